/*
 * Runs `groupUsers` over a table of user lists and compares the waiting users, the games with
 * their players and the playing count with what each case expects. Users are named by `rawNick` in
 * the expectations, so a failure shows nicks instead of whole records. A separate test covers
 * record identity and the untouched input list.
 */
import { describe, expect, it } from 'vitest';
import { User } from '../../providers/user/user.model';
import { groupUsers } from './group-users';

type Fields = Partial<Pick<User, 'status' | 'gameIndex' | 'points'>>;

/**
 * The nick is the raw nick without its first four characters: 'x000bob' gives 'bob'. Fields a case
 * leaves out stay as the `User` constructor set them.
 */
function user(rawNick: string, fields: Fields = {}): User {
  return Object.assign(new User({ rawNick, nick: rawNick.slice(4) }), fields);
}

describe('groupUsers', () => {
  const cases: Array<{
    name: string;
    users: User[];
    waiting: string[];
    /**
     * In expected order; the lobby group has index -1, so it comes before game 2.
     */
    games: Array<[index: number, players: string[]]>;
    /**
     * Counts users, not games: one player in game 2 and three in game 7 make 4.
     */
    playing: number;
  }> = [
    {
      name: 'users without state are idle; without points they sort below those with points',
      users: [user('y000ann'), user('x000bob', { points: 50 }), user('x000cid', { points: 120 })],
      waiting: ['x000cid', 'x000bob', 'y000ann'],
      games: [],
      playing: 0,
    },
    {
      name: '0 points count as no points',
      users: [user('x000zed', { points: 0 }), user('x000amy', { points: 1 })],
      waiting: ['x000amy', 'x000zed'],
      games: [],
      playing: 0,
    },
    {
      name: 'status 5 with game index 0 is in the game-lobby group, first, and playing',
      users: [
        user('x000g2', { status: 1, gameIndex: 2 }),
        user('x000lob', { status: 5, gameIndex: 0 }),
        user('x000idl', { status: 6 }),
      ],
      waiting: ['x000idl'],
      games: [
        [-1, ['x000lob']],
        [2, ['x000g2']],
      ],
      playing: 2,
    },
    {
      name: 'games in index order, players by status with no status first',
      users: [
        user('x000a7', { status: 3, gameIndex: 7 }),
        user('x000b2', { status: 2, gameIndex: 2 }),
        user('x000c7', { gameIndex: 7 }),
        user('x000d7', { status: 1, gameIndex: 7 }),
      ],
      waiting: [],
      games: [
        [2, ['x000b2']],
        [7, ['x000c7', 'x000d7', 'x000a7']],
      ],
      playing: 4,
    },
    {
      name: 'a game index without a game state still places the user in that game',
      users: [user('x000ix', { status: 6, gameIndex: 9 })],
      waiting: [],
      games: [[9, ['x000ix']]],
      playing: 1,
    },
  ];
  for (const { name, users, waiting, games, playing } of cases) {
    it(name, () => {
      const groups = groupUsers(users);
      expect(groups.usersWaiting.map((u) => u.rawNick)).toEqual(waiting);
      expect(groups.games.map((game) => [game.index, game.players.map((u) => u.rawNick)])).toEqual(
        games,
      );
      expect(groups.usersPlaying).toBe(playing);
    });
  }

  it('keeps the very records of the store and leaves its list as it was', () => {
    const users = [user('x000one', { points: 1 }), user('x000two', { points: 2 })];
    const groups = groupUsers(users);
    // More points sort first, so the second record leads; `toBe` would fail on a copy.
    expect(groups.usersWaiting[0]).toBe(users[1]);
    // The sorted order is the reverse of the input, so sorting the list in place would show here.
    expect(users.map((u) => u.rawNick)).toEqual(['x000one', 'x000two']);
  });
});

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { User } from '../../providers/user/user.model';
import { groupUsers, type UserGroups } from './group-users';
import { play, traffic } from '../frame/user-traffic';
import { LiveGroups } from './live-groups';

/** What a grouping shows: the idle raw nicks in order, each game's index and players, the count. */
function shown(groups: UserGroups): unknown {
  return {
    idle: groups.usersWaiting.map((user) => user.rawNick),
    games: groups.games.map((game) => [game.index, game.players.map((user) => user.rawNick)]),
    playing: groups.usersPlaying,
  };
}

describe('LiveGroups', () => {
  it('groups every published list as groupUsers does, whatever came before', () => {
    fc.assert(
      fc.property(traffic, (lobby) => {
        const live = new LiveGroups();
        /** What each idle row showed at the last update. */
        let rows = new Map<User, string>();
        const rowOf = (user: User): string => `${user.rawNick} ${user.status}`;
        play(lobby, (list, changes) => {
          const groups = live.update(list, changes);
          expect(shown(groups)).toEqual(shown(groupUsers(list)));
          // Every idle row that shows something new is named, unless all are to be looked at.
          if (groups.idleToRecheck) {
            const named = new Set(groups.idleToRecheck);
            for (const user of groups.usersWaiting) {
              if (rows.has(user) && rows.get(user) !== rowOf(user)) {
                expect(named.has(user)).toBe(true);
              }
            }
          }
          rows = new Map(groups.usersWaiting.map((user) => [user, rowOf(user)]));
        });
      }),
      { numRuns: 300 },
    );
  });

  const cases: Array<[name: string, odd: (user: User) => void]> = [
    ['points of the site that are text', (user) => (user.points = '120')],
    ['a status that is not a number', (user) => (user.status = '3' as unknown as number)],
  ];
  for (const [name, odd] of cases) {
    it(`falls back to groupUsers for ${name}`, () => {
      const users = ['x000a', 'x000b', 'x000c'].map((rawNick) => new User({ rawNick }));
      Object.assign(users[1] as User, { points: 7 });
      Object.assign(users[2] as User, { status: 2, gameIndex: 4 });
      const live = new LiveGroups();
      live.update(users.slice());
      odd(users[0] as User);
      odd(users[2] as User);
      expect(shown(live.update(users.slice()))).toEqual(shown(groupUsers(users.slice())));
    });
  }

  it('lists a record listed twice twice, as groupUsers does', () => {
    const twice = new User({ rawNick: 'x000twice' });
    const other = new User({ rawNick: 'x000other' });
    const live = new LiveGroups();
    live.update([other]);
    expect(shown(live.update([other, twice, twice]))).toEqual(
      shown(groupUsers([other, twice, twice])),
    );
  });

  it('hands out the same idle list and games when nothing they show changed', () => {
    const users = ['x000a', 'x000b', 'x000c', 'x000d'].map((rawNick) => new User({ rawNick }));
    Object.assign(users[2] as User, { status: 1, gameIndex: 3 });
    Object.assign(users[3] as User, { status: 2, gameIndex: 8 });
    const live = new LiveGroups();
    const first = live.update(users.slice());
    // Points of a player are not shown and do not order the game.
    (users[3] as User).points = 40;
    const second = live.update(users.slice());
    expect(second.usersWaiting).toBe(first.usersWaiting);
    expect(second.games).toBe(first.games);
    // A new status of the first game's player: that game is new, the other one is the same.
    (users[2] as User).status = 4;
    const third = live.update(users.slice());
    expect(third.usersWaiting).toBe(first.usersWaiting);
    expect(third.games[0]).not.toBe(first.games[0]);
    expect(third.games[1]).toBe(first.games[1]);
  });

  // What a row shows changed without the user changing place: the rows of a game are redrawn
  // with a new game; an idle user stays in the same idle list and is named to be looked at again.
  const shownChanges: Array<[name: string, at: number, change: Partial<User>, group: string]> = [
    ['an idle user renamed', 0, { rawNick: 'y000new' }, 'idle'],
    ['an idle user away', 1, { status: 7 }, 'idle'],
    ['a player renamed', 2, { rawNick: 'y000new' }, 'game'],
    ['a player streaming', 2, { isStreaming: true }, 'game'],
    ['a player with a Twitch name', 2, { twitch: 'ann' }, 'game'],
  ];
  for (const [name, at, fields, group] of shownChanges) {
    it(`redraws the ${group} row for ${name}`, () => {
      const users = ['x000a', 'x000b', 'x000c'].map((rawNick) => new User({ rawNick }));
      Object.assign(users[2] as User, { status: 1, gameIndex: 3 });
      const live = new LiveGroups();
      const before = live.update(users.slice());
      Object.assign(users[at] as User, fields);
      const after = live.update(users.slice());
      expect(after.usersWaiting).toBe(before.usersWaiting);
      expect(after.idleToRecheck).toEqual(group === 'idle' ? [users[at]] : []);
      expect(after.games[0] === before.games[0]).toBe(group !== 'game');
    });
  }
});

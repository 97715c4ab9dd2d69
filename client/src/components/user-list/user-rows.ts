import type { User } from '../../providers/user/user.model';
import { rowKind } from '../frame/row-kind';
import { groupUsers } from './group-users';

const userRow = rowKind<User>();

/** What an idle user's row shows. */
export const IDLE_ROW = userRow('rawNick', 'status');
/** What a game player's row shows. */
export const PLAYER_ROW = userRow('rawNick', 'status', 'isStreaming', 'twitch');

export type IdleRow = ReturnType<typeof IDLE_ROW.read>;
export type PlayerRow = ReturnType<typeof PLAYER_ROW.read>;

/** The rows of one game's block; index -1 is the group of those in a game's own lobby. */
export interface GameRows {
  readonly index: number;
  readonly players: readonly PlayerRow[];
}

/** What the user list shows, as `groupUsers` groups and orders it. */
export interface UserRows {
  /** By points, the most first. */
  readonly idle: readonly IdleRow[];
  /** By index, the game-lobby group (-1) first; players by status. */
  readonly games: readonly GameRows[];
  /** The number of players in all games together. */
  readonly playing: number;
}

/** The rows of `groupUsers(users)`, all new. */
export function userRows(users: readonly User[]): UserRows {
  const groups = groupUsers(users);
  return {
    idle: groups.usersWaiting.map(IDLE_ROW.read),
    games: groups.games.map((game) => ({
      index: game.index,
      players: game.players.map(PLAYER_ROW.read),
    })),
    playing: groups.usersPlaying,
  };
}

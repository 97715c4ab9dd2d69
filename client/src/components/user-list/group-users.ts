import { Game } from '../../providers/game/game.model';
import { HelperProvider } from '../../providers/helper/helper';
import type { User } from '../../providers/user/user.model';

/** Status 5: in a game's own lobby, before the game has an index. */
const IN_GAME_LOBBY = 5;
/** The group of the players in a game's own lobby. */
export const GAME_LOBBY_INDEX = -1;

export interface UserGroups {
  /** Users who are not in a game, by points, the most first. */
  usersWaiting: User[];
  /** Games by index, the game-lobby group (-1) first; players by status. */
  games: Game[];
  /** The number of players in all games together. */
  usersPlaying: number;
}

/** The game with that index, created at the end of `games` when there is none yet. */
export function getOrCreateGame(games: Game[], index: number | undefined): Game {
  const wanted = index ? index : GAME_LOBBY_INDEX;
  let game = games.find((candidate) => candidate.index === wanted);
  if (!game) {
    game = new Game(wanted);
    games.push(game);
  }
  return game;
}

/** Splits the users, in the store's order, into idle users and games, and orders both. */
export function groupUsers(users: readonly User[]): UserGroups {
  const usersWaiting: User[] = [];
  const games: Game[] = [];
  for (const user of users) {
    if (!user.gameIndex && user.status !== IN_GAME_LOBBY) {
      usersWaiting.push(user);
    } else {
      getOrCreateGame(games, user.gameIndex).addUser(user);
    }
  }
  HelperProvider.sortByProperty(usersWaiting, 'points', true);
  HelperProvider.sortByProperty(games, 'index');
  let usersPlaying = 0;
  for (const game of games) {
    HelperProvider.sortByProperty(game.players, 'status');
    usersPlaying += game.players.length;
  }
  return { usersWaiting, games, usersPlaying };
}

import { User } from '../user/user.model';

/** The players of one game; index -1 groups the players waiting in a game's own lobby. */
export class Game {
  readonly players: User[] = [];

  constructor(public index: number) {}

  addUser(user: User): void {
    this.players.push(user);
  }
}

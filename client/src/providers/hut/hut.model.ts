import { User } from '../user/user.model';

/** The four seats of one hut; `false` marks an empty seat. */
export class Hut {
  readonly positions: (User | false)[] = [false, false, false, false];

  constructor(public index: number) {}

  /** Seats the user; positions outside 0 to 3 are ignored, a later user replaces an earlier one. */
  addUser(user: User, position: number): void {
    if (Number.isInteger(position) && position >= 0 && position <= 3) {
      this.positions[position] = user;
    }
  }
}

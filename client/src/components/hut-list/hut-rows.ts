import type { Hut } from '../../providers/hut/hut.model';
import type { User } from '../../providers/user/user.model';
import { rowKind } from '../frame/row-kind';

/** What a taken seat shows: the occupant's badge, drawn only when the occupant has a nick. */
export const SEAT = rowKind<User>()('rawNick', 'nick');

export type SeatRow = ReturnType<typeof SEAT.read>;

/** One hut's block: its four seats from seat 0, `false` for a free one. */
export interface HutRows {
  readonly index: number;
  readonly seats: readonly (SeatRow | false)[];
}

/**
 * The blocks of `huts`, in their order: the block handed out before for a hut (in `before`, by
 * index) while every seat of it shows the same, so that only the huts that changed redraw.
 */
export function hutRows(huts: readonly Hut[], before: readonly HutRows[]): HutRows[] {
  const beforeByIndex = new Map(before.map((block) => [block.index, block]));
  return huts.map((hut) => {
    const old = beforeByIndex.get(hut.index);
    const seats = hut.positions.map((user, position) => {
      const seat = old?.seats[position];
      return user === false ? false : SEAT.current(user, seat || undefined);
    });
    return old && seats.every((seat, position) => seat === old.seats[position])
      ? old
      : { index: hut.index, seats };
  });
}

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

/**
 * What to draw now on the way from the blocks `shown` to `next`: the blocks of `next` already
 * shown, at most `limit` new ones (the first in order), and for the other huts that changed their
 * block as shown, until a later frame; `behind` tells whether any is left for one. Huts gone are
 * gone at once. `next` itself when nothing is left.
 */
export function hutsToDraw(
  next: readonly HutRows[],
  shown: readonly HutRows[],
  limit: number,
): { huts: readonly HutRows[]; behind: boolean } {
  const shownByIndex = new Map(shown.map((block) => [block.index, block]));
  const huts: HutRows[] = [];
  let fresh = 0;
  let behind = false;
  for (const block of next) {
    const old = shownByIndex.get(block.index);
    if (old === block || fresh < limit) {
      fresh += old === block ? 0 : 1;
      huts.push(block);
      continue;
    }
    behind = true;
    if (old) {
      huts.push(old);
    }
  }
  return behind ? { huts, behind } : { huts: next, behind };
}

import { Hut } from '../../providers/hut/hut.model';
import type { User } from '../../providers/user/user.model';

/** The hut with that index, appended to `huts` when there is none yet. */
export function _getOrCreateHut(huts: Hut[], index: number): Hut {
  let hut = huts.find((candidate) => candidate.index === index);
  if (!hut) {
    hut = new Hut(index);
    huts.push(hut);
  }
  return hut;
}

/** Orders huts by their index, as numbers. */
export function _sortHuts(huts: Hut[]): Hut[] {
  return huts.sort((a, b) => a.index - b.index);
}

/**
 * Seats every user with a hut index of 1 or more, in the store's order, in their hut; a later
 * user for a seat replaces an earlier one, positions outside 0 to 3 take no seat.
 */
export function buildHuts(users: readonly User[]): Hut[] {
  const huts: Hut[] = [];
  for (const user of users) {
    const index = user.hutIndex ?? 0;
    if (index >= 1) {
      _getOrCreateHut(huts, index).addUser(user, user.hutPosition ?? -1);
    }
  }
  return _sortHuts(huts);
}

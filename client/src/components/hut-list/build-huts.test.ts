/*
 * Runs `buildHuts` over a table of small lobbies, each paired with the huts it must give. The
 * users come from `seated`, and the resulting huts are reduced to their index and the raw nicks in
 * their seats, so that a failure shows plain values instead of model objects.
 */
import { describe, expect, it } from 'vitest';
import { User } from '../../providers/user/user.model';
import { buildHuts } from './build-huts';

/**
 * Arguments left out are still assigned, as undefined, which `buildHuts` reads as hut 0 and
 * position -1. The nick is the raw nick without its first four characters: 'x000ann' gives 'ann'.
 */
function seated(rawNick: string, hutIndex?: number, hutPosition?: number): User {
  return Object.assign(new User({ rawNick, nick: rawNick.slice(4) }), { hutIndex, hutPosition });
}

describe('buildHuts', () => {
  const cases: Array<[name: string, users: User[], huts: Array<[number, (string | false)[]]>]> = [
    [
      'hut 3 seat 0 and hut 1 seat 2 give two blocks, hut 1 first',
      [seated('x000ann', 3, 0), seated('x000bob', 1, 2)],
      [
        [1, [false, false, 'x000bob', false]],
        [3, ['x000ann', false, false, false]],
      ],
    ],
    ['hut index 0 or none is in no hut', [seated('x000ann', 0, 1), seated('x000bob')], []],
    [
      'position 5 creates the hut but takes no seat',
      [seated('x000ann', 2, 5)],
      [[2, [false, false, false, false]]],
    ],
    [
      'a later user for a seat replaces the earlier one',
      [seated('x000ann', 4, 1), seated('x000bob', 4, 1)],
      [[4, [false, 'x000bob', false, false]]],
    ],
    [
      'huts sort as numbers, 10 after 9',
      [seated('x000ten', 10, 0), seated('x000nin', 9, 3)],
      [
        [9, [false, false, false, 'x000nin']],
        [10, ['x000ten', false, false, false]],
      ],
    ],
    [
      'a hut index without a position creates the hut only',
      [seated('x000ann', 5)],
      [[5, [false, false, false, false]]],
    ],
  ];
  for (const [name, users, expected] of cases) {
    // A free seat is `false`, and `seat &&` passes it on as it is, so the expected rows hold
    // `false` there.
    it(name, () =>
      expect(
        buildHuts(users).map((hut) => [
          hut.index,
          hut.positions.map((seat) => seat && seat.rawNick),
        ]),
      ).toEqual(expected),
    );
  }
});

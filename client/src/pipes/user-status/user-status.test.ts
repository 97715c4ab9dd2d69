/*
 * Checks what the status pipe returns for game states, away states and everything else.
 */
import { describe, expect, it } from 'vitest';
import { UserStatusPipe } from './user-status';

describe('UserStatusPipe', () => {
  const pipe = new UserStatusPipe();
  // The text '7' stays empty although the number 7 is "busy", since nothing is converted. 2.5 and
  // NaN fail the integer check.
  const cases: Array<[status: unknown, expected: string]> = [
    [1, 'assets/images/game-statuses/1.svg'],
    [3, 'assets/images/game-statuses/3.svg'],
    [5, 'assets/images/game-statuses/5.svg'],
    [6, 'away'],
    [7, 'busy'],
    [8, 'brb'],
    [9, 'afk'],
    [10, 'eating'],
    [11, 'school'],
    [12, 'sleeping'],
    [13, 'bot'],
    [14, 'at work'],
    [15, 'custom'],
    [0, ''],
    [16, ''],
    [-1, ''],
    [2.5, ''],
    ['7', ''],
    [undefined, ''],
    [null, ''],
    [NaN, ''],
  ];
  for (const [status, expected] of cases) {
    it(`${String(status)} gives "${expected}"`, () =>
      expect(pipe.transform(status)).toBe(expected));
  }
});

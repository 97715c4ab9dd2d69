/*
 * Checks TokenBucket against a clock that moves only when a test changes `now`, so nothing waits
 * and results are exact. Table rows list the steps and the expected takes; a last test reads the
 * wait for the next token.
 */
import { describe, expect, it } from 'vitest';
import { TokenBucket } from './token-bucket.js';

describe('TokenBucket', () => {
  // [case, capacity, per second, steps of [ms to advance, then take()], results of the takes]
  const cases: Array<[string, number, number, Array<[number, number]>, boolean[]]> = [
    ['starts full and runs dry', 3, 1, [[0, 4]], [true, true, true, false]],
    [
      'refills at its rate',
      2,
      2,
      [
        [0, 3],
        [499, 1],
        [1, 1],
      ],
      [true, true, false, false, true],
    ],
    [
      'never holds more than its capacity',
      2,
      10,
      [
        [0, 2],
        [60_000, 3],
      ],
      [true, true, true, true, false],
    ],
    [
      'keeps fractions of a token',
      1,
      4,
      [
        [0, 1],
        [100, 1],
        [150, 1],
      ],
      [true, false, true],
    ],
  ];
  for (const [name, capacity, perSecond, steps, expected] of cases) {
    it(name, () => {
      let now = 1000;
      // The bucket calls this arrow at each refill, so it sees every later change to `now`.
      const bucket = new TokenBucket(capacity, perSecond, () => now);
      const results: boolean[] = [];
      for (const [advance, takes] of steps) {
        // At 2 tokens a second, 499 ms after running dry gives 0.998 of a token and the take
        // fails; 1 ms more completes it.
        now += advance;
        for (let i = 0; i < takes; i++) {
          results.push(bucket.take());
        }
      }
      expect(results).toEqual(expected);
    });
  }

  it('tells how long until the next token', () => {
    let now = 0;
    const bucket = new TokenBucket(1, 2, () => now);
    expect(bucket.msUntilNext()).toBe(0);
    bucket.take();
    expect(bucket.msUntilNext()).toBe(500);
    now += 200;
    // 200 ms at 2 a second makes 0.4 of a token; the missing 0.6 takes 300 ms.
    expect(bucket.msUntilNext()).toBe(300);
  });
});

/*
 * Checks the line pacer and the connection counter on their own, without a relay or an IRC server.
 * Pacer tests run on fake timers, so each step of the clock is exact and nothing really waits.
 * They follow lines from `offer` through the queue to an array that stands in for the connection.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectionCounter, LinePacer, TokenBucket } from './limits.js';

describe('LinePacer', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function pacer(burst: number, perSecond: number, maxQueued: number) {
    const sent: string[] = [];
    const lines = new LinePacer<string>(new TokenBucket(burst, perSecond), maxQueued, (line) =>
      sent.push(line),
    );
    return { lines, sent };
  }

  it('holds lines until resumed, then sends them at the pace in order', () => {
    const { lines, sent } = pacer(2, 2, 5);
    expect(lines.offer(['a', 'b', 'c'])).toBe(true);
    expect(sent).toEqual([]);
    lines.resume();
    expect(sent).toEqual(['a', 'b']);
    // The burst of 2 is spent, and at 2 tokens a second the next is due after 500 ms, so `c` must
    // still wait at 499.
    vi.advanceTimersByTime(499);
    expect(sent).toEqual(['a', 'b']);
    vi.advanceTimersByTime(1);
    expect(sent).toEqual(['a', 'b', 'c']);
  });

  it('refuses a group that does not fit, whole, and takes the next that does', () => {
    const { lines, sent } = pacer(2, 1, 2);
    lines.resume();
    expect(lines.offer(['1', '2', '3'])).toBe(true); // two sent, one waits
    expect(lines.offer(['4', '5'])).toBe(false); // one place left
    expect(lines.offer(['6'])).toBe(true);
    expect(lines.waiting).toBe(2);
    vi.advanceTimersByTime(2000);
    expect(sent).toEqual(['1', '2', '3', '6']);
  });

  it('drops what waits when stopped, and refuses from then on', () => {
    const { lines, sent } = pacer(1, 1, 3);
    lines.resume();
    lines.offer(['x', 'y']);
    lines.stop();
    vi.advanceTimersByTime(5000);
    expect(sent).toEqual(['x']);
    expect(lines.offer(['z'])).toBe(false);
  });
});

describe('ConnectionCounter', () => {
  it('admits per address and in total, and counts releases', () => {
    const counter = new ConnectionCounter(2, 3);
    const admissions = ['a', 'a', 'a', 'b', 'c'].map((address) => counter.admit(address));
    // The third `a` exceeds 2 per address; `b` brings the total to 3, so `c` is refused by the
    // total.
    expect(admissions).toEqual(['admitted', 'admitted', 'address full', 'admitted', 'relay full']);
    counter.release('a');
    counter.release('never-admitted');
    expect(counter.open).toBe(2);
    expect(counter.admit('c')).toBe('admitted');
    // `a` holds only one of its two places, but the total is back at 3 and is checked first.
    expect(counter.admit('a')).toBe('relay full');
  });
});

import { describe, expect, it } from 'vitest';
import { lineTimeFormat } from './line-time';

// Local times, formatted in the local zone: the same hour and minute wherever the tests run.
const AFTERNOON = new Date(2026, 2, 14, 15, 7, 32);
const MORNING = new Date(2026, 2, 14, 9, 5, 0);

describe('lineTimeFormat', () => {
  // ICU puts a narrow no-break space before "PM": \s takes any blank.
  const cases: [locale: string, afternoon: RegExp, morning: RegExp, full: RegExp][] = [
    ['en-US', /^3:07\sPM$/, /^9:05\sAM$/, /^Saturday, March 14, 2026\b.*3:07:32\sPM$/],
    ['en-GB', /^15:07$/, /^09:05$/, /^Saturday, 14 March 2026\b.*15:07:32$/],
    ['de-DE', /^15:07$/, /^09:05$/, /^Samstag, 14\. März 2026\b.*15:07:32$/],
    // The member's own hour cycle, where the locale says it, wins over the country's habit.
    ['en-US-u-hc-h23', /^15:07$/, /^09:05$/, /15:07:32$/],
    ['de-DE-u-hc-h12', /^3:07\sPM$/, /^9:05\sAM$/, /3:07:32\sPM$/],
  ];
  for (const [locale, afternoon, morning, full] of cases) {
    it(`writes ${locale}'s clock`, () => {
      const format = lineTimeFormat(locale);
      expect(format(AFTERNOON).short).toMatch(afternoon);
      expect(format(MORNING).short).toMatch(morning);
      expect(format(AFTERNOON).full).toMatch(full);
    });
  }
});

describe('lineTimeFormat over a stream of lines', () => {
  // In the order they come: a burst within one second, the next second and minute, a line out of
  // order, another day. Each must read as the locale's formatters write it for that instant.
  const at = (day: number, h: number, m: number, s: number, ms: number): Date =>
    new Date(2026, 2, day, h, m, s, ms);
  const stream = [
    at(14, 15, 7, 32, 5),
    at(14, 15, 7, 32, 990),
    at(14, 15, 7, 33, 0),
    at(14, 15, 7, 59, 999),
    at(14, 15, 8, 0, 1),
    at(14, 15, 7, 59, 500),
    at(15, 15, 8, 0, 1),
  ];
  for (const locale of ['en-US', 'de-DE']) {
    it(`writes each line as the formatters do, in ${locale}`, () => {
      const short = new Intl.DateTimeFormat(locale, { timeStyle: 'short' });
      const full = new Intl.DateTimeFormat(locale, { dateStyle: 'full', timeStyle: 'medium' });
      const format = lineTimeFormat(locale);
      expect(stream.map(format)).toEqual(
        stream.map((date) => ({
          short: short.format(date),
          full: full.format(date),
          iso: date.toISOString(),
        })),
      );
    });
  }
});

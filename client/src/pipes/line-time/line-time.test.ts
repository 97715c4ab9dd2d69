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

import { Pipe, type PipeTransform } from '@angular/core';

/** When a line came, written for the member: on the line, in full, and for machines. */
export interface LineTime {
  /** Hour and minute in the locale's own clock: "3:07 PM" in en-US, "15:07" in de-DE. */
  readonly short: string;
  /** Weekday, date and time to the second, for the line's tooltip and its long press. */
  readonly full: string;
  /** The instant as ISO 8601, for the `datetime` of a `<time>`. */
  readonly iso: string;
}

/**
 * Writes line times in `locale` (the browser's when undefined), with its hour cycle: a locale's
 * `-u-hc-` choice included. The formatters are made once: making one costs far more than using it.
 * Lines come in order, a burst of thousands within a second or two (a netsplit), and both texts
 * stop at the second: those of the last second written serve every line of the same second.
 */
export function lineTimeFormat(locale?: string): (date: Date) => LineTime {
  const short = new Intl.DateTimeFormat(locale, { timeStyle: 'short' });
  const full = new Intl.DateTimeFormat(locale, { dateStyle: 'full', timeStyle: 'medium' });
  let second = NaN;
  let texts = { short: '', full: '' };
  return (date) => {
    const at = Math.floor(date.getTime() / 1000);
    if (at !== second) {
      second = at;
      texts = { short: short.format(date), full: full.format(date) };
    }
    return { ...texts, iso: date.toISOString() };
  };
}

/** What the chat draws as one line: a line, or a run of lines drawn as one (from its first). */
export type Dated =
  { readonly date: Date } | { readonly lines: readonly { readonly date: Date }[] };

const NO_TIME: LineTime = { short: '', full: '', iso: '' };

let browserFormat: ((date: Date) => LineTime) | undefined;

/**
 * A line's time in the browser's locale. Pure, so that a line drawn once formats its date once
 * however often its block is checked; every line shares the same formatters.
 */
@Pipe({ name: 'lineTime' })
export class LineTimePipe implements PipeTransform {
  transform(line: Dated): LineTime {
    const date = 'date' in line ? line.date : line.lines[0]?.date;
    browserFormat ??= lineTimeFormat();
    return date ? browserFormat(date) : NO_TIME;
  }
}

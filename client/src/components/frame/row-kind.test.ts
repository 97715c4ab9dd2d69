/*
 * Checks when a row value is kept and when it is replaced, using a kind that shows two of a
 * record's three fields. Each case reads a row, changes the record in place, then asks `same` and
 * `current` about the old row.
 */
import { describe, expect, it } from 'vitest';
import { rowKind } from './row-kind';

interface Record {
  name: string;
  state: number;
  hidden: number;
}

describe('rowKind', () => {
  const kind = rowKind<Record>()('name', 'state');
  // A fresh object per call, so one case's in-place change cannot reach the next.
  const record = (): Record => ({ name: 'ann', state: 1, hidden: 0 });

  it('reads the declared fields into a frozen row with its record', () => {
    const ann = record();
    const row = kind.read(ann);
    expect(row).toEqual({ record: ann, name: 'ann', state: 1 });
    expect(Object.isFrozen(row)).toBe(true);
    expect(kind.fields).toEqual(['name', 'state']);
  });

  // [change to the record, whether its row is then out of date]
  const cases: Array<[name: string, change: Partial<Record>, stale: boolean]> = [
    ['a new name', { name: 'anna' }, true],
    ['a new state', { state: 2 }, true],
    ['a field that is not shown', { hidden: 5 }, false],
    ['the same values again', { name: 'ann', state: 1 }, false],
    ['a state that is no number, twice', { state: Number.NaN }, true],
  ];
  for (const [name, change, stale] of cases) {
    it(`${stale ? 'gives a new row' : 'keeps the row'} for ${name}`, () => {
      const ann = record();
      const row = kind.read(ann);
      Object.assign(ann, change);
      // `same` gets no record: it compares through `row.record`, which is the object just changed.
      // For NaN, `Object.is(NaN, 1)` is false, so the row is stale, while the replacement holds
      // NaN and matches from then on.
      expect(kind.same(row)).toBe(!stale);
      const current = kind.current(ann, row);
      expect(current === row).toBe(!stale);
      expect(current).toEqual({ record: ann, name: ann.name, state: ann.state });
      // Not a value that never equals itself: the row made for it stays right.
      expect(kind.current(ann, current)).toBe(current);
    });
  }

  it('gives a new row for another record, even one that shows the same', () => {
    const row = kind.read(record());
    const twin = record();
    expect(kind.current(twin, row)).not.toBe(row);
    expect(kind.current(twin, row).record).toBe(twin);
    expect(kind.current(twin, undefined).record).toBe(twin);
  });
});

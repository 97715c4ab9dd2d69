/*
 * Checks `rowWindow` on a hundred rows 27 px high: which rows a stretch of the page covers, how
 * much space stands in for the others, and when an earlier window is handed back.
 */
import { describe, expect, it } from 'vitest';
import { rowWindow } from './row-window';

describe('rowWindow', () => {
  const all = Array.from({ length: 100 }, (_, i) => i);
  // [case, where the list begins, the part of the page wanted, rows drawn, space above, below]
  const cases: Array<[string, number, [number, number], [number, number], number, number]> = [
    ['the whole list inside', 0, [-500, 5000], [0, 100], 0, 0],
    ['its top part', 0, [0, 270], [0, 10], 0, 2430],
    ['a part in the middle, rows cut at the edges kept', 0, [275, 545], [10, 21], 270, 2133],
    ['a list lower on the page', 1000, [1270, 1540], [10, 20], 270, 2160],
    ['a list above the part wanted', 0, [3000, 4000], [100, 100], 2700, 0],
    ['a list below the part wanted', 5000, [0, 1000], [0, 0], 0, 2700],
  ];
  for (const [name, top, [from, to], [first, end], above, below] of cases) {
    it(name, () => {
      // For 275 to 545, 275 / 27 rounds down to row 10 and 545 / 27 rounds up to 21, so rows cut
      // by either edge are included.
      const window = rowWindow(all, top, from, to, 27);
      expect(window.rows).toEqual(all.slice(first, end));
      expect([window.first, window.end, window.above, window.below]).toEqual([
        first,
        end,
        above,
        below,
      ]);
      // Rows drawn and space add up to the list's height.
      expect(window.above + window.rows.length * 27 + window.below).toBe(all.length * 27);
    });
  }

  it('hands out the last window while it is still the answer, and the list itself when whole', () => {
    const window = rowWindow(all, 0, 0, 270, 27);
    // 5 to 265 still rounds out to rows 0 to 10, so the same object returns; 30 to 300 gives 1 to
    // 12.
    expect(rowWindow(all, 0, 5, 265, 27, window)).toBe(window);
    expect(rowWindow(all, 0, 30, 300, 27, window)).not.toBe(window);
    // Same bounds, but a copied array: the list is compared by identity.
    expect(rowWindow(all.slice(), 0, 0, 270, 27, window)).not.toBe(window);
    expect(rowWindow(all, 0, -10, 5000, 27).rows).toBe(all);
  });
});

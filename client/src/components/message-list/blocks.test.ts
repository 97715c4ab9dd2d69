/*
 * Checks where `splitIntoBlocks` cuts a list, and which block arrays it hands back again on a
 * second split. The first group passes no earlier blocks, so only lengths and content matter. The
 * second splits a list, changes it and passes the first result as `previous`, so a kept block
 * shows as the very same array.
 */
import { describe, expect, it } from 'vitest';
import { splitIntoBlocks } from './blocks';

const range = (from: number, to: number): number[] =>
  Array.from({ length: to - from }, (_, i) => from + i);

describe('splitIntoBlocks', () => {
  const cases: Array<[name: string, list: number[], size: number, lengths: number[]]> = [
    ['an empty list has no blocks', [], 10, []],
    ['a list shorter than a block is one block', range(0, 3), 10, [3]],
    ['the last block takes what is left', range(0, 25), 10, [10, 10, 5]],
    ['a list of whole blocks ends on a full block', range(0, 20), 10, [10, 10]],
  ];
  for (const [name, list, size, lengths] of cases) {
    it(name, () => {
      const blocks = splitIntoBlocks(list, [], size);
      expect(blocks.map((block) => block.length)).toEqual(lengths);
      expect(blocks.flat()).toEqual(list);
    });
  }

  // Which blocks of the earlier split are kept as they were, by the change made to the list.
  const changes: Array<[name: string, change: (list: object[]) => object[], kept: boolean[]]> = [
    ['a line added keeps the full blocks', (list) => [...list, {}], [true, true, false]],
    [
      'a line added to a full block starts a new one',
      (list) => [...list.slice(0, 20), {}],
      [true, true, false],
    ],
    ['nothing changed keeps every block', (list) => [...list], [true, true, true]],
    [
      'a changed first line renews the first block only',
      (list) => [{}, ...list.slice(1)],
      [false, true, true],
    ],
    [
      'a new list of other lines keeps none',
      () => range(0, 25).map(() => ({})),
      [false, false, false],
    ],
  ];
  for (const [name, change, kept] of changes) {
    it(name, () => {
      // Separate objects, because blocks are compared item by item with `===`: with plain numbers,
      // a list of other lines holding equal values would count as unchanged.
      const list = range(0, 25).map(() => ({}));
      const before = splitIntoBlocks(list, [], 10);
      const changed = change(list);
      const after = splitIntoBlocks(changed, before, 10);
      expect(after.flat()).toEqual(changed);
      // `toEqual` finds any two empty objects equal, so identity has to be checked item by item.
      expect(after.flat().every((item, i) => item === changed[i])).toBe(true);
      // 25 items make blocks of 10, 10 and 5; with one added the last holds 6, so only that one is
      // a new array.
      expect(after.map((block, i) => block === before[i])).toEqual(kept);
    });
  }
});

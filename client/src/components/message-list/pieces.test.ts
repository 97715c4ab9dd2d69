/*
 * Checks the arithmetic that lets a long log be drawn in part: which blocks and gaps stand on the
 * page, which blocks a band of the scroll area touches, how tall an undrawn block is taken to be,
 * and where the newest blocks to draw begin. The functions take their heights and line counts
 * through callbacks, so plain numbers and arrays stand in for a layout and no page is needed. Each
 * `describe` runs a table of cases, one test a row.
 */
import { describe, expect, it } from 'vitest';
import { blockHeights, blocksWithin, newestHolding, piecesOf, type Piece } from './pieces';

// Blocks 100 px tall, overlapping by 4 px: block i stands from 96 * i to 96 * i + 100.
const HEIGHT = 100;
const OVERLAP = 4;
const heightOf = (): number => HEIGHT;

describe('piecesOf', () => {
  // A gap's key and `from` name its first block, while `to` is the block after its last. Three
  // blocks in a gap overlap twice within it: 3 * 100 - 2 * 4 = 292 px.
  const cases: Array<[name: string, count: number, drawn: number[], pieces: Piece[]]> = [
    ['no blocks, no pieces', 0, [], []],
    [
      'every block drawn stands on its own',
      2,
      [0, 1],
      [
        { key: 'b0', block: 0 },
        { key: 'b1', block: 1 },
      ],
    ],
    [
      'a run not drawn is one gap, as tall as the run with its overlaps',
      5,
      [3, 4],
      [
        { key: 'g0', from: 0, to: 3, height: 3 * HEIGHT - 2 * OVERLAP },
        { key: 'b3', block: 3 },
        { key: 'b4', block: 4 },
      ],
    ],
    [
      'a drawn block between two runs splits them',
      6,
      [2, 5],
      [
        { key: 'g0', from: 0, to: 2, height: 2 * HEIGHT - OVERLAP },
        { key: 'b2', block: 2 },
        { key: 'g3', from: 3, to: 5, height: 2 * HEIGHT - OVERLAP },
        { key: 'b5', block: 5 },
      ],
    ],
  ];
  for (const [name, count, drawn, pieces] of cases) {
    it(name, () => {
      expect(piecesOf(count, (block) => drawn.includes(block), heightOf, OVERLAP)).toEqual(pieces);
    });
  }
});

describe('blocksWithin', () => {
  // Blocks 0 to 4 in a gap from 0, block 5 drawn after it (at 480), blocks 6 to 9 in a gap.
  const pieces = piecesOf(10, (block) => block === 5, heightOf, OVERLAP);
  const extents = pieces.map((piece, i) => {
    // The tops follow from the overlap: the first gap is 5 * 100 - 4 * 4 = 484 px tall, so block 5
    // starts at 480 and ends at 580, and the second gap starts at 576.
    const top = [0, 480, 576][i] ?? 0;
    const height = 'block' in piece ? HEIGHT : piece.height;
    return { piece, top, bottom: top + height };
  });
  // Inside a gap, blocks are found by their computed places. The band from 450 to 600 meets block
  // 4 (384 to 484), block 5 (480 to 580) and block 6 (576 to 676). Edges count as touching: block
  // 0 ends at 100, where the third band begins.
  const cases: Array<[name: string, top: number, bottom: number, near: number[]]> = [
    ['a band inside one block of a gap', 10, 20, [0]],
    ['a band over the overlap of two blocks of a gap', 97, 98, [0, 1]],
    ['a band touching a block at its edge takes it', 100, 150, [0, 1]],
    ['a band over a drawn block and its gaps around', 450, 600, [4, 5, 6]],
    ['a band reaching a gap from above', 650, 700, [6, 7]],
    ['a band below the whole log takes nothing', 2000, 3000, []],
    ['a band above the whole log takes nothing', -300, -1, []],
  ];
  for (const [name, top, bottom, near] of cases) {
    it(name, () => {
      // The result is a set, sorted here by number so that the order in which blocks were found
      // does not matter.
      const found = [...blocksWithin(extents, heightOf, OVERLAP, top, bottom)].sort(
        (a, b) => a - b,
      );
      expect(found).toEqual(near);
    });
  }
});

describe('blockHeights', () => {
  // Blocks with 8 px of padding; the measured ones draw 10 lines in 208 px: 20 px a line.
  const PADDING = 8;
  const GUESS = 28;
  // An unmeasured block takes its padding plus its lines at the measured rate: (208 - 8) / 10 = 20
  // px a line, so 50 lines make 1008 px. With no line measured the rate is the guess: 3 * 28 + 8 =
  // 92 px. A measured block of no lines gives no rate either, hence 2 * 28 + 8 = 64 px.
  const cases: Array<
    [name: string, measured: (number | undefined)[], drawn: number[], heights: number[]]
  > = [
    ['a measured block keeps its height', [208, 300], [10, 50], [208, 300]],
    ['none measured: lines at the first guess', [undefined, undefined], [1, 3], [36, 92]],
    [
      'a block never drawn: its lines at the measured height per line',
      [208, undefined],
      [10, 50],
      [208, 1008],
    ],
    // Joins and quits hidden or folded: a block of quits draws no line, or one.
    ['a block that draws no line is its padding', [208, undefined], [10, 0], [208, 8]],
    ['a block of one folded run is one line', [208, undefined], [10, 1], [208, 28]],
    ['a measured block of no lines guesses nothing', [8, undefined], [0, 2], [8, 64]],
  ];
  for (const [name, measured, drawn, heights] of cases) {
    it(name, () => {
      const heightOf = blockHeights(
        measured.length,
        (block) => measured[block],
        (block) => drawn[block] ?? 0,
        PADDING,
        GUESS,
      );
      expect(measured.map((_, block) => heightOf(block))).toEqual(heights);
      // A block before the first or past the last has no height.
      expect([heightOf(-1), heightOf(measured.length)]).toEqual([0, 0]);
    });
  }
});

// Counting runs from the newest block back and stops once the lines suffice: for 25, 25, 25, 1 and
// 30 needed, 1 + 25 = 26 falls short and the next 25 reaches 51, so block 1 is first. Empty blocks
// still use up the limit: with at most 3 of five blocks, 4, 3 and 2 are taken.
describe('newestHolding', () => {
  // Lines each block draws, the lines needed, the most blocks taken: the first block taken.
  const cases: Array<[name: string, drawn: number[], needed: number, most: number, first: number]> =
    [
      ['an empty log takes nothing', [], 30, 8, 0],
      ['the newest block alone when it holds enough', [25, 25, 25], 20, 8, 2],
      ['enough lines exactly, no block more', [25, 25, 5], 30, 8, 1],
      ['a newest block of one line takes two more', [25, 25, 25, 1], 30, 8, 1],
      ['a log shorter than needed is taken whole', [25, 3], 30, 8, 0],
      // Joins and quits hidden: blocks of quits draw nothing, and are not taken without end.
      ['blocks that draw nothing count for no line', [25, 0, 0, 10], 30, 8, 0],
      ['at most `most` blocks', [25, 0, 0, 0, 0], 30, 3, 2],
    ];
  for (const [name, drawn, needed, most, first] of cases) {
    it(name, () => {
      expect(newestHolding(drawn.length, (block) => drawn[block] ?? 0, needed, most)).toBe(first);
    });
  }
});

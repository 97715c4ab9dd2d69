import { describe, expect, it } from 'vitest';
import { blocksWithin, piecesOf, type Piece } from './pieces';

// Blocks 100 px tall, overlapping by 4 px: block i stands from 96 * i to 96 * i + 100.
const HEIGHT = 100;
const OVERLAP = 4;
const heightOf = (): number => HEIGHT;

describe('piecesOf', () => {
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
    const top = [0, 480, 576][i] ?? 0;
    const height = 'block' in piece ? HEIGHT : piece.height;
    return { piece, top, bottom: top + height };
  });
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
      const found = [...blocksWithin(extents, heightOf, OVERLAP, top, bottom)].sort(
        (a, b) => a - b,
      );
      expect(found).toEqual(near);
    });
  }
});

/** A block of the log that is drawn, with its elements. */
export interface DrawnPiece {
  key: string;
  block: number;
}

/** A run of consecutive blocks that are not drawn: one empty element of their height. */
export interface GapPiece {
  key: string;
  from: number;
  to: number;
  height: number;
}

export type Piece = DrawnPiece | GapPiece;

/**
 * The log's `count` blocks as the page holds them: each drawn block on its own, each run of
 * blocks not drawn as one gap as tall as the run. Consecutive blocks overlap by `overlap` pixels
 * (their collapsed negative margins), so a run is shorter than the sum of its blocks by that much
 * between each two.
 */
export function piecesOf(
  count: number,
  isDrawn: (block: number) => boolean,
  heightOf: (block: number) => number,
  overlap: number,
): Piece[] {
  const pieces: Piece[] = [];
  for (let block = 0; block < count;) {
    if (isDrawn(block)) {
      pieces.push({ key: 'b' + block, block });
      block++;
      continue;
    }
    const from = block;
    let height = 0;
    for (; block < count && !isDrawn(block); block++) {
      height += heightOf(block) - (block > from ? overlap : 0);
    }
    pieces.push({ key: 'g' + from, from, to: block, height });
  }
  return pieces;
}

/** Where a piece of the log stands: its top and bottom, in any one coordinate system. */
export interface PieceExtent {
  piece: Piece;
  top: number;
  bottom: number;
}

/**
 * The blocks that reach into the band from `top` to `bottom` (edges included), given where each
 * piece stands. A gap's blocks are placed inside it by their heights, with the same overlap.
 */
export function blocksWithin(
  extents: readonly PieceExtent[],
  heightOf: (block: number) => number,
  overlap: number,
  top: number,
  bottom: number,
): Set<number> {
  const near = new Set<number>();
  for (const { piece, top: pieceTop, bottom: pieceBottom } of extents) {
    if (pieceBottom < top || pieceTop > bottom) {
      continue;
    }
    if ('block' in piece) {
      near.add(piece.block);
      continue;
    }
    let blockTop = pieceTop;
    for (let block = piece.from; block < piece.to && blockTop <= bottom; block++) {
      const blockBottom = blockTop + heightOf(block);
      if (blockBottom >= top) {
        near.add(block);
      }
      blockTop = blockBottom - overlap;
    }
  }
  return near;
}

/**
 * Each of `count` blocks' heights: as measured when last drawn, else guessed from the lines it
 * draws (`drawnCount`), at the measured blocks' height per line drawn (`perLineGuess` while none
 * is measured). `padding` is a block's height with no line drawn.
 */
export function blockHeights(
  count: number,
  measured: (block: number) => number | undefined,
  drawnCount: (block: number) => number,
  padding: number,
  perLineGuess: number,
): (block: number) => number {
  let height = 0;
  let lines = 0;
  for (let block = 0; block < count; block++) {
    const known = measured(block);
    if (known !== undefined) {
      height += known - padding;
      lines += drawnCount(block);
    }
  }
  const perLine = lines > 0 ? height / lines : perLineGuess;
  return (block) =>
    block < 0 || block >= count
      ? 0
      : (measured(block) ?? padding + Math.round(perLine * drawnCount(block)));
}

/**
 * The first of the newest of `count` blocks that together draw at least `needed` lines
 * (`drawnCount`), taking at most `most` blocks: every block when they draw fewer and are no more.
 */
export function newestHolding(
  count: number,
  drawnCount: (block: number) => number,
  needed: number,
  most: number,
): number {
  let block = count;
  for (let lines = 0; block > 0 && lines < needed && count - block < most;) {
    block--;
    lines += drawnCount(block);
  }
  return block;
}

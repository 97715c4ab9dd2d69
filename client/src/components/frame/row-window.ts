/** The drawn part of a list of rows of one height: the rest is only space (see `rowWindow`). */
export interface RowWindow<R> {
  /** The whole list. */
  readonly all: readonly R[];
  readonly first: number;
  /** The index after the last row drawn. */
  readonly end: number;
  /** The rows drawn, `all` from `first` to `end`. */
  readonly rows: readonly R[];
  /** The height of the rows left out above and below, in px. */
  readonly above: number;
  readonly below: number;
}

/**
 * The rows of `all` that lie between `from` and `to` (px from the same origin as `top`, where
 * the list begins; each row `rowPx` high). `last`, the window handed out before, comes back
 * while it still is the answer, so that a view that did not change is not drawn again.
 */
export function rowWindow<R>(
  all: readonly R[],
  top: number,
  from: number,
  to: number,
  rowPx: number,
  last?: RowWindow<R>,
): RowWindow<R> {
  const count = all.length;
  const first = Math.min(count, Math.max(0, Math.floor((from - top) / rowPx)));
  const end = Math.min(count, Math.max(first, Math.ceil((to - top) / rowPx)));
  if (last && last.all === all && last.first === first && last.end === end) {
    return last;
  }
  const rows = first === 0 && end === count ? all : all.slice(first, end);
  return { all, first, end, rows, above: first * rowPx, below: (count - end) * rowPx };
}

/**
 * `list` cut into consecutive blocks of `size` items (the last one may be shorter). A block of
 * `previous` whose items are the same, in the same order, is kept as it was, so that only the
 * blocks that changed are new lists.
 */
export function splitIntoBlocks<T>(
  list: readonly T[],
  previous: readonly (readonly T[])[],
  size: number,
): (readonly T[])[] {
  const blocks: (readonly T[])[] = [];
  for (let start = 0; start < list.length; start += size) {
    const end = Math.min(start + size, list.length);
    const before = previous[blocks.length];
    blocks.push(before && sameItems(before, list, start, end) ? before : list.slice(start, end));
  }
  return blocks;
}

/** True when `block` holds exactly the items `list[start..end)`. */
function sameItems<T>(
  block: readonly T[],
  list: readonly T[],
  start: number,
  end: number,
): boolean {
  if (block.length !== end - start) {
    return false;
  }
  for (let i = start; i < end; i++) {
    if (block[i - start] !== list[i]) {
      return false;
    }
  }
  return true;
}

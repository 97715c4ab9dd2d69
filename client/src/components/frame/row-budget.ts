/** Time the lists may spend creating rows in one go: well inside the longest task allowed. */
const BUDGET_MS = 30;
/** Calls closer than this to the end of the last budget belong to the same piece of work. */
const SAME_WORK_MS = 4;

let budgetEnd = Number.NEGATIVE_INFINITY;

/**
 * When the rows being created now must stop, shared by every list drawn in the same piece of work
 * (an animation frame's redraw of the views): a list of thousands is then created a part at a
 * time, top first, over several frames, and no frame is held up for long.
 */
export function rowDeadline(): number {
  const now = performance.now();
  if (now >= budgetEnd + SAME_WORK_MS) {
    budgetEnd = now + BUDGET_MS;
  }
  return budgetEnd;
}

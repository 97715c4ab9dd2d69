import { DestroyRef } from '@angular/core';
import type { FrameRequests } from './frame-scheduler';

/** A view's frames for a stream of changes, paced (see `pacedRequests`). */
export interface PacedRequests {
  /** Something the view draws changed. */
  changed(): void;
  /** The view drew the changes so far, in whatever frame (page clock: now). */
  drew(): void;
}

/**
 * Paces the frames a view asks for as its data changes: a change after a quiet spell is drawn in
 * the next frame; changes that keep coming are drawn together, `intervalMs` after the last draw,
 * so that a frame's cost is shared by all they bring. Frames the view asks for itself through
 * `frames` (a scroll) are drawn at once, and count as draws when they draw changes.
 */
export function pacedRequests(
  frames: FrameRequests<void>,
  intervalMs: number,
  destroyRef: DestroyRef,
): PacedRequests {
  let drawn = -Infinity;
  let wait: ReturnType<typeof setTimeout> | undefined;
  destroyRef.onDestroy(() => clearTimeout(wait));
  return {
    changed: () => {
      if (wait !== undefined || frames.pending) {
        return;
      }
      const early = drawn + intervalMs - performance.now();
      if (early <= 0) {
        frames.request();
        return;
      }
      wait = setTimeout(() => {
        wait = undefined;
        frames.request();
      }, early);
    },
    drew: () => {
      drawn = performance.now();
    },
  };
}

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
 * One pace for the views fed by one stream of changes: a change after a quiet spell is drawn in
 * the next frame; changes that keep coming are drawn together, `intervalMs` after the last draw,
 * and every view of the pace draws them in the same frame. Each frame costs a layout, a paint
 * and a compositing update of the page, so views that kept time each on its own would share
 * none of it. For the same reason changes that have waited half the interval are drawn in a
 * frame that another view brings (a join or a quit is both a chat line and a change of the
 * lists, on two paces). Frames a view asks for itself (a scroll) are drawn at once, and count as
 * draws when they draw changes.
 */
export class Pace {
  private readonly _views = new Set<FrameRequests<void>>();
  private _drawn = -Infinity;
  private _wait: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly intervalMs: number) {}

  /** Paces the frames of a view, until `destroyRef` ends it. */
  join(frames: FrameRequests<void>, destroyRef: DestroyRef): PacedRequests {
    this._views.add(frames);
    frames.atFrameStart(() => this.joinFrame());
    destroyRef.onDestroy(() => {
      this._views.delete(frames);
      if (this._views.size === 0) {
        clearTimeout(this._wait);
        this._wait = undefined;
      }
    });
    return {
      changed: () => this.changed(),
      drew: () => {
        this._drawn = performance.now();
      },
    };
  }

  private changed(): void {
    if (this._wait !== undefined || this.allPending()) {
      return;
    }
    const early = this._drawn + this.intervalMs - performance.now();
    if (early <= 0) {
      this.request();
      return;
    }
    this._wait = setTimeout(() => {
      this._wait = undefined;
      this.request();
    }, early);
  }

  /** A frame starts: changes that have waited half the interval are drawn in it. */
  private joinFrame(): void {
    if (this._wait !== undefined && performance.now() - this._drawn >= this.intervalMs / 2) {
      clearTimeout(this._wait);
      this._wait = undefined;
      this.request();
    }
  }

  private allPending(): boolean {
    for (const frames of this._views) {
      if (!frames.pending) {
        return false;
      }
    }
    return true;
  }

  private request(): void {
    for (const frames of this._views) {
      frames.request();
    }
  }
}

/** The frames of one view for a stream of changes only it draws, paced (see `Pace`). */
export function pacedRequests(
  frames: FrameRequests<void>,
  intervalMs: number,
  destroyRef: DestroyRef,
): PacedRequests {
  return new Pace(intervalMs).join(frames, destroyRef);
}

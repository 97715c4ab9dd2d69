import { DestroyRef, ErrorHandler, Injectable, inject } from '@angular/core';

/** What one view does in an animation frame it asked for (see `FrameScheduler.register`). */
export interface FrameWork<T> {
  /** Before any view of the frame draws: the layout is still the one on screen, read it here. */
  beforeDraws?(value: T): void;
  /** Draws `value`, the last one requested since this view last drew. */
  draw(value: T): void;
  /** After every view of the frame drew: reads the new layout (a scroll judged on what is drawn). */
  afterDraws?(value: T): void;
}

/** A view's handle on its frame work. */
export interface FrameRequests<T> {
  /** Asks for the work in the next animation frame; of several values before it, the last counts. */
  request(value: T): void;
  /** Whether the next frame does the work. */
  readonly pending: boolean;
  /**
   * Calls `join` as each frame starts, before the views due in it are taken, for as long as the
   * view lives: a view may ask there to draw in this frame rather than in one of its own.
   */
  atFrameStart(join: () => void): void;
}

/**
 * Once the draws of a frame have taken this long, the views still due draw in the next frame: a
 * lobby that changes all at once (the end of a names reply, a burst of state codes) would
 * otherwise have every view redraw in one long task that holds back input and the page's frames.
 */
export const DRAW_BUDGET_MS = 10;

interface Registered<T> {
  readonly work: FrameWork<T>;
  value: T | undefined;
  pending: boolean;
  destroyed: boolean;
  joins: (() => void)[];
}

/**
 * The one place that decides what the lobby's views redraw in which animation frame. A view
 * registers its work and requests it as often as its data changes; each frame then runs, for every
 * view that asked, first the reads of the layout on screen, then the draws, each at most once and
 * with the last value, then the reads of the new layout: the views never interleave writes and
 * reads of the layout, which would make the browser lay the page out once per view. Once the
 * draws of a frame have taken `DRAW_BUDGET_MS`, the views still due draw first in the next frame.
 *
 * A request made while a frame runs is for the next frame.
 */
@Injectable({ providedIn: 'root' })
export class FrameScheduler {
  private readonly errors = inject(ErrorHandler);
  /** The views due in the next frame, in the order they first asked. */
  private _due: Registered<unknown>[] = [];
  private _frame: number | undefined;
  /** Every view registered and alive, for `atFrameStart`. */
  private readonly _registered = new Set<Registered<unknown>>();

  /** Registers a view's work; it ends with `destroyRef` (a request due then is dropped). */
  register<T>(work: FrameWork<T>, destroyRef: DestroyRef): FrameRequests<T> {
    const entry: Registered<T> = {
      work,
      value: undefined,
      pending: false,
      destroyed: false,
      joins: [],
    };
    this._registered.add(entry as Registered<unknown>);
    destroyRef.onDestroy(() => this.drop(entry as Registered<unknown>));
    return {
      request: (value: T): void => {
        if (entry.destroyed) {
          return;
        }
        entry.value = value;
        if (!entry.pending) {
          entry.pending = true;
          this._due.push(entry as Registered<unknown>);
          this._frame ??= requestAnimationFrame(() => this.run());
        }
      },
      get pending(): boolean {
        return entry.pending;
      },
      atFrameStart: (join: () => void): void => {
        entry.joins.push(join);
      },
    };
  }

  private drop(entry: Registered<unknown>): void {
    entry.destroyed = true;
    this._registered.delete(entry);
    if (!entry.pending) {
      return;
    }
    entry.pending = false;
    entry.value = undefined;
    this._due.splice(this._due.indexOf(entry), 1);
    if (this._due.length === 0 && this._frame !== undefined) {
      cancelAnimationFrame(this._frame);
      this._frame = undefined;
    }
  }

  private run(): void {
    // While `_frame` is still set, a request made here joins this frame instead of asking for
    // another.
    for (const entry of this._registered) {
      for (const join of entry.joins) {
        try {
          join();
        } catch (error: unknown) {
          this.errors.handleError(error);
        }
      }
    }
    this._frame = undefined;
    const due = this._due;
    this._due = [];
    const values = due.map((entry) => {
      const value = entry.value;
      entry.value = undefined;
      entry.pending = false;
      return value;
    });
    this.each(due, values, (work, value) => work.beforeDraws?.(value));
    const start = performance.now();
    let drawn = due.length;
    this.each(due, values, (work, value, i) => {
      if (i < drawn && i > 0 && performance.now() - start > DRAW_BUDGET_MS) {
        drawn = i;
      }
      if (i < drawn) {
        work.draw(value);
      }
    });
    this.each(due.slice(0, drawn), values, (work, value) => work.afterDraws?.(value));
    // The views past the budget draw first in the next frame, with their value unless they
    // asked again meanwhile.
    const later = due.slice(drawn).filter((entry, i) => {
      if (entry.destroyed || entry.pending) {
        return false;
      }
      entry.value = values[drawn + i];
      entry.pending = true;
      return true;
    });
    if (later.length > 0) {
      this._due = [...later, ...this._due];
      this._frame ??= requestAnimationFrame(() => this.run());
    }
  }

  /**
   * One view's failure is reported and leaves the other views' work alone; a view destroyed by
   * another's work in the same frame does no more.
   */
  private each(
    due: readonly Registered<unknown>[],
    values: readonly unknown[],
    step: (work: FrameWork<unknown>, value: unknown, i: number) => void,
  ): void {
    due.forEach((entry, i) => {
      if (entry.destroyed) {
        return;
      }
      try {
        step(entry.work, values[i], i);
      } catch (error: unknown) {
        this.errors.handleError(error);
      }
    });
  }
}

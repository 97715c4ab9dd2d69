import { Injectable, signal } from '@angular/core';

/**
 * Tells which blocks of the chat log are near the visible part of its scroll area: within one
 * height of the area above it or below it. One per message list.
 */
@Injectable()
export class BlockWatcher {
  /** Indices of the blocks near the visible part. */
  readonly near = signal<ReadonlySet<number>>(new Set());

  private _observer: IntersectionObserver | undefined;
  private readonly _indexOf = new Map<Element, number>();
  private readonly _near = new Set<number>();

  /** Starts watching with `root` as the scroll area (undefined: the window). */
  start(root: Element | undefined): void {
    if (this._observer) {
      return;
    }
    this._observer = new IntersectionObserver((entries) => this._update(entries), {
      root: root ?? null,
      rootMargin: '100% 0px',
    });
    for (const element of this._indexOf.keys()) {
      this._observer.observe(element);
    }
  }

  watch(element: Element, index: number): void {
    this._indexOf.set(element, index);
    this._observer?.observe(element);
  }

  unwatch(element: Element): void {
    const index = this._indexOf.get(element);
    this._indexOf.delete(element);
    this._observer?.unobserve(element);
    if (index !== undefined && this._near.delete(index)) {
      this.near.set(new Set(this._near));
    }
  }

  stop(): void {
    this._observer?.disconnect();
    this._observer = undefined;
  }

  private _update(entries: readonly IntersectionObserverEntry[]): void {
    let changed = false;
    for (const entry of entries) {
      const index = this._indexOf.get(entry.target);
      if (index === undefined) {
        continue;
      }
      const was = this._near.has(index);
      if (entry.isIntersecting && !was) {
        this._near.add(index);
        changed = true;
      } else if (!entry.isIntersecting && was) {
        this._near.delete(index);
        changed = true;
      }
    }
    if (changed) {
      this.near.set(new Set(this._near));
    }
  }
}

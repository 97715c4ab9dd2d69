import {
  Directive,
  ElementRef,
  inject,
  Input,
  TemplateRef,
  type EmbeddedViewRef,
  type OnChanges,
  type OnDestroy,
  type SimpleChanges,
} from '@angular/core';
import { rowDeadline } from '../frame/row-budget';

/**
 * What a row shows of its item, read into a list of values, and whether an item still shows
 * the values read. Written out field by field for each kind of row: going through the field
 * names in a loop reads them several times slower, which counts over thousands of rows.
 */
export interface RowLook<T> {
  read(item: T): readonly unknown[];
  same(item: T, shown: readonly unknown[]): boolean;
}

interface RowContext<T> {
  $implicit: T;
}

interface Row<T> {
  item: T;
  key: unknown;
  /** Undefined while the row waits its turn to be created (see `drawPending`). */
  view: EmbeddedViewRef<RowContext<T>> | undefined;
  /** What the row showed when it was last drawn. */
  shown: readonly unknown[];
  /** The last update that found the row's key among the items, and that had the row in play. */
  update: number;
  inPlay: number;
  /** The last update that moved the row past others. */
  moved: number;
  /** Where the update places the row. */
  place: number;
}

/** Rows created in one go even when the time for it is up, so that every list shows its top. */
const MIN_ROWS = 20;

/**
 * Draws one row per item of a list, kept by item (or by `by`), like `@for` with `track`, for lists
 * of thousands whose items change little from one redraw to the next. The rows are views of their
 * own, placed in the page by the directive and left out of the page's change detection, which so
 * never walks them: an update moves, adds and removes rows, and redraws only the rows whose item
 * shows something new (see `RowLook`). The item records are the stores' own, changed in place,
 * so each row remembers what it last showed.
 *
 * New rows are created top first within the time that the lists share (`rowDeadline`); those left
 * over hold their place and are created in the next frames, so a list of thousands appears over a
 * few frames instead of holding one up. A row waiting its turn is created from its item as it
 * then is.
 *
 *     <li *trackedRows="users; shows: userLook; let user">...</li>
 */
@Directive({ selector: '[trackedRows]' })
export class TrackedRowsDirective<T extends object> implements OnChanges, OnDestroy {
  private readonly template = inject<TemplateRef<RowContext<T>>>(TemplateRef);
  /** The comment that Angular leaves in the page in place of the rows: they go before it. */
  private readonly anchor = inject<ElementRef<Comment>>(ElementRef).nativeElement;

  /** The items, each key at most once, in the order of their rows. */
  @Input({ required: true }) trackedRows: readonly T[] = [];
  /** What a row shows of its item: it is redrawn when that changes. */
  @Input({ required: true }) trackedRowsShows!: RowLook<T>;
  /** What keeps a row: by default the item itself; a row whose item is replaced shows the new one. */
  @Input() trackedRowsBy: ((item: T) => unknown) | undefined;
  /**
   * When given, the only items whose rows may show something new, besides the rows moved past
   * others: the other rows are not looked at. A new list is looked at in full without it.
   */
  @Input() trackedRowsRecheck: readonly T[] | undefined;

  /** The rows in page order. */
  private _rows: Row<T>[] = [];
  private readonly _rowOf = new Map<unknown, Row<T>>();
  private _update = 0;
  /** The rows were last drawn without tracking (a key listed twice). */
  private _untracked = false;
  /** How many rows wait to be created, and the frame that will create more. */
  private _pending = 0;
  private _frame: number | undefined;
  /** Marks where the rows begin: they lie between it and the anchor. */
  private _start: Comment | undefined;

  /** Lets the template's type check know the row variable's type. */
  static ngTemplateContextGuard<T extends object>(
    _directive: TrackedRowsDirective<T>,
    _context: unknown,
  ): _context is RowContext<T> {
    return true;
  }

  ngOnChanges(changes: SimpleChanges): void {
    this.updateRows(changes);
    this.drawPending();
  }

  ngOnDestroy(): void {
    if (this._frame !== undefined) {
      cancelAnimationFrame(this._frame);
    }
    this.clearRows();
    this._start?.remove();
  }

  private updateRows(changes: SimpleChanges): void {
    const items = this.trackedRows;
    const recheck = this.trackedRowsRecheck;
    const onlyRecheck =
      recheck !== undefined && Object.keys(changes).every((name) => name === 'trackedRowsRecheck');
    if (onlyRecheck && !this._untracked) {
      this.redrawChanged(recheck);
      return;
    }
    if (this._untracked) {
      this.clearRows();
      this._untracked = false;
    }
    const keyOf = this.trackedRowsBy;
    const rows = this._rows;
    // The rows that keep their place at either end are matched without looking anything up:
    // most updates change a few rows somewhere in between.
    let start = 0;
    let oldEnd = rows.length;
    let newEnd = items.length;
    const common = Math.min(oldEnd, newEnd);
    if (keyOf) {
      while (start < common && (rows[start] as Row<T>).key === keyOf(items[start] as T)) {
        start++;
      }
      while (
        oldEnd > start &&
        newEnd > start &&
        (rows[oldEnd - 1] as Row<T>).key === keyOf(items[newEnd - 1] as T)
      ) {
        oldEnd--;
        newEnd--;
      }
    } else {
      while (start < common && (rows[start] as Row<T>).key === items[start]) {
        start++;
      }
      while (
        oldEnd > start &&
        newEnd > start &&
        (rows[oldEnd - 1] as Row<T>).key === items[newEnd - 1]
      ) {
        oldEnd--;
        newEnd--;
      }
    }
    if ((start < oldEnd || start < newEnd) && !this.replace(items, start, oldEnd, newEnd)) {
      this.redrawAll(items);
      return;
    }
    // Now every row stands for the item at its place.
    const look = this.trackedRowsShows;
    const update = this._update;
    const everyRow = recheck === undefined || 'trackedRowsShows' in changes;
    for (let index = everyRow ? 0 : start; index < (everyRow ? items.length : newEnd); index++) {
      const row = this._rows[index] as Row<T>;
      const item = items[index] as T;
      if (row.item !== item) {
        row.item = item;
        if (row.view) {
          row.view.context.$implicit = item;
        }
      } else if (!everyRow && row.moved !== update) {
        continue;
      }
      if (row.view && !look.same(item, row.shown)) {
        this.draw(row);
      }
    }
    if (!everyRow) {
      this.redrawChanged(recheck);
    }
  }

  /** Redraws the rows of `items` that show something new. */
  private redrawChanged(items: readonly T[]): void {
    const look = this.trackedRowsShows;
    const keyOf = this.trackedRowsBy;
    for (const item of items) {
      const row = this._rowOf.get(keyOf ? keyOf(item) : item);
      if (row?.view && row.item === item && !look.same(item, row.shown)) {
        this.draw(row);
      }
    }
  }

  /**
   * Makes the rows from `start` to `oldEnd` those of the items from `start` to `newEnd`: keeps
   * the rows whose key is still there, in the new order, and adds and removes the others. False
   * when a key is listed twice, which no row can stand for.
   */
  private replace(items: readonly T[], start: number, oldEnd: number, newEnd: number): boolean {
    const update = ++this._update;
    const keyOf = this.trackedRowsBy;
    const rows = this._rows;
    for (let index = start; index < oldEnd; index++) {
      (rows[index] as Row<T>).inPlay = update;
    }
    const found: (Row<T> | undefined)[] = new Array(newEnd - start);
    let kept = 0;
    for (let index = start; index < newEnd; index++) {
      const item = items[index] as T;
      const row = this._rowOf.get(keyOf ? keyOf(item) : item);
      if (row) {
        if (row.inPlay !== update || row.update === update) {
          return false;
        }
        row.update = update;
        row.place = index;
        kept++;
      }
      found[index - start] = row;
    }
    const rowsAfter = rows.length - oldEnd;
    if (start === 0 && oldEnd === rows.length && kept === 0) {
      this.clearRows();
    } else {
      for (let index = oldEnd - 1; index >= start; index--) {
        const row = rows[index] as Row<T>;
        if (row.update !== update) {
          this.removeRow(row, index);
        }
      }
    }
    for (let index = start; index < newEnd; index++) {
      const row = found[index - start];
      if (!row) {
        this.addRow(items[index] as T, index);
        continue;
      }
      const here = rows[index] as Row<T>;
      if (here === row) {
        continue;
      }
      if (here.inPlay === update && here.place > index && rows[index + 1] === row) {
        // The row here moved down (the next one is the one wanted here): one move, not one
        // for every row in between; no further than the window's rows placed so far reach.
        this.moveRow(here, index, Math.min(here.place, rows.length - rowsAfter - 1));
      } else {
        this.moveRow(row, rows.indexOf(row, index), index);
      }
    }
    return true;
  }

  private moveRow(row: Row<T>, from: number, to: number): void {
    this._rows.splice(from, 1);
    this._rows.splice(to, 0, row);
    row.moved = this._update;
    if (row.view) {
      this.place(row.view, to);
    }
  }

  /** A row that waits its turn to be created (see `drawPending`). */
  private addRow(item: T, index: number): void {
    const key = this.trackedRowsBy ? this.trackedRowsBy(item) : item;
    const row = newRow(item, key, index);
    this._rows.splice(index, 0, row);
    this._rowOf.set(key, row);
    this._pending++;
  }

  private removeRow(row: Row<T>, index: number): void {
    this._rows.splice(index, 1);
    this._rowOf.delete(row.key);
    if (row.view) {
      this.destroyView(row.view);
    } else {
      this._pending--;
    }
  }

  /** Removes every row. */
  private clearRows(): void {
    for (const row of this._rows) {
      if (row.view) {
        this.destroyView(row.view);
      }
    }
    this._rows = [];
    this._rowOf.clear();
    this._pending = 0;
  }

  /** Without tracking: one new row per listed item, all created at once (a rare case). */
  private redrawAll(items: readonly T[]): void {
    this.clearRows();
    this._untracked = true;
    items.forEach((item, index) => {
      const row = newRow(item, undefined, index);
      this._rows.push(row);
      this.createView(row, index);
    });
  }

  /**
   * Creates the rows waiting their turn, top first, until the time shared by the lists is up
   * (and at least a few); asks the next frame to go on when some are left.
   */
  private drawPending(): void {
    if (this._pending === 0) {
      return;
    }
    const deadline = rowDeadline();
    const rows = this._rows;
    let created = 0;
    for (let index = 0; index < rows.length && this._pending > 0; index++) {
      const row = rows[index] as Row<T>;
      if (row.view) {
        continue;
      }
      if (created >= MIN_ROWS && performance.now() >= deadline) {
        this._frame ??= requestAnimationFrame(() => {
          this._frame = undefined;
          this.drawPending();
        });
        return;
      }
      this.createView(row, index);
      this._pending--;
      created++;
    }
  }

  private createView(row: Row<T>, index: number): void {
    const view = this.template.createEmbeddedView({ $implicit: row.item });
    row.view = view;
    this.place(view, index);
    this.draw(row);
  }

  /** Puts the view's nodes at the place of row `index`: after the rows above that are drawn. */
  private place(view: EmbeddedViewRef<RowContext<T>>, index: number): void {
    let after: Node | undefined;
    for (let above = index - 1; above >= 0 && !after; above--) {
      after = (this._rows[above] as Row<T>).view?.rootNodes.at(-1) as Node | undefined;
    }
    after ??= this.start();
    const parent = after.parentNode as Node;
    const next = after.nextSibling;
    for (const node of view.rootNodes as Node[]) {
      parent.insertBefore(node, next);
    }
  }

  /** The mark before the first row, put in before the anchor when first needed. */
  private start(): Comment {
    if (!this._start) {
      this._start = this.anchor.ownerDocument.createComment('rows');
      (this.anchor.parentNode as Node).insertBefore(this._start, this.anchor);
    }
    return this._start;
  }

  private destroyView(view: EmbeddedViewRef<RowContext<T>>): void {
    for (const node of view.rootNodes as Node[]) {
      node.parentNode?.removeChild(node);
    }
    view.destroy();
  }

  private draw(row: Row<T>): void {
    row.shown = this.trackedRowsShows.read(row.item);
    (row.view as EmbeddedViewRef<RowContext<T>>).detectChanges();
  }
}

/** A row not drawn yet, for `item` at `place`. */
function newRow<T>(item: T, key: unknown, place: number): Row<T> {
  return { item, key, view: undefined, shown: [], update: 0, inPlay: 0, moved: 0, place };
}

import {
  Directive,
  inject,
  Input,
  TemplateRef,
  ViewContainerRef,
  type EmbeddedViewRef,
  type OnChanges,
  type SimpleChanges,
} from '@angular/core';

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
  view: EmbeddedViewRef<RowContext<T>>;
  /** What the row showed when it was last drawn. */
  shown: readonly unknown[];
  /** The last update that found the row's key among the items, and that had the row in play. */
  update: number;
  inPlay: number;
  /** Where the update places the row. */
  place: number;
}

/**
 * Draws one row per item of a list, kept by item (or by `by`), like `@for` with `track`, for lists of
 * thousands whose items change little from one redraw to the next. The rows are left out of the
 * page's change detection: an update moves, adds and removes rows, and redraws only the rows
 * whose item shows something new (see `RowLook`). The item records are the stores' own, changed
 * in place, so each row remembers what it last showed.
 *
 *     <li *trackedRows="users; shows: userLook; let user">...</li>
 */
@Directive({ selector: '[trackedRows]' })
export class TrackedRowsDirective<T extends object> implements OnChanges {
  private readonly template = inject<TemplateRef<RowContext<T>>>(TemplateRef);
  private readonly container = inject(ViewContainerRef);

  /** The items, each key at most once, in the order of their rows. */
  @Input({ required: true }) trackedRows: readonly T[] = [];
  /** What a row shows of its item: it is redrawn when that changes. */
  @Input({ required: true }) trackedRowsShows!: RowLook<T>;
  /** What keeps a row: by default the item itself; a row whose item is replaced shows the new one. */
  @Input() trackedRowsBy: (item: T) => unknown = (item) => item;
  /**
   * When given, the only items whose rows may show something new, besides those whose place
   * changed: the other rows are not looked at. A new list is looked at in full without it.
   */
  @Input() trackedRowsRecheck: readonly T[] | undefined;

  /** The rows in page order. */
  private _rows: Row<T>[] = [];
  private readonly _rowOf = new Map<unknown, Row<T>>();
  private _update = 0;
  /** The rows were last drawn without tracking (a key listed twice). */
  private _untracked = false;

  /** Lets the template's type check know the row variable's type. */
  static ngTemplateContextGuard<T extends object>(
    _directive: TrackedRowsDirective<T>,
    _context: unknown,
  ): _context is RowContext<T> {
    return true;
  }

  ngOnChanges(changes: SimpleChanges): void {
    const items = this.trackedRows;
    const recheck = this.trackedRowsRecheck;
    const onlyRecheck =
      recheck !== undefined && Object.keys(changes).every((name) => name === 'trackedRowsRecheck');
    if (onlyRecheck && !this._untracked) {
      this.redrawChanged(recheck);
      return;
    }
    if (this._untracked) {
      this.container.clear();
      this._untracked = false;
    }
    const keyOf = this.trackedRowsBy;
    const rows = this._rows;
    // The rows that keep their place at either end are matched without looking anything up:
    // most updates change a few rows somewhere in between.
    let start = 0;
    const common = Math.min(rows.length, items.length);
    while (start < common && (rows[start] as Row<T>).key === keyOf(items[start] as T)) {
      start++;
    }
    let oldEnd = rows.length;
    let newEnd = items.length;
    while (
      oldEnd > start &&
      newEnd > start &&
      (rows[oldEnd - 1] as Row<T>).key === keyOf(items[newEnd - 1] as T)
    ) {
      oldEnd--;
      newEnd--;
    }
    if ((start < oldEnd || start < newEnd) && !this.replace(items, start, oldEnd, newEnd)) {
      this.redrawAll(items);
      return;
    }
    // Now every row stands for the item at its place.
    const look = this.trackedRowsShows;
    const everyRow = recheck === undefined || 'trackedRowsShows' in changes;
    for (let index = everyRow ? 0 : start; index < (everyRow ? items.length : newEnd); index++) {
      const row = this._rows[index] as Row<T>;
      const item = items[index] as T;
      if (row.item !== item) {
        row.item = item;
        row.view.context.$implicit = item;
      }
      if (!look.same(item, row.shown)) {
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
    for (const item of items) {
      const row = this._rowOf.get(this.trackedRowsBy(item));
      if (row && row.item === item && !look.same(item, row.shown)) {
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
    for (let index = start; index < newEnd; index++) {
      const row = this._rowOf.get(keyOf(items[index] as T));
      if (row) {
        if (row.inPlay !== update || row.update === update) {
          return false;
        }
        row.update = update;
        row.place = index;
      }
      found[index - start] = row;
    }
    const rowsAfter = rows.length - oldEnd;
    if (start === 0 && oldEnd === rows.length && found.every((row) => !row)) {
      this.container.clear();
      this._rowOf.clear();
      rows.length = 0;
    } else {
      for (let index = oldEnd - 1; index >= start; index--) {
        const row = rows[index] as Row<T>;
        if (row.update !== update) {
          this.container.remove(index);
          this._rowOf.delete(row.key);
          rows.splice(index, 1);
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
    this.container.move(row.view, to);
    // Inserting a view attaches it again.
    row.view.detach();
    this._rows.splice(from, 1);
    this._rows.splice(to, 0, row);
  }

  private addRow(item: T, index: number): void {
    const view = this.container.createEmbeddedView(this.template, { $implicit: item }, index);
    view.detach();
    const key = this.trackedRowsBy(item);
    const row: Row<T> = { item, key, view, shown: [], update: 0, inPlay: 0, place: index };
    this._rows.splice(index, 0, row);
    this._rowOf.set(key, row);
    this.draw(row);
  }

  /** Without tracking: one new row per listed item. */
  private redrawAll(items: readonly T[]): void {
    this.container.clear();
    this._rows = [];
    this._rowOf.clear();
    this._untracked = true;
    for (const item of items) {
      const view = this.container.createEmbeddedView(this.template, { $implicit: item });
      view.detach();
      view.detectChanges();
    }
  }

  private draw(row: Row<T>): void {
    row.shown = this.trackedRowsShows.read(row.item);
    row.view.detectChanges();
  }
}

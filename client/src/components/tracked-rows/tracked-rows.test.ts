import { Component, provideZonelessChangeDetection } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TrackedRowsDirective, type RowLook } from './tracked-rows';

interface Item {
  key: number;
  label: string;
  /** Not shown: changing it must not redraw the row. */
  hidden: number;
}

@Component({
  template: `<ul>
    <li *trackedRows="items; shows: shows; by: keyOf; recheck: recheck; let item">
      {{ drawn(item) }}
    </li>
  </ul>`,
  imports: [TrackedRowsDirective],
})
class RowsHostComponent {
  items: readonly Item[] = [];
  recheck: readonly Item[] | undefined;
  readonly shows: RowLook<Item> = {
    read: (item) => [item.label],
    same: (item, [label]) => item.label === label,
  };
  readonly keyOf = (item: Item): number => item.key;
  /** How often each key's row was drawn. */
  readonly draws = new Map<number, number>();

  /** Ms that drawing a row takes, to make a list too long to be created in one go. */
  drawMs = 0;

  drawn(item: Item): string {
    this.draws.set(item.key, (this.draws.get(item.key) ?? 0) + 1);
    const until = performance.now() + this.drawMs;
    while (performance.now() < until) {
      // Drawing a heavy row.
    }
    return item.label;
  }
}

/** Rows that a condition at the root of a list's markup takes away with it. */
@Component({
  template: `<ul>
    @if (on) {
      <li *trackedRows="items; shows: shows; let item">{{ item.label }}</li>
    }
  </ul>`,
  imports: [TrackedRowsDirective],
})
class ToggledRowsHostComponent {
  on = true;
  items: readonly Item[] = [];
  readonly shows: RowLook<Item> = {
    read: (item) => [item.label],
    same: (item, [label]) => item.label === label,
  };
}

const nextFrame = (): Promise<number> => new Promise((resolve) => requestAnimationFrame(resolve));

describe('TrackedRowsDirective', () => {
  let fixture: ComponentFixture<RowsHostComponent>;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
    fixture = TestBed.createComponent(RowsHostComponent);
  });
  afterEach(() => TestBed.resetTestingModule());

  function show(items: readonly Item[], recheck?: readonly Item[]): HTMLLIElement[] {
    fixture.componentInstance.items = items;
    fixture.componentInstance.recheck = recheck;
    fixture.changeDetectorRef.markForCheck();
    fixture.detectChanges();
    return Array.from(fixture.nativeElement.querySelectorAll('li'));
  }

  /** A change to the list: insert, remove, move, relabel, a new object for a key, a hidden change. */
  type Edit = [
    kind: 'insert' | 'remove' | 'move' | 'relabel' | 'replace' | 'hide',
    a: number,
    b: number,
  ];
  const edit: fc.Arbitrary<Edit> = fc.tuple(
    fc.constantFrom('insert', 'remove', 'move', 'relabel', 'replace', 'hide'),
    fc.nat(),
    fc.nat(),
  );

  it('shows the items in order, keeps each key its element and redraws only changed rows', () => {
    fc.assert(
      fc.property(fc.array(fc.array(edit, { maxLength: 5 }), { maxLength: 25 }), (updates) => {
        TestBed.resetTestingModule();
        TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
        fixture = TestBed.createComponent(RowsHostComponent);
        const draws = fixture.componentInstance.draws;
        let nextKey = 0;
        let list: Item[] = Array.from({ length: 8 }, () => ({
          key: nextKey,
          label: `k${nextKey++}`,
          hidden: 0,
        }));
        let elements = new Map<number, HTMLLIElement>();
        let shown = new Map<number, string>();
        for (const edits of [[], ...updates]) {
          list = list.slice();
          for (const [kind, a, b] of edits) {
            const at = list.length > 0 ? a % list.length : 0;
            const item = list[at];
            if (kind === 'insert' || !item) {
              list.splice(a % (list.length + 1), 0, {
                key: nextKey,
                label: `k${nextKey++}`,
                hidden: 0,
              });
            } else if (kind === 'remove') {
              list.splice(at, 1);
            } else if (kind === 'move') {
              list.splice(at, 1);
              list.splice(b % (list.length + 1), 0, item);
            } else if (kind === 'relabel') {
              item.label = `${item.label}'`;
            } else if (kind === 'replace') {
              list[at] = { ...item, label: b % 2 ? item.label : `${item.label}*` };
            } else {
              item.hidden++;
            }
          }
          const before = new Map(draws);
          const rows = show(list);
          expect(rows.map((row) => row.textContent?.trim())).toEqual(
            list.map((item) => item.label),
          );
          const now = new Map<number, HTMLLIElement>();
          list.forEach((item, i) => {
            const row = rows[i] as HTMLLIElement;
            now.set(item.key, row);
            if (elements.has(item.key)) {
              // The same element, drawn again only when its label changed.
              expect(row).toBe(elements.get(item.key));
              const redrawn = (draws.get(item.key) ?? 0) - (before.get(item.key) ?? 0);
              expect(redrawn).toBe(shown.get(item.key) === item.label ? 0 : 1);
            }
          });
          elements = now;
          shown = new Map(list.map((item) => [item.key, item.label]));
        }
      }),
      { numRuns: 200 },
    );
  });

  it('looks only at the rows named to be looked at again, when they are named', () => {
    const items = ['a', 'b', 'c', 'd'].map((label, key) => ({ key, label, hidden: 0 }));
    const [a, b, c, d] = items as [Item, Item, Item, Item];
    const texts = (): (string | undefined)[] =>
      Array.from(fixture.nativeElement.querySelectorAll('li') as NodeListOf<Element>).map((row) =>
        row.textContent?.trim(),
      );
    show(items, []);
    a.label = 'a2';
    c.label = 'c2';
    // Only c is named: the same list, so nothing else is looked at.
    show(items, [c]);
    expect(texts()).toEqual(['a', 'b', 'c2', 'd']);
    // A new list with b moved to the end: the row moved past others is looked at too, not d,
    // which only moves up by one as b leaves.
    b.label = 'b2';
    d.label = 'd2';
    show([a, c, d, b], []);
    expect(texts()).toEqual(['a', 'c2', 'd', 'b2']);
    // Without names, every row is looked at.
    show([a, c, d, b]);
    expect(texts()).toEqual(['a2', 'c2', 'd2', 'b2']);
  });

  it('draws a key listed twice twice, and tracks again once it is not', () => {
    const a = { key: 1, label: 'a', hidden: 0 };
    const b = { key: 2, label: 'b', hidden: 0 };
    const texts = (items: Item[]): (string | undefined)[] =>
      show(items).map((row) => row.textContent?.trim());
    expect(texts([a, b])).toEqual(['a', 'b']);
    expect(texts([a, b, a])).toEqual(['a', 'b', 'a']);
    expect(texts([b, a])).toEqual(['b', 'a']);
    const kept = show([b, a]);
    expect(show([b, a, { key: 3, label: 'c', hidden: 0 }]).slice(0, 2)).toEqual(kept);
  });

  it('creates a long list top first over several frames, following the changes meanwhile', async () => {
    fixture.componentInstance.drawMs = 0.5;
    let list: Item[] = Array.from({ length: 400 }, (_, key) => ({
      key,
      label: `k${key}`,
      hidden: 0,
    }));
    const texts = (): (string | undefined)[] =>
      Array.from(fixture.nativeElement.querySelectorAll('li') as NodeListOf<Element>).map((row) =>
        row.textContent?.trim(),
      );
    const first = show(list).map((row) => row.textContent?.trim());
    // The top of the list, in order, and not yet all of it.
    expect(first.length).toBeGreaterThanOrEqual(20);
    expect(first.length).toBeLessThan(list.length);
    expect(first).toEqual(list.slice(0, first.length).map((item) => item.label));
    // While the rest waits: one comes on top, one that is drawn and one that waits go, and one
    // that waits is relabelled.
    const top: Item = { key: 1000, label: 'top', hidden: 0 };
    const waiting = list[390] as Item;
    waiting.label = 'late';
    list = [top, ...list.filter((item) => item.key !== 3 && item.key !== 395)];
    show(list);
    for (let frame = 0; frame < 500 && texts().length < list.length; frame++) {
      await nextFrame();
    }
    expect(texts()).toEqual(list.map((item) => item.label));
    const draws = fixture.componentInstance.draws;
    // Each row drawn once, the waiting one as it was when its turn came.
    expect(list.every((item) => draws.get(item.key) === 1)).toBe(true);
  });

  it('takes its rows with it when its part of the page goes', () => {
    const toggled = TestBed.createComponent(ToggledRowsHostComponent);
    const host = toggled.componentInstance;
    host.items = ['a', 'b', 'c'].map((label, key) => ({ key, label, hidden: 0 }));
    toggled.detectChanges();
    const rows = (): number => toggled.nativeElement.querySelectorAll('li').length;
    expect(rows()).toBe(3);
    host.on = false;
    toggled.changeDetectorRef.markForCheck();
    toggled.detectChanges();
    expect(rows()).toBe(0);
    host.on = true;
    toggled.changeDetectorRef.markForCheck();
    toggled.detectChanges();
    expect(rows()).toBe(3);
  });
});

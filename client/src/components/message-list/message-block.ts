import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  Input,
  inject,
  type OnChanges,
  type OnInit,
  type SimpleChanges,
} from '@angular/core';
import type { Message } from '../../providers/message/message.model';
import { UserComponent } from '../user/user';
import { BlockWatcher } from './block-watcher';
import { splitIntoBlocks } from './blocks';

/** Lines per group of a block: the unit that a new line repaints. */
export const GROUP_LINES = 10;

/**
 * A run of consecutive chat lines, drawn as one unit: the log is split into such blocks so that a
 * new line redraws only the last block. A block far from the visible part of the log is not
 * drawn at all: it keeps the height it had when last drawn, so that the log scrolls as if it were
 * there, and holds no elements. Inside, the lines are drawn in groups of `GROUP_LINES`, each laid
 * out and painted on its own, so that a new line repaints its group and not the whole block.
 */
@Component({
  selector: 'message-block',
  templateUrl: './message-block.html',
  styleUrl: './message-block.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [UserComponent],
  host: { '[style.height.px]': 'drawn ? null : _height' },
})
export class MessageBlockComponent implements OnInit, OnChanges {
  private readonly element: HTMLElement = inject(ElementRef).nativeElement;
  private readonly watcher = inject(BlockWatcher);

  /** The block's lines; a new list whenever the block gains a line. */
  @Input({ required: true }) set lines(lines: readonly Message[]) {
    this.groups = splitIntoBlocks(lines, this.groups, GROUP_LINES);
  }
  /** The block's place in the log. */
  @Input({ required: true }) index = 0;
  /** False while the block is far from the visible part of the log. */
  @Input() drawn = true;

  /** The lines in groups; a group whose lines did not change stays the same list. */
  protected groups: (readonly Message[])[] = [];
  /** The height when last drawn, kept while the block is not drawn. */
  protected _height = 0;

  constructor() {
    inject(DestroyRef).onDestroy(() => this.watcher.unwatch(this.element));
  }

  ngOnInit(): void {
    this.watcher.watch(this.element, this.index);
  }

  /** The element of the block's line `index`, while the block is drawn. */
  lineElement(index: number): Element | undefined {
    // Each group is an element in the block, each line an element in its group.
    const group = this.drawn ? this.element.children[Math.floor(index / GROUP_LINES)] : undefined;
    return group?.children[index % GROUP_LINES] ?? undefined;
  }

  ngOnChanges(changes: SimpleChanges): void {
    // Measured before the lines are taken away: the layout is still the drawn one.
    if (changes['drawn'] && !this.drawn) {
      this._height = this.element.offsetHeight;
    }
  }
}

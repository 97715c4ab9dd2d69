import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  DestroyRef,
  ElementRef,
  inject,
  signal,
  viewChildren,
  type OnInit,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { takeUntil } from 'rxjs';
import { ConfigProvider } from '../../providers/config/config';
import type { Message } from '../../providers/message/message.model';
import { MessageProvider } from '../../providers/message/message';
import { SocketProvider } from '../../providers/socket/socket';
import { BlockWatcher } from './block-watcher';
import { MessageBlockComponent } from './message-block';
import { splitIntoBlocks } from './blocks';

/** The chat view marks the message list's container with this class. */
export const MESSAGE_LIST_WRAPPER = 'message-list-wrapper';

/** Lines per block of the drawn log. */
export const BLOCK_LINES = 100;

/**
 * The newest blocks, drawn wherever the reader is. Two blocks hold more than a screen of lines
 * (the newest may have only one), so that the bottom of the log, where the automatic scroll
 * measures, is always drawn in full.
 */
export const ALWAYS_DRAWN = 2;

/** True when the element scrolls its content vertically. */
function scrollsVertically(element: Element): boolean {
  const overflow = getComputedStyle(element).overflowY;
  return overflow === 'auto' || overflow === 'scroll' || overflow === 'overlay';
}

/** The nearest ancestor of `element` that scrolls, across shadow roots. */
function scrollAreaOf(element: Element): Element | undefined {
  let current: Node | null = element.parentNode;
  while (current) {
    if (current instanceof Element && scrollsVertically(current)) {
      return current;
    }
    current = current instanceof ShadowRoot ? current.host : current.parentNode;
  }
  return undefined;
}

/** The publications a frame's redraw draws: the last one, and the first, which the scroll judges. */
interface FramePublications {
  /** The last list published, and its length then: the store appends to its list in place. */
  list: readonly Message[];
  length: number;
  /** The frame's first list, and its length then. */
  firstList: readonly Message[];
  firstLength: number;
}

/**
 * The chat log: the lobby's welcome text, then every line of the message store in its own form
 * and colour. Keeps the newest line in sight unless the reader has scrolled up.
 *
 * The lines are drawn in blocks of `BLOCK_LINES`: a redraw redraws only the blocks whose lines
 * changed (the last one, as the log grows), however long the log is. Only the newest blocks and
 * those near the visible part of the scroll area have elements; the others keep their height,
 * so that a long log costs neither memory nor drawing. The view redraws at most once per
 * animation frame, with the last list published in it, and judges the automatic scroll right
 * after that redraw.
 */
@Component({
  selector: 'message-list',
  templateUrl: './message-list.html',
  styleUrl: './message-list.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MessageBlockComponent],
  providers: [BlockWatcher],
})
export class MessageListComponent implements OnInit {
  private readonly store = inject(MessageProvider);
  private readonly socket = inject(SocketProvider);
  private readonly destroyRef = inject(DestroyRef);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly element: Element = inject(ElementRef).nativeElement;
  private readonly watcher = inject(BlockWatcher);
  private readonly blockViews = viewChildren(MessageBlockComponent);

  protected readonly near = this.watcher.near;
  protected readonly blocks = signal<readonly (readonly Message[])[]>([]);
  /** Blocks from this one on are drawn wherever the reader is. */
  protected readonly drawnFrom = signal(0);
  /** What the next frame draws; undefined when no frame is due. */
  private _pending: FramePublications | undefined;
  private _frame: number | undefined;

  ngOnInit(): void {
    this.destroyRef.onDestroy(() => {
      this.watcher.stop();
      if (this._frame !== undefined) {
        cancelAnimationFrame(this._frame);
      }
    });
    // The disconnect ends the subscription, not a frame already due: the empty list the store
    // published just before is still drawn.
    this.store
      .onMessage()
      .pipe(takeUntil(this.socket.onDisconnect()), takeUntilDestroyed(this.destroyRef))
      .subscribe((messages) => this.published(messages));
  }

  private published(list: readonly Message[]): void {
    const length = list.length;
    if (this._pending) {
      this._pending.list = list;
      this._pending.length = length;
    } else {
      this._pending = { list, length, firstList: list, firstLength: length };
      this._frame = requestAnimationFrame(() => this.redraw());
    }
  }

  /** Draws the frame's last publication, then scrolls down if needed. */
  private redraw(): void {
    const pending = this._pending;
    this._frame = undefined;
    this._pending = undefined;
    if (!pending) {
      return;
    }
    const { list, length, firstList, firstLength } = pending;
    // By the first redraw the view is on the page, inside its scroll area.
    this.watcher.start(scrollAreaOf(this.element));
    const messages = list.length === length ? list : list.slice(0, length);
    const blocks = splitIntoBlocks(messages, this.blocks(), BLOCK_LINES);
    // The frame's lines after its first publication were added to the same list. The scroll
    // judges as if only that first publication had been drawn, as a page with time to spare
    // would, so that a burst of lines does not leave behind a reader who was following: the
    // line it ended with must then have its elements.
    const judged = firstList === list && firstLength > 0 && firstLength < length;
    const anchor = judged ? firstLength - 1 : undefined;
    const anchorBlock = anchor === undefined ? Infinity : Math.floor(anchor / BLOCK_LINES);
    this.blocks.set(blocks);
    this.drawnFrom.set(Math.min(blocks.length - ALWAYS_DRAWN, anchorBlock));
    this.changes.detectChanges();
    MessageListComponent.scrollDownIfNeeded(
      anchor === undefined ? undefined : this.heightUpToLine(anchor, length - 1),
    );
  }

  /**
   * The content's height as it would be with the drawn lines up to `last` only, `newest` being
   * the last line drawn. Both are the last line of the last block in their list, so that the
   * same lies below each.
   */
  private heightUpToLine(last: number, newest: number): number | undefined {
    const area = MessageListComponent.scrollArea();
    const lastLine = this.lineElement(last);
    const newestLine = this.lineElement(newest);
    if (!area || !lastLine || !newestLine) {
      return undefined;
    }
    const added =
      newestLine.getBoundingClientRect().bottom - lastLine.getBoundingClientRect().bottom;
    return area.scrollHeight - added;
  }

  private lineElement(index: number): Element | undefined {
    return this.blockViews()[Math.floor(index / BLOCK_LINES)]?.lineElement(index % BLOCK_LINES);
  }

  /** Read at every redraw: the sign-in may replace it. */
  protected welcomeMessage(): string {
    return this.store.getWelcomeMessage() ?? '';
  }

  /**
   * The chat's scroll area: the one enclosing the screen's first message-list container. Kept
   * while that container is on the page: a search of a page of thousands of rows at every line
   * would cost more than drawing the line.
   */
  private static scrollArea(): Element | undefined {
    const found = MessageListComponent._scrollArea;
    if (found?.wrapper.isConnected && found.area.isConnected) {
      return found.area;
    }
    const wrapper = document.querySelector('.' + MESSAGE_LIST_WRAPPER);
    const area = wrapper ? scrollAreaOf(wrapper) : undefined;
    MessageListComponent._scrollArea = wrapper && area ? { wrapper, area } : undefined;
    return area;
  }
  private static _scrollArea: { wrapper: Element; area: Element } | undefined;

  /**
   * Scrolls the chat to its newest line when it is less than `autoScrollThreshold` pixels from
   * the bottom, so that a reader who scrolled up is left alone. The distance is taken with
   * `contentHeight` for the content's height when given (see the redraw above).
   */
  static scrollDownIfNeeded(contentHeight?: number): void {
    const area = MessageListComponent.scrollArea();
    if (!area) {
      return;
    }
    const distance = (contentHeight ?? area.scrollHeight) - area.clientHeight - area.scrollTop;
    if (distance < ConfigProvider.autoScrollThreshold) {
      area.scrollTop = area.scrollHeight;
    }
  }
}

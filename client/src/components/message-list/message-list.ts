import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  DestroyRef,
  ElementRef,
  inject,
  viewChildren,
  type OnInit,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { takeUntil } from 'rxjs';
import { ConfigProvider } from '../../providers/config/config';
import type { Message } from '../../providers/message/message.model';
import { MessageProvider } from '../../providers/message/message';
import { SocketProvider } from '../../providers/socket/socket';
import { MessageBlockComponent } from './message-block';
import { splitIntoBlocks } from './blocks';
import { blocksWithin, piecesOf, type Piece, type PieceExtent } from './pieces';

/** The chat view marks the message list's container with this class. */
export const MESSAGE_LIST_WRAPPER = 'message-list-wrapper';

/** Lines per block of the drawn log. */
export const BLOCK_LINES = 50;

/** How much consecutive blocks overlap: their negative margins, collapsed. */
const BLOCK_OVERLAP = 4;

/** The height taken for a line of a block never drawn, until lines have been measured. */
const LINE_HEIGHT_GUESS = 28;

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
 * those near the visible part of the scroll area have elements; each run of the others is one
 * empty element as tall as they were, so that a long log costs neither memory nor drawing, and
 * the page holds a handful of elements for it. The view redraws at most once per
 * animation frame, with the last list published in it, and judges the automatic scroll right
 * after that redraw.
 */
@Component({
  selector: 'message-list',
  templateUrl: './message-list.html',
  styleUrl: './message-list.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MessageBlockComponent],
})
export class MessageListComponent implements OnInit {
  private readonly store = inject(MessageProvider);
  private readonly socket = inject(SocketProvider);
  private readonly destroyRef = inject(DestroyRef);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly element: Element = inject(ElementRef).nativeElement;
  private readonly blockViews = viewChildren(MessageBlockComponent);

  /** What the page holds: the drawn blocks and the gaps between them. */
  protected pieces: Piece[] = [];
  private _blocks: (readonly Message[])[] = [];
  /** Each block's height when last drawn (border box); undefined for a block never measured. */
  private _heights: (number | undefined)[] = [];
  /** Blocks from this one on are drawn wherever the reader is. */
  private _drawnFrom = 0;
  /** Blocks near the visible part of the scroll area: within one height of it above or below. */
  private _near: ReadonlySet<number> = new Set();
  /** What the next frame draws; undefined when no publication is due. */
  private _pending: FramePublications | undefined;
  /** True when the next frame is to look again at which blocks are near the visible part. */
  private _moved = false;
  private _frame: number | undefined;
  private _scrollArea: Element | undefined;
  private readonly _onScroll = (): void => {
    this._moved = true;
    this.scheduleFrame();
  };

  ngOnInit(): void {
    this.destroyRef.onDestroy(() => {
      this._scrollArea?.removeEventListener('scroll', this._onScroll);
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
      this.scheduleFrame();
    }
  }

  private scheduleFrame(): void {
    this._frame ??= requestAnimationFrame(() => this.redraw());
  }

  /**
   * Draws the frame's last publication and the blocks near where the reader is, then scrolls
   * down if needed.
   */
  private redraw(): void {
    const pending = this._pending;
    this._frame = undefined;
    this._pending = undefined;
    if (!this._scrollArea) {
      // By the first redraw the view is on the page, inside its scroll area.
      this._scrollArea = scrollAreaOf(this.element);
      this._scrollArea?.addEventListener('scroll', this._onScroll, { passive: true });
      this._moved = true;
    }
    // Read before anything changes: the layout is still the one on screen.
    if (this._moved) {
      this._moved = false;
      this._near = this.nearBlocks();
    }
    let anchor: number | undefined;
    let length = 0;
    if (pending) {
      const { list, firstList, firstLength } = pending;
      length = pending.length;
      const messages = list.length === length ? list : list.slice(0, length);
      this.takeBlocks(splitIntoBlocks(messages, this._blocks, BLOCK_LINES));
      // The frame's lines after its first publication were added to the same list. The scroll
      // judges as if only that first publication had been drawn, as a page with time to spare
      // would, so that a burst of lines does not leave behind a reader who was following: the
      // line it ended with must then have its elements.
      const judged = firstList === list && firstLength > 0 && firstLength < length;
      anchor = judged ? firstLength - 1 : undefined;
      const anchorBlock = anchor === undefined ? Infinity : Math.floor(anchor / BLOCK_LINES);
      this._drawnFrom = Math.min(this._blocks.length - ALWAYS_DRAWN, anchorBlock);
    }
    if (this.placePieces() || pending) {
      this.changes.detectChanges();
    }
    if (pending) {
      MessageListComponent.scrollDownIfNeeded(
        anchor === undefined ? undefined : this.heightUpToLine(anchor, length - 1),
      );
    }
  }

  /** Takes the new blocks; a block that is not the same list as before loses its height. */
  private takeBlocks(blocks: (readonly Message[])[]): void {
    const heights = this._heights;
    heights.length = Math.min(heights.length, blocks.length);
    for (let i = 0; i < heights.length; i++) {
      if (blocks[i] !== this._blocks[i]) {
        heights[i] = undefined;
      }
    }
    this._blocks = blocks;
  }

  /**
   * Decides which blocks are drawn; measures those about to be taken away while the layout is
   * still the drawn one. False when the pieces stay as they were.
   */
  private placePieces(): boolean {
    const drawn = (block: number): boolean => block >= this._drawnFrom || this._near.has(block);
    for (const view of this.blockViews()) {
      if (!drawn(view.index) && view.index < this._blocks.length) {
        this._heights[view.index] = view.element.offsetHeight;
      }
    }
    const pieces = piecesOf(this._blocks.length, drawn, this.heights(), BLOCK_OVERLAP);
    if (samePieces(pieces, this.pieces)) {
      return false;
    }
    this.pieces = pieces;
    return true;
  }

  /** Each block's height: when last drawn, or a guess from the lines measured so far. */
  private heights(): (block: number) => number {
    let height = 0;
    let lines = 0;
    this._heights.forEach((measured, i) => {
      if (measured !== undefined) {
        height += measured;
        lines += this._blocks[i]?.length ?? 0;
      }
    });
    const perLine = lines > 0 ? height / lines : LINE_HEIGHT_GUESS;
    return (block) =>
      this._heights[block] ?? Math.round(perLine * (this._blocks[block]?.length ?? 0));
  }

  /** The blocks within one height of the scroll area's visible part, above or below it. */
  private nearBlocks(): ReadonlySet<number> {
    const area = this._scrollArea;
    if (!area || this.pieces.length === 0) {
      return new Set();
    }
    const visible = area.getBoundingClientRect();
    const margin = visible.height;
    // The pieces follow the welcome text, in the order of `pieces`.
    const elements = this.element.children;
    const extents: PieceExtent[] = [];
    this.pieces.forEach((piece, i) => {
      const element = elements[i + 1];
      if (element) {
        const { top, bottom } = element.getBoundingClientRect();
        extents.push({ piece, top, bottom });
      }
    });
    return blocksWithin(
      extents,
      this.heights(),
      BLOCK_OVERLAP,
      visible.top - margin,
      visible.bottom + margin,
    );
  }

  /** The lines of a drawn block. */
  protected blockLines(block: number): readonly Message[] {
    return this._blocks[block] ?? [];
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
    const block = Math.floor(index / BLOCK_LINES);
    return this.blockViews()
      .find((view) => view.index === block)
      ?.lineElement(index % BLOCK_LINES);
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

/** True when both lists hold the same pieces, gaps of the same height. */
function samePieces(a: readonly Piece[], b: readonly Piece[]): boolean {
  return (
    a.length === b.length &&
    a.every((piece, i) => {
      const other = b[i];
      return (
        other !== undefined &&
        piece.key === other.key &&
        ('block' in piece ||
          ('to' in other && piece.to === other.to && piece.height === other.height))
      );
    })
  );
}

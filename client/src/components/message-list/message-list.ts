import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  DestroyRef,
  ElementRef,
  effect,
  inject,
  input,
  viewChildren,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { takeUntil } from 'rxjs';
import type { ChatLog } from '../../providers/message/chat-log';
import type { Message } from '../../providers/message/message.model';
import { MessageProvider } from '../../providers/message/message';
import { SettingsProvider, type JoinsAndQuits } from '../../providers/settings/settings';
import { SocketProvider } from '../../providers/socket/socket';
import { FrameScheduler } from '../frame/frame-scheduler';
import { pacedRequests } from '../frame/paced-requests';
import { readerAtBottom } from './at-bottom';
import { MessageBlockComponent } from './message-block';
import { drawnLines } from './fold-lines';
import {
  blockHeights,
  blocksWithin,
  newestHolding,
  piecesOf,
  type Piece,
  type PieceExtent,
} from './pieces';

type Chunk = readonly Message[];

/** How much consecutive blocks overlap: their negative margins, collapsed. */
const BLOCK_OVERLAP = 4;

/** The height taken for a line of a block never drawn, until lines have been measured. */
const LINE_HEIGHT_GUESS = 28;

/** A block's padding, top and bottom: its height with no line drawn. */
const BLOCK_PADDING = 8;

/**
 * The least height a line takes, px: one row of text and the gap below it (a line with a badge
 * takes 28). The newest blocks that hold a screen of such lines are drawn wherever the reader
 * is, so that a reader at the bottom of the log always sees it drawn; no more of them, so that a
 * burst's frame draws a screen of new lines and a block, not several blocks.
 */
export const LEAST_LINE_HEIGHT = 22;

/** The newest blocks always drawn are at most these many (joins and quits hidden draw nothing). */
export const MOST_ALWAYS_DRAWN = 8;

/**
 * Blocks of a burst drawn per frame beyond those in sight: a burst (a netsplit brings thousands of
 * quits at once) is drawn a block a frame, each measured and put away in the frames after, so
 * that no frame lays out more than a few blocks of lines.
 */
export const BURST_BLOCKS_PER_FRAME = 1;

/**
 * While lines keep coming, the newest are drawn at most this often, so that a frame's cost is
 * shared by the lines it brings; a line after a quiet spell is drawn in the next frame. Short
 * enough that a line still shows within a tenth of a second, however fast they come.
 */
export const DRAW_INTERVAL_MS = 75;

/**
 * The chat log: the lobby's welcome text, then every line of the message store in its own form
 * and colour. A reader who is at the bottom of the log when lines arrive stays there, however
 * tall the lines are; a reader scrolled up by `autoScrollThreshold` or more is left alone.
 *
 * The lines are drawn in blocks, one per chunk of the log: a new line redraws only the last
 * block, however long the log is. Only the newest blocks and those near the visible part of the
 * scroll area have elements; each run of the others is one empty element as tall as they were,
 * so that a long log costs neither memory nor drawing, and the page holds a handful of elements
 * for it. The view draws in the frames of the `FrameScheduler`, at most once a frame, the last
 * log published: before any view draws it reads where the reader is, after the draws it scrolls.
 * A burst of lines between two frames (a netsplit brings thousands) draws its newest blocks at
 * once, the rest a block a frame, each measured and put away: a gap's height is never a guess
 * for long, and no frame lays out thousands of lines.
 * Lines that keep coming are drawn together, every `DRAW_INTERVAL_MS`: a frame costs about the
 * same for one line as for ten.
 */
@Component({
  selector: 'message-list',
  templateUrl: './message-list.html',
  styleUrl: './message-list.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MessageBlockComponent],
})
export class MessageListComponent {
  /** The chat's scroll area, which holds this view. */
  readonly scrollArea = input.required<HTMLElement>();

  private readonly store = inject(MessageProvider);
  private readonly settings = inject(SettingsProvider);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly element: HTMLElement = inject(ElementRef).nativeElement;
  private readonly blockViews = viewChildren(MessageBlockComponent);
  private readonly destroyRef = inject(DestroyRef);
  private readonly frames = inject(FrameScheduler).register<void>(
    {
      beforeDraws: () => this.readLayout(),
      draw: () => this.draw(),
      afterDraws: () => this.followNewest(),
    },
    this.destroyRef,
  );
  /** The frames for the lines the store publishes. */
  private readonly lines = pacedRequests(this.frames, DRAW_INTERVAL_MS, this.destroyRef);

  /** What the page holds: the drawn blocks and the gaps between them. */
  protected pieces: Piece[] = [];
  /** The log to draw: the store's when the view was made, then each one it publishes. */
  private _log: ChatLog = this.store.snapshot();
  /** The log on the page; undefined until the first draw. */
  private _drawn: ChatLog | undefined;
  /** How the blocks draw joins and quits: the member's choice when last drawn. */
  protected joinsAndQuits: JoinsAndQuits = this.settings.joinsAndQuits();
  /** Each block's height when last drawn (border box), by its chunk of the log. */
  private _heights = new WeakMap<readonly Message[], number>();
  /** Blocks from this one on have elements, wherever the reader is (see `LEAST_LINE_HEIGHT`). */
  private _drawnFrom = 0;
  /** How many lines each block draws (a folded run is one), by its chunk, for one choice. */
  private _drawnCounts = { mode: this.joinsAndQuits, counts: new WeakMap<Chunk, number>() };
  /** Blocks of bursts never drawn, so not measured yet: drawn a few a frame, newest first. */
  private readonly _unmeasured = new Set<number>();
  /** The blocks of `_unmeasured` this frame draws. */
  private _measuring: ReadonlySet<number> = new Set();
  /** Blocks near the visible part of the scroll area: within one height of it above or below. */
  private _near: ReadonlySet<number> = new Set();
  /** True when the next frame is to look again at which blocks are near the visible part. */
  private _moved = true;
  /** True when the frame ends with the newest line in sight. */
  private _follow = false;
  /** Where this view last scrolled the area to, so that its own scroll is not taken for the reader's. */
  private _scrolledTo: number | undefined;

  constructor() {
    // The log as it is now, drawn in the first frame.
    this.frames.request();
    // The disconnect ends the subscription, not a frame already due: the empty log the store
    // published just before is still drawn.
    this.store
      .onMessage()
      .pipe(takeUntil(inject(SocketProvider).onDisconnect()), takeUntilDestroyed())
      .subscribe((log) => {
        this._log = log;
        this.lines.changed();
      });
    // Another choice for joins and quits redraws every block, in the next frame.
    effect(() => {
      this.settings.joinsAndQuits();
      this.frames.request();
    });
    effect((onCleanup) => {
      const area = this.scrollArea();
      const moved = (): void => {
        this._moved = true;
        // Its own scroll to the newest line: the next draw looks again at which blocks are near.
        if (area.scrollTop !== this._scrolledTo) {
          this.frames.request();
        }
      };
      area.addEventListener('scroll', moved, { passive: true });
      onCleanup(() => area.removeEventListener('scroll', moved));
    });
  }

  /**
   * Before any view draws, while the layout is the one on screen: whether the reader is at the
   * bottom, which blocks are near where they read, and the heights of the blocks about to go.
   */
  private readLayout(): void {
    const area = this.scrollArea();
    // Judged where the reader was before the new lines, so that a line taller than the
    // threshold does not leave behind a reader who was following.
    const redrawn = this.settings.joinsAndQuits() !== this.joinsAndQuits;
    if (this._moved) {
      this._moved = false;
      this._near = this.nearBlocks(area);
    }
    this._drawnFrom = this.newestFilling(area);
    const newestAnew = this.firstNewBlock() <= this._drawnFrom;
    this.noteBurst();
    // Every line of the log gets its elements once, even those of a burst that filled blocks
    // between two frames: a block leaves the page measured, never as a guess. The newest of
    // them first, the ones a reader scrolling up comes to first; none in a frame that draws the
    // newest blocks anew, which is already a frame of several whole blocks.
    this._measuring = newestAnew
      ? new Set()
      : new Set([...this._unmeasured].sort((a, b) => b - a).slice(0, BURST_BLOCKS_PER_FRAME));
    // A block drawn in place of its guessed height may move the lines below it: a reader at the
    // bottom is kept there.
    this._follow =
      (this._log !== this._drawn || redrawn || this._measuring.size > 0) && readerAtBottom(area);
    if (redrawn) {
      // Every height measured is of the blocks as drawn before: guessed again from the new ones.
      this._heights = new WeakMap();
      return;
    }
    for (const view of this.blockViews()) {
      if (!this.isDrawn(view.index())) {
        this._heights.set(view.lines(), view.element.offsetHeight);
      }
    }
  }

  /** Draws the log: the blocks it needs, and gaps for the others. */
  private draw(): void {
    const log = this._log;
    const joinsAndQuits = this.settings.joinsAndQuits();
    const pieces = piecesOf(
      log.chunks.length,
      (block) => this.isDrawn(block),
      this.heights(log, joinsAndQuits),
      BLOCK_OVERLAP,
    );
    if (
      log === this._drawn &&
      joinsAndQuits === this.joinsAndQuits &&
      samePieces(pieces, this.pieces)
    ) {
      return;
    }
    if (log !== this._drawn) {
      this.lines.drew();
    }
    this._drawn = log;
    this.joinsAndQuits = joinsAndQuits;
    this.pieces = pieces;
    for (const piece of pieces) {
      if ('block' in piece) {
        this._unmeasured.delete(piece.block);
      }
    }
    this.changes.detectChanges();
    // The rest of a burst in the frames that follow.
    if (this._unmeasured.size > 0) {
      this.frames.request();
    }
  }

  private followNewest(): void {
    if (this._follow) {
      this._follow = false;
      const area = this.scrollArea();
      area.scrollTop = area.scrollHeight;
      this._scrolledTo = area.scrollTop;
    }
  }

  /**
   * The first of the newest blocks that hold a screen of lines of the least height. A chat not on
   * screen (a tab not shown) has no height: the window's stands for it.
   */
  private newestFilling(area: HTMLElement): number {
    const chunks = this._log.chunks;
    const mode = this.settings.joinsAndQuits();
    return newestHolding(
      chunks.length,
      (block) => this.drawnCount(chunks[block] as Chunk, mode),
      Math.ceil((area.clientHeight || window.innerHeight) / LEAST_LINE_HEIGHT),
      MOST_ALWAYS_DRAWN,
    );
  }

  /** True when the block of the log to draw has elements. */
  private isDrawn(block: number): boolean {
    return block >= this._drawnFrom || this._near.has(block) || this._measuring.has(block);
  }

  /**
   * Notes the blocks the log gained since the last draw, and the one that grew, that are not
   * among the newest: they wait to be drawn once. A new log (a new connection) forgets those of
   * the old one.
   */
  private noteBurst(): void {
    const from = this.firstNewBlock();
    if (from === 0) {
      this._unmeasured.clear();
    }
    for (let block = from; block < this._drawnFrom; block++) {
      this._unmeasured.add(block);
    }
  }

  /**
   * The first block of the log to draw that is not on the page as it is there: the blocks the
   * log gained since the last draw, and the one that grew. None before the first draw.
   */
  private firstNewBlock(): number {
    if (!this._drawn) {
      return Infinity;
    }
    const drawn = this._drawn.chunks;
    const chunks = this._log.chunks;
    let block = Math.min(drawn.length, chunks.length);
    while (block > 0 && chunks[block - 1] !== drawn[block - 1]) {
      block--;
    }
    return block;
  }

  /**
   * Each block's height in `log`: when last drawn, or a guess from the lines it draws and the
   * height of a line drawn so far (joins and quits hidden draw nothing, a folded run one line).
   */
  private heights(log: ChatLog, mode: JoinsAndQuits): (block: number) => number {
    const chunks = log.chunks;
    return blockHeights(
      chunks.length,
      (block) => this._heights.get(chunks[block] as Chunk),
      (block) => this.drawnCount(chunks[block] as Chunk, mode),
      BLOCK_PADDING,
      LINE_HEIGHT_GUESS,
    );
  }

  private drawnCount(chunk: Chunk, mode: JoinsAndQuits): number {
    if (this._drawnCounts.mode !== mode) {
      this._drawnCounts = { mode, counts: new WeakMap() };
    }
    const { counts } = this._drawnCounts;
    let count = counts.get(chunk);
    if (count === undefined) {
      count = drawnLines(chunk, mode).length;
      counts.set(chunk, count);
    }
    return count;
  }

  /** The blocks of the drawn log within one height of the area's visible part, above or below. */
  private nearBlocks(area: HTMLElement): ReadonlySet<number> {
    if (!this._drawn || this.pieces.length === 0) {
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
      this.heights(this._drawn, this.joinsAndQuits),
      BLOCK_OVERLAP,
      visible.top - margin,
      visible.bottom + margin,
    );
  }

  /** The lines of a drawn block. */
  protected blockLines(block: number): readonly Message[] {
    return this._drawn?.chunks[block] ?? [];
  }

  /** Read at every redraw: the sign-in may replace it. */
  protected welcomeMessage(): string {
    return this.store.getWelcomeMessage() ?? '';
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

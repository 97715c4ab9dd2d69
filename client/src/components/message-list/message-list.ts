import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  DestroyRef,
  ElementRef,
  inject,
  signal,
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

/**
 * The chat log: the lobby's welcome text, then every line of the message store in its own form
 * and colour. Keeps the newest line in sight unless the reader has scrolled up.
 *
 * The lines are drawn in blocks of `BLOCK_LINES`: a publication redraws only the blocks whose
 * lines changed (the last one, as the log grows), however long the log is. Only the newest blocks
 * and those near the visible part of the scroll area have elements; the others keep their height,
 * so that a long log costs neither memory nor drawing. Every publication is drawn at once, so that
 * the automatic scroll that follows it sees exactly that list.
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

  protected readonly ALWAYS_DRAWN = ALWAYS_DRAWN;
  protected readonly near = this.watcher.near;
  protected readonly blocks = signal<readonly (readonly Message[])[]>([]);
  /** The content's height when the first line not yet checked for the scroll was drawn. */
  private _heightAtFirstLine: number | undefined;

  ngOnInit(): void {
    this.destroyRef.onDestroy(() => this.watcher.stop());
    this.store
      .onMessage()
      .pipe(takeUntil(this.socket.onDisconnect()), takeUntilDestroyed(this.destroyRef))
      .subscribe((messages) => {
        // By the first publication the view is on the page, inside its scroll area.
        this.watcher.start(scrollAreaOf(this.element));
        this.blocks.set(splitIntoBlocks(messages, this.blocks(), BLOCK_LINES));
        this.changes.detectChanges();
        // A busy page can draw several lines before the first timer runs: each check judges as
        // if only the first of them had been drawn, as it would on a page with time to spare,
        // so that a burst of lines does not leave behind a reader who was following.
        this._heightAtFirstLine ??= MessageListComponent.contentHeight();
        setTimeout(() => {
          const height = this._heightAtFirstLine;
          this._heightAtFirstLine = undefined;
          MessageListComponent.scrollDownIfNeeded(height);
        }, 0);
      });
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

  private static contentHeight(): number | undefined {
    return MessageListComponent.scrollArea()?.scrollHeight;
  }

  /**
   * Scrolls the chat to its newest line when it is less than `autoScrollThreshold` pixels from
   * the bottom, so that a reader who scrolled up is left alone. The distance is taken with
   * `contentHeight` for the content's height when given (see the publication above).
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

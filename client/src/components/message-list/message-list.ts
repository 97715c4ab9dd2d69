import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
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
import { UserComponent } from '../user/user';

/** The chat view marks the message list's container with this class. */
export const MESSAGE_LIST_WRAPPER = 'message-list-wrapper';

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
 */
@Component({
  selector: 'message-list',
  templateUrl: './message-list.html',
  styleUrl: './message-list.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [UserComponent],
})
export class MessageListComponent implements OnInit {
  private readonly store = inject(MessageProvider);
  private readonly socket = inject(SocketProvider);
  private readonly destroyRef = inject(DestroyRef);

  /** The store's list is republished after every change in place: compare by publication. */
  protected readonly messages = signal<readonly Message[]>([], { equal: () => false });

  ngOnInit(): void {
    this.store
      .onMessage()
      .pipe(takeUntil(this.socket.onDisconnect()), takeUntilDestroyed(this.destroyRef))
      .subscribe((messages) => {
        this.messages.set(messages);
        // The redraw is scheduled first, so the timer runs with the new line drawn.
        setTimeout(() => MessageListComponent.scrollDownIfNeeded(), 0);
      });
  }

  /** Read at every redraw: the sign-in may replace it. */
  protected welcomeMessage(): string {
    return this.store.getWelcomeMessage() ?? '';
  }

  /**
   * Scrolls the chat to its newest line when it is less than `autoScrollThreshold` pixels from
   * the bottom, so that a reader who scrolled up is left alone.
   */
  static scrollDownIfNeeded(): void {
    const wrapper = document.querySelector('.' + MESSAGE_LIST_WRAPPER);
    const area = wrapper ? scrollAreaOf(wrapper) : undefined;
    if (!area) {
      return;
    }
    const distance = area.scrollHeight - area.clientHeight - area.scrollTop;
    if (distance < ConfigProvider.autoScrollThreshold) {
      area.scrollTop = area.scrollHeight;
    }
  }
}

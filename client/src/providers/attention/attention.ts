import { DOCUMENT, DestroyRef, Injectable, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Observable, Subject } from 'rxjs';
import type { ChatLog } from '../message/chat-log';
import { MessageProvider } from '../message/message';
import type { Message } from '../message/message.model';
import { SettingsProvider } from '../settings/settings';
import { SocketProvider } from '../socket/socket';
import { filterNick } from '../user/user.model';
import { isMention } from './mentions';

/**
 * What a line asks of the member: nothing (joins, quits, the relay's notices, own lines), a
 * plain mark (a channel line or action), or a strong one (a private line, or one naming them).
 */
export type LineWeight = 'none' | 'plain' | 'strong';

export function lineWeight(line: Message, ownName: string): LineWeight {
  switch (line.type) {
    case 'PVT':
      return 'strong';
    case 'CHAT':
    case 'ACTION':
      return line.receiver !== null || isMention(line, ownName) ? 'strong' : 'plain';
    default:
      return 'none';
  }
}

/** Lines that arrived while the chat was not shown; `strong` of them private or naming the member. */
export interface Unread {
  count: number;
  strong: number;
}

const NOTHING_UNREAD: Unread = Object.freeze({ count: 0, strong: 0 });

/**
 * What calls the member back to the chat, for one lobby screen (provided by it, gone with it):
 * the lines that came while the chat was not shown (`unread`, cleared when it is shown), and,
 * while the page is hidden, the private lines and mentions counted in the page title and raised
 * as system notifications when the member turned them on. A notification pressed asks the
 * lobby screen to show the chat, addressed to the sender of a private line.
 */
@Injectable()
export class AttentionProvider {
  private readonly document = inject(DOCUMENT);
  private readonly messages = inject(MessageProvider);
  private readonly socket = inject(SocketProvider);
  private readonly settings = inject(SettingsProvider);

  private readonly _unread = signal<Unread>(NOTHING_UNREAD);
  readonly unread = this._unread.asReadonly();

  private _chatShown = true;
  /** Lines of the log already looked at. */
  private _seen = this.messages.snapshot().length;
  /** Private lines and mentions since the page was hidden. */
  private _whileHidden = 0;
  /** The page title without the count. */
  private _title = this.document.title;
  private readonly _showChat = new Subject<void>();

  constructor() {
    this.messages
      .onMessage()
      .pipe(takeUntilDestroyed())
      .subscribe((log) => this.newLines(log));
    const visibilityChanged = (): void => this.visibilityChanged();
    this.document.addEventListener('visibilitychange', visibilityChanged);
    inject(DestroyRef).onDestroy(() => {
      this.document.removeEventListener('visibilitychange', visibilityChanged);
      this.showTitle(0);
    });
  }

  /** Whether the chat is on screen now; showing it clears the unread lines. */
  setChatShown(shown: boolean): void {
    this._chatShown = shown;
    if (shown) {
      this._unread.set(NOTHING_UNREAD);
    }
  }

  /** Asks, without replay, for the chat to be shown (a pressed notification of a mention). */
  onShowChat(): Observable<void> {
    return this._showChat.asObservable();
  }

  private newLines(log: ChatLog): void {
    if (log.length < this._seen) {
      // A new connection's log.
      this._seen = 0;
    }
    const ownName = this.socket.serverDetails?.username ?? '';
    const hidden = this.document.visibilityState === 'hidden';
    let { count, strong } = this._unread();
    for (let i = this._seen; i < log.length; i++) {
      const line = log.at(i);
      const weight = line ? lineWeight(line, ownName) : 'none';
      if (weight === 'none' || !line) {
        continue;
      }
      if (!this._chatShown) {
        count++;
        strong += weight === 'strong' ? 1 : 0;
      }
      if (hidden && weight === 'strong') {
        this._whileHidden++;
        this.notify(line);
      }
    }
    this._seen = log.length;
    if (count !== this._unread().count) {
      this._unread.set({ count, strong });
    }
    if (hidden) {
      this.showTitle(this._whileHidden);
    }
  }

  private visibilityChanged(): void {
    if (this.document.visibilityState === 'hidden') {
      this._title = this.document.title;
    } else {
      this._whileHidden = 0;
      this.showTitle(0);
    }
  }

  private showTitle(count: number): void {
    this.document.title = count > 0 ? `(${count}) ${this._title}` : this._title;
  }

  private notify(line: Message): void {
    if (!this.settings.notifications()) {
      return;
    }
    const sender = filterNick(line.author ?? '');
    const isPrivate = line.type === 'PVT' || line.receiver !== null;
    const text = line.type === 'ACTION' ? `* ${sender} ${line.text ?? ''}` : (line.text ?? '');
    // The notification code loads only for a member who turned notifications on.
    void import('./notification').then(({ showNotification }) =>
      showNotification(sender, text, () => {
        if (isPrivate) {
          this.messages.slideToChatTabToComposePrivateMessage(sender);
        } else {
          this._showChat.next();
        }
      }),
    );
  }
}

import {
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  type ElementRef,
  inject,
  signal,
  viewChild,
  type OnInit,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { takeUntil } from 'rxjs';
import { ConfigProvider } from '../../providers/config/config';
import { Message } from '../../providers/message/message.model';
import { MessageProvider } from '../../providers/message/message';
import { SocketProvider } from '../../providers/socket/socket';
import { UserProvider } from '../../providers/user/user';
import { bytesLeft, readEntryLine } from './entry-line';

addIcons({ close });

/** Tells apart the problem lines of several forms, for the input's description. */
let formCount = 0;

/**
 * The chat's one-line entry: sends to the lobby channel, or privately to the addressee shown in
 * the chip, and records the user's own lines in the chat log. A line starting with "/" is a
 * command ("/msg NICK text", "/me text", "//" for a line that starts with "/"), never chat; a
 * line that is not sent stays in the input, and the line under it says why. Near the relay's text limit, a
 * count beside the input shows the bytes left.
 */
@Component({
  selector: 'message-form',
  templateUrl: './message-form.html',
  styleUrl: './message-form.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonIcon],
})
export class MessageFormComponent implements OnInit {
  private readonly socket = inject(SocketProvider);
  private readonly users = inject(UserProvider);
  private readonly messages = inject(MessageProvider);
  private readonly destroyRef = inject(DestroyRef);

  /** The text in the input. */
  readonly message = signal('');
  /** Nick (without prefix) of the addressee; empty for channel lines. */
  readonly receiver = signal('');
  /** Why the line in the input was not sent; empty when there is nothing to say. */
  protected readonly problem = signal('');
  protected readonly problemId = `message-form-problem-${++formCount}`;
  /** Bytes of text left before the relay's limit, negative when over; undefined well below it. */
  protected readonly bytesLeft = computed(() => bytesLeft(this.message()));
  protected readonly count = computed(() => {
    const left = this.bytesLeft();
    if (left === undefined) {
      return '';
    }
    return left < 0 ? `${-left} bytes too many` : `${left} bytes left`;
  });
  protected readonly countId = `message-form-count-${formCount}`;
  /** The ids that describe the input: the count and the problem line, when shown. */
  protected readonly describedBy = computed(
    () =>
      [this.count() && this.countId, this.problem() && this.problemId]
        .filter((id) => id !== '')
        .join(' ') || null,
  );
  private readonly textInput = viewChild.required<ElementRef<HTMLInputElement>>('textInput');

  ngOnInit(): void {
    this.messages
      .onComposePrivateMessage()
      .pipe(takeUntil(this.socket.onDisconnect()), takeUntilDestroyed(this.destroyRef))
      .subscribe((nick) => this.composePm(nick));
  }

  /** Addresses the next lines to `nick`; text already typed stays. */
  composePm(nick: string): void {
    this.receiver.set(nick);
    this.problem.set('');
    setTimeout(() => this.focus(), 0);
  }

  /** The chip was pressed: back to channel lines. */
  closePm(): void {
    this.receiver.set('');
    this.problem.set('');
    this.focus();
  }

  messageInput(event: Event): void {
    this.message.set((event.target as HTMLInputElement).value);
    this.problem.set('');
  }

  /** Backspace in an empty input drops the addressee. */
  messageKeyDown(event: KeyboardEvent): void {
    const input = event.target as HTMLInputElement;
    if (
      (event.key === 'Backspace' || event.keyCode === 8) &&
      this.receiver() &&
      input.value === ''
    ) {
      this.receiver.set('');
    }
  }

  messageSubmitted(event?: Event): void {
    event?.preventDefault();
    // What the input holds now, even if no input event reported it.
    const text = this.textInput().nativeElement.value;
    if (text === '') {
      this.receiver.set('');
      this.problem.set('');
      return;
    }
    const entry = readEntryLine(text);
    if (entry.kind === 'refused') {
      this.problem.set(entry.problem);
      return;
    }
    const receiver = entry.kind === 'private' ? entry.nick : this.receiver();
    if (!this.send(receiver, entry.text, entry.kind === 'action')) {
      this.problem.set(`Nobody called ${receiver} is in the lobby: your line was not sent`);
      return;
    }
    this.problem.set('');
    this.message.set('');
    this.textInput().nativeElement.value = '';
  }

  /**
   * Sends `text` (an action when `action`) to the channel, or privately to every user shown as
   * `receiver` (one person may be connected twice), and records one own line; false when nobody
   * has that nick.
   */
  private send(receiver: string, text: string, action: boolean): boolean {
    const author = this.ownRawNick();
    if (receiver === '') {
      if (action) {
        this.socket.sendAction(text);
      } else {
        this.socket.sendPublic(text);
      }
      this.messages.addMessage(
        new Message({ type: action ? 'OWN_ACTION' : 'OWN_CHAT', text, author }),
      );
      return true;
    }
    const matches = this.users.getUsersByNick(receiver);
    if (!matches) {
      return false;
    }
    for (const user of matches) {
      const rawNick = user.rawNick ?? '';
      if (action) {
        this.socket.sendAction(text, rawNick);
      } else {
        this.socket.sendPrivate(rawNick, text);
      }
    }
    this.messages.addMessage(
      new Message({
        type: action ? 'OWN_ACTION' : 'OWN_PVT',
        text,
        author,
        receiver: matches[0].rawNick,
      }),
    );
    return true;
  }

  private ownRawNick(): string {
    return ConfigProvider.mobileUsernamePrefix + (this.socket.serverDetails?.username ?? '');
  }

  private focus(): void {
    this.textInput().nativeElement.focus();
  }
}

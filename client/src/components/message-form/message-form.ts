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
import { EntryHistory } from './entry-history';
import {
  MAX_SUGGESTIONS,
  completeName,
  namesStartingWith,
  nextCompletion,
  partialNameAt,
  putName,
  type NameCompletion,
} from './name-completion';

addIcons({ close });

/** Tells apart the problem lines of several forms, for the input's description. */
let formCount = 0;

/**
 * The chat's one-line entry: sends to the lobby channel, or privately to the addressee shown in
 * the chip, and records the user's own lines in the chat log. A line starting with "/" is a
 * command ("/msg NICK text", "/me text", "//" for a line that starts with "/"), never chat; a
 * line that is not sent stays in the input, and the line under it says why. Near the relay's text
 * limit, a count beside the input shows the bytes left.
 *
 * The arrows recall the lines sent before, as in a shell. Tab completes the partial member name
 * before the caret, and again cycles through the names that fit; with no partial name there, Tab
 * leaves the field as usual. In the narrow layout a row of those names above the input does the
 * same with a tap.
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

  private readonly history = new EntryHistory();
  /** The Tab completion being cycled through, until the member does anything else. */
  private completion: NameCompletion | undefined;
  /** Where the caret is in the input. */
  private readonly caret = signal(0);
  /**
   * The names that fit the partial name before the caret, for the narrow layout's row. Made
   * again as the member types, not at every change of the user list: a busy lobby changes it
   * many times a second.
   */
  protected readonly suggestions = computed(() => {
    const found = partialNameAt(this.message(), this.caret());
    return found === undefined
      ? []
      : namesStartingWith(found.partial, this.names()).slice(0, MAX_SUGGESTIONS);
  });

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
    const input = event.target as HTMLInputElement;
    this.message.set(input.value);
    this.caretMoved(input);
    this.problem.set('');
    this.history.edited();
    this.completion = undefined;
  }

  caretMoved(input: HTMLInputElement): void {
    this.caret.set(input.selectionStart ?? input.value.length);
  }

  /**
   * Backspace in an empty input drops the addressee; the arrows recall sent lines; Tab completes
   * a partial name.
   */
  messageKeyDown(event: KeyboardEvent): void {
    const input = event.target as HTMLInputElement;
    const plain = !event.shiftKey && !event.altKey && !event.ctrlKey && !event.metaKey;
    if (event.key === 'Tab' && plain) {
      if (this.completeName(input)) {
        event.preventDefault();
      }
      return;
    }
    this.completion = undefined;
    if ((event.key === 'ArrowUp' || event.key === 'ArrowDown') && plain) {
      const line =
        event.key === 'ArrowUp' ? this.history.back(input.value) : this.history.forward();
      if (line !== undefined) {
        event.preventDefault();
        this.showLine(line, line.length);
      }
      return;
    }
    if (
      (event.key === 'Backspace' || event.keyCode === 8) &&
      this.receiver() &&
      input.value === ''
    ) {
      this.receiver.set('');
    }
  }

  /** A name of the suggestions row was tapped: it takes the place of the partial name. */
  suggestionChosen(name: string): void {
    const input = this.textInput().nativeElement;
    const caret = this.caret();
    const found = partialNameAt(input.value, caret);
    if (found !== undefined) {
      const put = putName(input.value, found.start, caret, name);
      this.showLine(put.text, put.caret);
    }
    this.focus();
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
    this.history.add(text);
    this.showLine('', 0);
  }

  /** Completes the partial name at the caret, or the next name of a completion under way. */
  private completeName(input: HTMLInputElement): boolean {
    const next =
      this.completion?.text === input.value
        ? nextCompletion(this.completion)
        : completeName(input.value, input.selectionStart ?? input.value.length, this.names());
    if (next === undefined) {
      return false;
    }
    // With one name only, a further Tab leaves the field.
    this.completion = next.matches.length > 1 ? next : undefined;
    this.showLine(next.text, next.caret);
    return true;
  }

  /** The other members' names as the user list holds them now. */
  private names(): string[] {
    const own = this.socket.serverDetails?.username;
    return this.users
      .snapshot()
      .map((user) => user.nick)
      .filter((nick): nick is string => !!nick && nick !== own);
  }

  /** Puts `text` in the input, the caret at `caret`, as if typed. */
  private showLine(text: string, caret: number): void {
    const input = this.textInput().nativeElement;
    input.value = text;
    input.setSelectionRange(caret, caret);
    this.message.set(text);
    this.caret.set(caret);
    this.problem.set('');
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

  /** Puts the focus in the input. */
  focus(): void {
    // Without scrolling: on a phone the chat's slide may still be sliding in, and the browser
    // would scroll the slider to the field, leaving it stuck between two tabs.
    this.textInput().nativeElement.focus({ preventScroll: true });
  }
}

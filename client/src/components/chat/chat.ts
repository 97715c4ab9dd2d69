import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  DestroyRef,
  type ElementRef,
  effect,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import type { ChatLog } from '../../providers/message/chat-log';
import { MessageProvider } from '../../providers/message/message';
import { FrameScheduler } from '../frame/frame-scheduler';
import { pacedRequests } from '../frame/paced-requests';
import { MessageFormComponent } from '../message-form/message-form';
import { readerAtBottom } from '../message-list/at-bottom';
import { DRAW_INTERVAL_MS, MessageListComponent } from '../message-list/message-list';

/**
 * The chat: a scroll area holding the message list and, below its last line, the entry form.
 * With a short log the form sits at the bottom of the area; with a long one it follows the log.
 *
 * A reader scrolled up, whom the automatic scroll leaves where they read, gets a button over the
 * chat with the number of lines come meanwhile; it brings the newest line into sight, and goes as
 * soon as the reader is at the bottom. Joins and quits are not counted: they are not lines anyone
 * wrote, and they may not be drawn at all. The count is judged in the frames of the
 * `FrameScheduler`, where the message list judges its automatic scroll, by the same rule.
 */
@Component({
  selector: 'chat',
  templateUrl: './chat.html',
  styleUrl: './chat.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MessageListComponent, MessageFormComponent],
})
export class ChatComponent {
  private readonly store = inject(MessageProvider);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly area = viewChild.required<ElementRef<HTMLElement>>('scrollArea');
  private readonly form = viewChild.required(MessageFormComponent);
  private readonly destroyRef = inject(DestroyRef);
  private readonly frames = inject(FrameScheduler).register<void>(
    {
      beforeDraws: () => this.countNewLines(),
      draw: () => this.drawCount(),
    },
    this.destroyRef,
  );
  /** Counted as often as the log draws the lines that keep coming. */
  private readonly lines = pacedRequests(this.frames, DRAW_INTERVAL_MS, this.destroyRef);

  /** The lines counted while the reader was scrolled up; 0 hides the button. */
  protected readonly newLines = signal(0);
  private _newLines = 0;
  /** The last log published, and the one counted up to. */
  private _log: ChatLog = this.store.snapshot();
  private _counted: ChatLog = this._log;

  constructor() {
    this.store
      .onMessage()
      .pipe(takeUntilDestroyed())
      .subscribe((log) => {
        this._log = log;
        this.lines.changed();
      });
    // A scroll matters only while the button shows: reaching the bottom removes it.
    effect((onCleanup) => {
      const area = this.area().nativeElement;
      const moved = (): void => {
        if (this._newLines > 0) {
          this.frames.request();
        }
      };
      area.addEventListener('scroll', moved, { passive: true });
      onCleanup(() => area.removeEventListener('scroll', moved));
    });
  }

  /** Before the new lines are drawn: counts them if the reader is not at the bottom. */
  private countNewLines(): void {
    this.lines.drew();
    const log = this._log;
    const from = this._counted.length;
    this._counted = log;
    if (readerAtBottom(this.area().nativeElement) || log.length < from) {
      // Followed to the newest line, or a new log (a new connection).
      this._newLines = 0;
      return;
    }
    for (let i = from; i < log.length; i++) {
      const type = log.at(i)?.type;
      if (type !== 'JOIN' && type !== 'QUIT') {
        this._newLines++;
      }
    }
  }

  private drawCount(): void {
    if (this.newLines() !== this._newLines) {
      this.newLines.set(this._newLines);
      this.changes.detectChanges();
    }
  }

  /**
   * Brings the newest line into sight; the button goes with the scroll. The focus goes to the
   * entry below that line, where the reader answers, not to the page as the button leaves it.
   */
  protected showNewest(): void {
    const area = this.area().nativeElement;
    area.scrollTop = area.scrollHeight;
    this.form().focus();
    this._newLines = 0;
    this.newLines.set(0);
  }
}

import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  inject,
  input,
  linkedSignal,
} from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { informationCircleOutline } from 'ionicons/icons';
import { LineTimePipe } from '../../pipes/line-time/line-time';
import { MentionPipe } from '../../pipes/mention/mention';
import type { Message } from '../../providers/message/message.model';
import type { JoinsAndQuits } from '../../providers/settings/settings';
import { SocketProvider } from '../../providers/socket/socket';
import { UserComponent } from '../user/user';
import { splitIntoBlocks } from './blocks';
import { drawnLineKey, drawnLines, type DrawnLine } from './fold-lines';
import { FoldedRunComponent } from './folded-run';
import { onLongPress } from './long-press';

addIcons({ informationCircleOutline });

/** Lines per group of a block: the unit that a new line repaints. */
export const GROUP_LINES = 10;

/**
 * A run of consecutive chat lines, drawn as one unit: the log is split into such blocks so that a
 * new line redraws only the last block. Inside, the lines are drawn in groups of `GROUP_LINES`,
 * each laid out and painted on its own, so that a new line repaints its group and not the whole
 * block. A line never changes once in the log: what it shows is its template's, read once.
 * Each line shows when it came beside it (the full date in its title, or on a long press), and a
 * channel line that names the member stands out.
 */
@Component({
  selector: 'message-block',
  templateUrl: './message-block.html',
  styleUrl: './message-block.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonIcon, UserComponent, LineTimePipe, MentionPipe, FoldedRunComponent],
})
export class MessageBlockComponent {
  readonly element: HTMLElement = inject(ElementRef).nativeElement;
  private readonly socket = inject(SocketProvider);

  /** The block's lines; a new list whenever the block gains a line. */
  readonly lines = input.required<readonly Message[]>();
  /** The block's place in the log. */
  readonly index = input.required<number>();

  /** How joins and quits are drawn: each, folded in runs, or not at all. */
  readonly joinsAndQuits = input<JoinsAndQuits>('show');

  /** What the block draws of its lines; a folded run that did not change stays the same entry. */
  private readonly drawn = linkedSignal<
    { lines: readonly Message[]; mode: JoinsAndQuits },
    readonly DrawnLine[]
  >({
    source: () => ({ lines: this.lines(), mode: this.joinsAndQuits() }),
    computation: ({ lines, mode }, previous) => drawnLines(lines, mode, previous?.value),
  });

  /** The drawn lines in groups; a group whose lines did not change stays the same list. */
  protected readonly groups = linkedSignal<readonly DrawnLine[], (readonly DrawnLine[])[]>({
    source: this.drawn,
    computation: (lines, previous) => splitIntoBlocks(lines, previous?.value ?? [], GROUP_LINES),
  });

  protected readonly lineKey = drawnLineKey;

  constructor() {
    // Where no pointer hovers to show a time's title, a long press shows the full date instead.
    const release = onLongPress(this.element, 'time.at', (time) => time.classList.toggle('full'));
    inject(DestroyRef).onDestroy(release);
  }

  /** The member's name that a mention holds; read at each check, as a new sign-in changes it. */
  protected ownName(): string {
    return this.socket.serverDetails?.username ?? '';
  }
}

import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  inject,
  input,
  linkedSignal,
} from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { informationCircleOutline } from 'ionicons/icons';
import type { Message } from '../../providers/message/message.model';
import type { JoinsAndQuits } from '../../providers/settings/settings';
import { UserComponent } from '../user/user';
import { splitIntoBlocks } from './blocks';
import { drawnLineKey, drawnLines, type DrawnLine } from './fold-lines';
import { FoldedRunComponent } from './folded-run';

addIcons({ informationCircleOutline });

/** Lines per group of a block: the unit that a new line repaints. */
export const GROUP_LINES = 10;

/**
 * A run of consecutive chat lines, drawn as one unit: the log is split into such blocks so that a
 * new line redraws only the last block. Inside, the lines are drawn in groups of `GROUP_LINES`,
 * each laid out and painted on its own, so that a new line repaints its group and not the whole
 * block. A line never changes once in the log: what it shows is its template's, read once.
 */
@Component({
  selector: 'message-block',
  templateUrl: './message-block.html',
  styleUrl: './message-block.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonIcon, UserComponent, FoldedRunComponent],
})
export class MessageBlockComponent {
  readonly element: HTMLElement = inject(ElementRef).nativeElement;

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
}

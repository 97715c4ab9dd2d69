import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  inject,
  input,
  linkedSignal,
} from '@angular/core';
import type { Message } from '../../providers/message/message.model';
import type { JoinsAndQuits } from '../../providers/settings/settings';
import { splitIntoBlocks } from './blocks';
import { drawnLines, type DrawnLine } from './fold-lines';
import { LineGroupComponent } from './line-group';
import { onLongPress } from './long-press';

/** Lines per group of a block: the unit that a new line repaints. */
export const GROUP_LINES = 10;

/**
 * A run of consecutive chat lines, drawn as one unit: the log is split into such blocks so that a
 * new line redraws only the last block. Inside, the lines are drawn in groups of `GROUP_LINES`
 * (`LineGroupComponent`), each checked, laid out and painted on its own, so that a new line
 * checks and repaints its group and not the whole block. A line never changes once in the log:
 * what it shows is its template's, read once. Where no pointer hovers to show a time's title, a
 * long press on it shows the full date.
 */
@Component({
  selector: 'message-block',
  templateUrl: './message-block.html',
  styleUrl: './message-block.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [LineGroupComponent],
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

  constructor() {
    // Where no pointer hovers to show a time's title, a long press shows the full date instead.
    const release = onLongPress(this.element, 'time.at', (time) => time.classList.toggle('full'));
    inject(DestroyRef).onDestroy(release);
  }
}

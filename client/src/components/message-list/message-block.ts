import { ChangeDetectionStrategy, Component, Input } from '@angular/core';
import type { Message } from '../../providers/message/message.model';
import { UserComponent } from '../user/user';

/**
 * A run of consecutive chat lines, drawn as one unit: the log is split into such blocks so
 * that a new line redraws only the last block, and the browser can skip laying out and
 * painting the blocks that are off screen.
 */
@Component({
  selector: 'message-block',
  templateUrl: './message-block.html',
  styleUrl: './message-block.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [UserComponent],
})
export class MessageBlockComponent {
  /** The block's lines; a new list whenever the block gains a line. */
  @Input({ required: true }) lines: readonly Message[] = [];
}

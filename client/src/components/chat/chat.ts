import { ChangeDetectionStrategy, Component } from '@angular/core';
import { MessageFormComponent } from '../message-form/message-form';
import { MessageListComponent } from '../message-list/message-list';

/**
 * The chat: a scroll area holding the message list and, below its last line, the entry form.
 * With a short log the form sits at the bottom of the area; with a long one it follows the log.
 */
@Component({
  selector: 'chat',
  templateUrl: './chat.html',
  styleUrl: './chat.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MessageListComponent, MessageFormComponent],
})
export class ChatComponent {}

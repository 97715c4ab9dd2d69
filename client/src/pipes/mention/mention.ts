import { Pipe, type PipeTransform } from '@angular/core';
import { isMention } from '../../providers/attention/mentions';
import type { Message } from '../../providers/message/message.model';

/** True for a channel line of someone else's that names the member. Pure: read once per line. */
@Pipe({ name: 'mention' })
export class MentionPipe implements PipeTransform {
  transform(line: Message, ownName: string): boolean {
    return isMention(line, ownName);
  }
}

import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ChatComponent } from '../../components/chat/chat';

/** The "Chat" tab of the lobby's narrow layout: the chat, which scrolls on its own. */
@Component({
  selector: 'page-chat-tab',
  template: `<chat></chat>`,
  styles: `
    :host {
      display: block;
      height: 100%;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ChatComponent],
})
export class ChatTabPage {}

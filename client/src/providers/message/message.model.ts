/**
 * RELAY: a line of the relay itself to the member, such as why a line was not sent. ACTION and
 * OWN_ACTION: "/me waves", received or sent; a private one has a `receiver`.
 */
export type MessageType =
  | 'CHAT'
  | 'PVT'
  | 'RELAY'
  | 'JOIN'
  | 'QUIT'
  | 'ERROR'
  | 'OWN_CHAT'
  | 'OWN_PVT'
  | 'ACTION'
  | 'OWN_ACTION';

export interface MessageInit {
  text?: string | null;
  textSuffix?: string | null;
  author?: string | null;
  receiver?: string | null;
  type?: MessageType | null;
  date?: Date | null;
}

/**
 * One line of the chat log; it never changes once made, so a view draws it once. Empty texts
 * become null; a missing date is the construction time.
 */
export class Message {
  readonly text: string | null;
  readonly textSuffix: string | null;
  /** Raw nick of the sender, or of the user who joined or quit. */
  readonly author: string | null;
  /** Raw nick of the addressee of an own private line, or of a private action. */
  readonly receiver: string | null;
  readonly type: MessageType | null;
  readonly date: Date;

  constructor(init?: MessageInit) {
    this.text = init?.text || null;
    this.textSuffix = init?.textSuffix || null;
    this.author = init?.author || null;
    this.receiver = init?.receiver || null;
    this.type = init?.type || null;
    this.date = init?.date || new Date();
  }
}

import { Injectable, inject } from '@angular/core';
import { Observable, Subject } from 'rxjs';
import { SocketProvider } from '../socket/socket';
import { ChatLog } from './chat-log';
import { Message } from './message.model';

/**
 * The chat log of the current connection and the lobby's welcome text. Every line added
 * publishes the whole log as it is then, a `ChatLog` that never changes; `snapshot()` gives the
 * log as it is now, so a view made at any time draws it at once. Also relays the two
 * private-message requests between screens; those streams do not replay.
 */
@Injectable({ providedIn: 'root' })
export class MessageProvider {
  private _log = ChatLog.EMPTY;
  private _welcomeMsg: string | undefined;
  private readonly _logSubject = new Subject<ChatLog>();
  private readonly _slideToChatTabToComposePrivateMessageReceiver = new Subject<string>();
  private readonly _nickSubject = new Subject<string>();

  constructor() {
    inject(SocketProvider)
      .onDisconnect()
      .subscribe(() => this.clear());
  }

  addMessage(message: Message): void {
    this._log = this._log.withLine(message);
    this._logSubject.next(this._log);
  }

  /** The log as it is now. */
  snapshot(): ChatLog {
    return this._log;
  }

  /** Starts a new, empty log; logs handed out earlier keep their lines. */
  clear(): void {
    this._log = ChatLog.EMPTY;
    this._logSubject.next(this._log);
  }

  setWelcomeMessage(text: string): void {
    this._welcomeMsg = text;
  }

  getWelcomeMessage(): string | undefined {
    return this._welcomeMsg;
  }

  onMessage(): Observable<ChatLog> {
    return this._logSubject.asObservable();
  }

  /** Asks the lobby screen to bring the chat forward for a private line to `nick`. */
  slideToChatTabToComposePrivateMessage(nick: string): void {
    this._slideToChatTabToComposePrivateMessageReceiver.next(nick);
  }

  onSlideToChatTabToComposePrivateMessage(): Observable<string> {
    return this._slideToChatTabToComposePrivateMessageReceiver.asObservable();
  }

  /** Asks the entry form to start a private line to `nick`. */
  composePrivateMessage(nick: string): void {
    this._nickSubject.next(nick);
  }

  onComposePrivateMessage(): Observable<string> {
    return this._nickSubject.asObservable();
  }
}

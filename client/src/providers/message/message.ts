import { Injectable, inject } from '@angular/core';
import { Observable, Subject } from 'rxjs';
import { SocketProvider } from '../socket/socket';
import { Message } from './message.model';

/**
 * The chat log of the current connection and the lobby's welcome text. Every change publishes
 * the whole log (the store's own list). Also relays the two private-message requests between
 * screens; those streams do not replay.
 */
@Injectable({ providedIn: 'root' })
export class MessageProvider {
  private _messages: Message[] = [];
  private _welcomeMsg: string | undefined;
  private readonly _messagesSubject = new Subject<Message[]>();
  private readonly _slideToChatTabToComposePrivateMessageReceiver = new Subject<string>();
  private readonly _nickSubject = new Subject<string>();

  constructor() {
    inject(SocketProvider)
      .onDisconnect()
      .subscribe(() => this.clear());
  }

  addMessage(message: Message): void {
    this._messages.push(message);
    this.notifySubscribers();
  }

  notifySubscribers(): void {
    this._messagesSubject.next(this._messages);
  }

  /** Starts a new log, so that lists published earlier keep their lines. */
  clear(): void {
    this._messages = [];
    this.notifySubscribers();
  }

  setWelcomeMessage(text: string): void {
    this._welcomeMsg = text;
  }

  getWelcomeMessage(): string | undefined {
    return this._welcomeMsg;
  }

  onMessage(): Observable<Message[]> {
    return this._messagesSubject.asObservable();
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

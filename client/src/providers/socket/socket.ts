import { Injectable, inject } from '@angular/core';
import type {
  AppToRelayEvents,
  RawLobbyMessage,
  RelayToAppEvents,
  ServerDetails,
} from '@orlune/protocol';
import { Observable, Subject } from 'rxjs';
import type { Socket } from 'socket.io-client';
import { RELAY_URL } from '../config/config';

/** The Socket.IO client comes in a chunk of its own, so that the sign-in screen is drawn without it. */
const loadClient = (): Promise<typeof import('socket.io-client')> => import('socket.io-client');

/**
 * Error events, forwarded unchanged to the error stream. Socket.io 4 itself emits only
 * "connect_error"; "connect_timeout" and "error" stay because the relay protocol names them, so a
 * relay may send them as events of its own, as it sends "irc_error".
 */
const ERROR_EVENTS = ['connect_timeout', 'connect_error', 'error', 'irc_error'] as const;

/** Socket.io's reason when the app closes the connection itself. */
export const LEFT_REASON = 'io client disconnect';
/** The disconnect reason when the app closed the connection because of an error. */
export const CLOSED_AFTER_ERROR_REASON = 'closed after an error';

/**
 * The one connection to the relay. Its four streams outlive every connection, so subscribers
 * made once hear every later sign-in. The client never reconnects by itself.
 *
 * Any error on an open connection ends it: the error is published, then the connection is
 * closed and the disconnect stream says why. The rule lives here rather than with the lobby
 * screen, which is made a moment after the connection opens and would miss an early error
 * (a refused name comes within milliseconds).
 */
@Injectable({ providedIn: 'root' })
export class SocketProvider {
  private readonly relayUrl = inject(RELAY_URL);

  /** The server details of the latest sign-in, kept until the next `connect`. */
  serverDetails: ServerDetails | undefined;
  private _socket: Socket<RelayToAppEvents, AppToRelayEvents> | undefined;
  /** Counts sign-ins and disconnects, so that a client still loading for an earlier one is dropped. */
  private _attempt = 0;
  /** Set when the app closes the current connection after an error: the disconnect says so. */
  private _closedAfterError = false;

  private readonly _connectSubject = new Subject<void>();
  private readonly _anyErrorSubject = new Subject<unknown>();
  private readonly _rawDataSubject = new Subject<RawLobbyMessage>();
  private readonly _disconnectSubject = new Subject<string>();

  /**
   * Opens a fresh relay connection that sends `serverDetails` as soon as it is up. An earlier
   * connection, open or still opening, is closed and says nothing more on any stream: its late
   * disconnect must not empty the stores or close the lobby of this one.
   */
  connect(serverDetails: ServerDetails): void {
    this.serverDetails = serverDetails;
    this.dropConnection();
    const attempt = ++this._attempt;
    loadClient().then(
      ({ io }) => {
        // A disconnect or a newer sign-in came first: this connection is not wanted any more.
        if (attempt === this._attempt) {
          this.open(io);
        }
      },
      (error: unknown) => {
        if (attempt === this._attempt) {
          this._anyErrorSubject.next(error);
        }
      },
    );
  }

  private open(io: (typeof import('socket.io-client'))['io']): void {
    const socket: Socket<RelayToAppEvents, AppToRelayEvents> = io(this.relayUrl, {
      reconnection: false,
      transports: ['websocket', 'polling'],
      autoConnect: false,
      secure: this.relayUrl.startsWith('https:'),
      // Every sign-in gets a connection of its own, never a shared manager.
      forceNew: true,
    });
    socket.on('connect', () => {
      // The details kept now, which are those of the latest sign-in.
      socket.emit('ircDetails', this.serverDetails as ServerDetails);
      this._connectSubject.next();
    });
    for (const event of ERROR_EVENTS) {
      (socket as unknown as Socket).on(event, (error: unknown) =>
        this.notifyErrorSubscribers(error),
      );
    }
    socket.on('disconnect', (reason: string) =>
      this._disconnectSubject.next(
        reason === LEFT_REASON && this._closedAfterError ? CLOSED_AFTER_ERROR_REASON : reason,
      ),
    );
    socket.on('raw', (message) => this._rawDataSubject.next(message));
    this._socket = socket;
    this._closedAfterError = false;
    socket.open();
  }

  /** Sends a private line to the raw nick `rawNick`. */
  sendPrivate(rawNick: string, message: string): void {
    this._socket?.emit('private', { user: rawNick, text: message });
  }

  /** Sends a line to the lobby channel. */
  sendPublic(message: string): void {
    this._socket?.emit('channel', { text: message });
  }

  /** Sends an action ("/me waves") to the lobby channel, or privately to the raw nick `rawNick`. */
  sendAction(text: string, rawNick?: string): void {
    this._socket?.emit('action', rawNick === undefined ? { text } : { user: rawNick, text });
  }

  /** Closes the current connection; the disconnect stream then publishes once. */
  disconnect(): void {
    this._attempt++;
    this._socket?.disconnect();
  }

  /** True while the current connection is open. */
  isConnected(): boolean {
    return this._socket?.connected ?? false;
  }

  /**
   * Publishes `error` on the error stream (the relay's errors, and the interpreter's IRC
   * errors), then ends the current connection, if it is open, as an error ends it.
   */
  notifyErrorSubscribers(error: unknown): void {
    this._anyErrorSubject.next(error);
    if (this._socket?.connected) {
      this._closedAfterError = true;
      this.disconnect();
    }
  }

  /** Closes the current connection without a word on any stream (`connect` drops one loading). */
  private dropConnection(): void {
    const earlier = this._socket;
    this._socket = undefined;
    earlier?.removeAllListeners();
    earlier?.disconnect();
  }

  onConnected(): Observable<void> {
    return this._connectSubject.asObservable();
  }

  onAnyError(): Observable<unknown> {
    return this._anyErrorSubject.asObservable();
  }

  onRawData(): Observable<RawLobbyMessage> {
    return this._rawDataSubject.asObservable();
  }

  onDisconnect(): Observable<string> {
    return this._disconnectSubject.asObservable();
  }
}

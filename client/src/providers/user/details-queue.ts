import { Injectable, inject } from '@angular/core';
import { ApiProvider } from '../api/api';
import { SITE_URL } from '../config/config';
import { percentEncode } from '../helper/percent-encode';
import { SocketProvider } from '../socket/socket';

/**
 * Details requests open at once. The browser sends six at a time to one site and holds back the
 * rest itself, but a names reply asks for every member at once: handed thousands, the browser
 * refuses many of them, and the requests of the rows on screen wait behind everyone else's.
 */
export const DETAILS_IN_FLIGHT = 4;

/** Nicks served from the front of the order before it is cut down to the rest. */
const COMPACT_AFTER = 1024;

interface Waiter {
  resolve(details: unknown): void;
  reject(error: unknown): void;
}

/**
 * The requests for members' details on the community site, a few open at a time. The next to go
 * is the newest one asked `first` (an open card), then one for a row on screen (see `onScreen`),
 * then the oldest. Those asked for one nick while a request for it waits or is open share its
 * reply: a member who joins is asked for by the list and by the badge of the join line at once.
 * No reply is kept: a request asked once the reply came is sent again. A disconnect drops the
 * waiting requests, which then never complete: what asked for them has gone with the lobby.
 */
@Injectable({ providedIn: 'root' })
export class DetailsQueue {
  private readonly api = inject(ApiProvider);
  private readonly siteUrl = inject(SITE_URL);

  /** The waiting requests by nick, each nick's in the order asked. */
  private _waiting = new Map<string, Waiter[]>();
  /** Those who wait for the reply of the open request of a nick. */
  private readonly _open = new Map<string, Waiter[]>();
  /** Nicks in the order first asked for; from `_head` on, every waiting nick is in it. */
  private _order: string[] = [];
  private _head = 0;
  /** Nicks asked for `first`, the newest last. */
  private _first: string[] = [];
  /** The nicks of the rows on screen, top first, and how far the search for waiting ones got. */
  private _shown: readonly string[] = [];
  private _shownSet: ReadonlySet<string> = new Set();
  private _shownNext = 0;

  constructor() {
    inject(SocketProvider)
      .onDisconnect()
      .subscribe(() => this.dropWaiting());
  }

  /** Asks for the details of `nick`; completes with the decoded reply, or fails as `ApiProvider.get`. */
  request(nick: string, { first = false } = {}): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const open = this._open.get(nick);
      if (open) {
        open.push({ resolve, reject });
        return;
      }
      const waiters = this._waiting.get(nick);
      if (waiters) {
        waiters.push({ resolve, reject });
      } else {
        this._waiting.set(nick, [{ resolve, reject }]);
        this._order.push(nick);
      }
      if (first) {
        this._first.push(nick);
      } else if (this._shownSet.has(nick)) {
        this._shownNext = 0;
      }
      this.sendNext();
    });
  }

  /**
   * The rows the list draws now, top first: their requests, waiting or to come, go before all
   * but a card's, until the next call.
   */
  onScreen(nicks: Iterable<string>): void {
    this._shown = [...nicks];
    this._shownSet = new Set(this._shown);
    this._shownNext = 0;
    this.sendNext();
  }

  private sendNext(): void {
    while (this._open.size < DETAILS_IN_FLIGHT) {
      const nick = this.nextNick();
      if (nick === undefined) {
        return;
      }
      const waiters = this._waiting.get(nick) as Waiter[];
      this._waiting.delete(nick);
      this._open.set(nick, waiters);
      const answer = (settle: (waiter: Waiter) => void): void => {
        this._open.delete(nick);
        waiters.forEach(settle);
        this.sendNext();
      };
      this.api.get(this.siteUrl + 'user.php?json&username=' + percentEncode(nick)).then(
        (details) => answer((waiter) => waiter.resolve(details)),
        (error: unknown) => answer((waiter) => waiter.reject(error)),
      );
    }
  }

  /** The nick whose request goes next, or undefined when none waits. */
  private nextNick(): string | undefined {
    const waiting = this._waiting;
    while (this._first.length > 0) {
      const nick = this._first[this._first.length - 1] as string;
      if (waiting.has(nick)) {
        return nick;
      }
      this._first.pop();
    }
    for (; this._shownNext < this._shown.length; this._shownNext++) {
      const nick = this._shown[this._shownNext] as string;
      if (waiting.has(nick)) {
        return nick;
      }
    }
    for (; this._head < this._order.length; this._head++) {
      const nick = this._order[this._head] as string;
      if (waiting.has(nick)) {
        if (this._head > COMPACT_AFTER && this._head * 2 > this._order.length) {
          this._order = this._order.slice(this._head);
          this._head = 0;
        }
        return nick;
      }
    }
    // Everyone served: the list starts again rather than growing for good.
    this._order = [];
    this._head = 0;
    return undefined;
  }

  private dropWaiting(): void {
    this._waiting = new Map();
    this._order = [];
    this._head = 0;
    this._first = [];
  }
}

import { Injectable, inject } from '@angular/core';
import { Observable, Subject } from 'rxjs';
import { RequestError } from '../api/api';
import { SocketProvider } from '../socket/socket';
import { DetailsQueue } from './details-queue';
import { User, type UserState } from './user.model';

const STATE_FIELDS = [
  'status',
  'hutIndex',
  'hutPosition',
  'gameIndex',
  'blueAlly',
  'isStreaming',
  'allowsConferenceInvites',
  'allowsSpectators',
  'hasHutRestrictions',
  'canHost',
] as const satisfies readonly (keyof UserState)[];

/** Details reply field -> `User` field. */
const DETAIL_FIELDS = [
  ['user-id', 'id'],
  ['old-names', 'old_names'],
  ['clans', 'clans'],
  ['rank', 'rank'],
  ['points', 'points'],
  ['grade', 'grade'],
  ['mu', 'mu'],
  ['sigma', 'sigma'],
  ['twitch', 'twitch'],
] as const;

/** A change of the store's list or of one of its records, in the order they were made. */
export interface UserChange {
  readonly kind: 'added' | 'removed' | 'changed';
  readonly user: User;
}

/**
 * Users who left that the store remembers (see `lastKnown`), the latest ones: at least this
 * many, and as many as the list holds, so that the half of a lobby a netsplit takes is kept.
 */
const DEPARTED_KEPT = 1000;

/** The change log keeps at least this many changes, and more in larger lobbies (see `logChange`). */
const LOG_MIN = 1000;

/**
 * The users present on the lobby channel, in order of arrival. Every change publishes a read-only
 * snapshot of the list, except the additions of a names reply; `snapshot()` gives the list as it
 * is now, so a view made at any time draws it at once. A snapshot is made when first asked for
 * after the list changed: the records in it are the live ones, whose state and details change in
 * place (a state code publishes the same snapshot again).
 *
 * Every change is also written to a log, so that the views of a lobby of thousands can follow
 * the few records that changed from one redraw to the next instead of going through everyone:
 * `changeMark` tells where the log stands, `changesBetween` what happened between two marks.
 */
@Injectable({ providedIn: 'root' })
export class UserProvider {
  private readonly details = inject(DetailsQueue);
  private _users: User[] = [];
  /** The list as last handed out, until it changes. */
  private _snapshot: readonly User[] | undefined;
  private readonly _usersSubject = new Subject<readonly User[]>();
  /**
   * The first record of each raw nick, made when first needed, kept up to date as users are
   * appended and dropped at any other change of the list or of a raw nick: every state code and
   * every new badge looks a user up, in lobbies of thousands.
   */
  private _firstByRawNick: Map<string, User> | undefined;
  /**
   * With `_firstByRawNick`: the raw nicks that more than one record has held since it was made,
   * the only ones whose removal must look for another record (a netsplit removes thousands).
   */
  private _repeated = new Set<string>();
  /** The changes from mark `_changesStart` on; older ones are dropped (see `logChange`). */
  private _changes: UserChange[] = [];
  private _changesStart = 0;
  /** The records of users who left lately, by raw nick, the one who left last at the end. */
  private _departed = new Map<string, User>();
  /** Records whose details request the site has answered, whatever it said (see `detailsAnswered`). */
  private _answered = new WeakSet<User>();

  constructor() {
    inject(SocketProvider)
      .onDisconnect()
      .subscribe(() => this.clear());
  }

  /** The first user with exactly this raw nick, or false. */
  getUser(rawNick: string): User | false {
    let firstByRawNick = this._firstByRawNick;
    if (!firstByRawNick) {
      firstByRawNick = new Map();
      this._repeated = new Set();
      for (const user of this._users) {
        if (user.rawNick === null) {
          continue;
        }
        if (firstByRawNick.has(user.rawNick)) {
          this._repeated.add(user.rawNick);
        } else {
          firstByRawNick.set(user.rawNick, user);
        }
      }
      this._firstByRawNick = firstByRawNick;
    }
    return firstByRawNick.get(rawNick) ?? false;
  }

  /**
   * The user with this raw nick, or else the record of the last one of that raw nick who left
   * lately: the badge of a quit line is drawn after its user has gone, and shows the grade the
   * store already had instead of asking the site again for someone no longer present.
   */
  lastKnown(rawNick: string): User | false {
    return this.getUser(rawNick) || (this._departed.get(rawNick) ?? false);
  }

  /** Every user with exactly this nick, in list order, or false when there is none. */
  getUsersByNick(nick: string): User[] | false {
    const users = this._users.filter((user) => user.nick === nick);
    return users.length > 0 ? users : false;
  }

  /** Appends the user, publishes unless told not to, then fetches its details. */
  addUser(user: User, skipUsersUpdate = false): void {
    this._users.push(user);
    this._snapshot = undefined;
    // Appended last, it is the first of its raw nick only when there was none: a names reply adds
    // hundreds of users one after the other.
    if (user.rawNick !== null && this._firstByRawNick?.has(user.rawNick)) {
      this._repeated.add(user.rawNick);
    } else if (user.rawNick !== null) {
      this._firstByRawNick?.set(user.rawNick, user);
    }
    this.logChange('added', user);
    if (!skipUsersUpdate) {
      this.notifySubscribers();
    }
    this.getUserDetails(user).then(
      (details) => {
        this._answered.add(user);
        if (details) {
          UserProvider.copyDetails(user, details);
          // Logged even once removed: the readers of the log know it is no longer listed.
          this.logChange('changed', user);
          this.notifySubscribers();
        }
      },
      (error: unknown) => {
        // A 4xx status is the site's answer about the name (404: no such account); no reply or
        // a 5xx is a fault of the moment, and a later badge may ask again.
        if (error instanceof RequestError && error.status >= 400 && error.status < 500) {
          this._answered.add(user);
        }
        console.log('User details request failed', user.nick, error);
      },
    );
  }

  /**
   * True once the site answered the request this store made for the record's details when it
   * was added: with details, with none (null), or with a 4xx status such as 404 for a name
   * without an account. The record then holds all the site knows of the user: a badge drawn later
   * need not ask again, which for a lobby's unknown names would be a request per line and row.
   * A request that got no reply (the site down) or a 5xx leaves it false.
   */
  detailsAnswered(user: User): boolean {
    return this._answered.has(user);
  }

  updateUserState(rawNick: string, details: UserState): void {
    const user = this.getUser(rawNick);
    if (user) {
      for (const field of STATE_FIELDS) {
        (user as unknown as Record<string, unknown>)[field] = details[field];
      }
      this.logChange('changed', user);
      this.notifySubscribers();
    }
  }

  /** A nick change: the user gets its new raw nick and the name shown with it. */
  updateUserRawNick(oldRawNick: string, newRawNick: string, newNick: string | null): void {
    const user = this.getUser(oldRawNick);
    if (user) {
      user.rawNick = newRawNick;
      user.nick = newNick || null;
      this._firstByRawNick = undefined;
      this.logChange('changed', user);
      this.notifySubscribers();
    }
  }

  removeUser(rawNick: string): void {
    const user = this.getUser(rawNick);
    if (user) {
      this._users.splice(this._users.indexOf(user), 1);
      this._snapshot = undefined;
      this.forgetFirst(user);
      this.remember(user);
      this.logChange('removed', user);
      this.notifySubscribers();
    }
  }

  /**
   * Removes, without publishing, every user whose raw nick is not in `rawNicks`: a complete
   * names reply lists everyone present, so those it leaves out have gone unseen.
   */
  removeUnlisted(rawNicks: ReadonlySet<string>): void {
    const users = this._users;
    let kept = 0;
    for (const user of users) {
      if (user.rawNick !== null && rawNicks.has(user.rawNick)) {
        users[kept++] = user;
      } else {
        this.logChange('removed', user);
      }
    }
    if (kept < users.length) {
      users.length = kept;
      this._snapshot = undefined;
      this._firstByRawNick = undefined;
    }
  }

  /**
   * Asks the community site for the details of `user.nick` (see DetailsQueue; `first` for a card
   * on screen); no reply is cached. A record without a nick asks for the empty name, never for a
   * player called "null".
   */
  getUserDetails(user: Pick<User, 'nick'>, { first = false } = {}): Promise<unknown> {
    return this.details.request(user.nick ?? '', { first });
  }

  /** Publishes the list as it is now. */
  notifySubscribers(): void {
    this._usersSubject.next(this.snapshot());
  }

  /** The list as it is now, read-only; the same array until the list changes. */
  snapshot(): readonly User[] {
    this._snapshot ??= Object.freeze(this._users.slice());
    return this._snapshot;
  }

  /** Starts a new, empty list. */
  clear(): void {
    this._users = [];
    this._snapshot = undefined;
    this._firstByRawNick = undefined;
    this._departed = new Map();
    // No change of the old list leads to the new one: every earlier mark is out of the log.
    this._changesStart = this.changeMark() + 1;
    this._changes = [];
    this.notifySubscribers();
  }

  /** Where the change log stands now: the mark of the next change to come. */
  changeMark(): number {
    return this._changesStart + this._changes.length;
  }

  /**
   * The changes made after mark `from` was taken up to mark `to`, in order; undefined when the
   * log no longer holds them all (a clear came in between, or so many changes that the oldest
   * were dropped): the whole list must then be looked at.
   */
  changesBetween(from: number, to: number): readonly UserChange[] | undefined {
    if (from < this._changesStart || from > to || to > this.changeMark()) {
      return undefined;
    }
    return this._changes.slice(from - this._changesStart, to - this._changesStart);
  }

  /** A snapshot at every change of the list or of a record in it (see `snapshot`). */
  onUsers(): Observable<readonly User[]> {
    return this._usersSubject.asObservable();
  }

  /**
   * After `user` left the list, the first record of its raw nick is the next one listed with it:
   * a quit in a lobby of thousands looks through the list once instead of indexing it again.
   */
  private remember(departed: User): void {
    if (departed.rawNick === null) {
      return;
    }
    this._departed.delete(departed.rawNick);
    this._departed.set(departed.rawNick, departed);
    if (this._departed.size > Math.max(DEPARTED_KEPT, this._users.length)) {
      this._departed.delete(this._departed.keys().next().value as string);
    }
  }

  private forgetFirst(user: User): void {
    const firstByRawNick = this._firstByRawNick;
    const rawNick = user.rawNick;
    if (!firstByRawNick || rawNick === null || firstByRawNick.get(rawNick) !== user) {
      return;
    }
    const next = this._repeated.has(rawNick)
      ? this._users.find((other) => other.rawNick === rawNick)
      : undefined;
    if (next) {
      firstByRawNick.set(rawNick, next);
    } else {
      firstByRawNick.delete(rawNick);
    }
  }

  /**
   * Keeps the log to what a reader a few frames behind may still use: past a limit (several
   * times what a reader takes from the log before going through the whole list), the older
   * half goes.
   */
  private logChange(kind: UserChange['kind'], user: User): void {
    const changes = this._changes;
    changes.push({ kind, user });
    const limit = LOG_MIN + this._users.length;
    if (changes.length > limit) {
      const dropped = changes.length - (limit >> 1);
      changes.splice(0, dropped);
      this._changesStart += dropped;
    }
  }

  /** Copies all nine detail fields, absent ones included, into the record. */
  static copyDetails(user: User, details: unknown): void {
    const source = (typeof details === 'object' && details !== null ? details : {}) as Record<
      string,
      unknown
    >;
    const target = user as unknown as Record<string, unknown>;
    for (const [from, to] of DETAIL_FIELDS) {
      target[to] = Object.prototype.hasOwnProperty.call(source, from) ? source[from] : undefined;
    }
  }
}

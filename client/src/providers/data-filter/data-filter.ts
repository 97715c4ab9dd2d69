import { DestroyRef, Injectable, inject } from '@angular/core';
import type { RawLobbyMessage } from '@orlune/protocol';
import type { Subscription } from 'rxjs';
import { ConfigProvider } from '../config/config';
import { Message } from '../message/message.model';
import { MessageProvider } from '../message/message';
import { SocketProvider } from '../socket/socket';
import { filterNick, User, type UserState } from '../user/user.model';
import { UserProvider } from '../user/user';

/** Lines that start with these are game-client traffic, never shown as chat. */
const IGNORED_PREFIXES = ['$hut', '$map', '$cmd'];
const STATE_PREFIX = '$QTH';
const CTCP_MARKER = '\u0001';
const ACTION_START = `${CTCP_MARKER}ACTION`;

/**
 * How long after the last names reply the names are shown when the server sends no end of
 * names: the list is shown once, at the end, not with every reply of a busy channel.
 */
export const NAMES_END_WAIT_MS = 1000;
/** Membership marks that servers put before a nick: owner, admin, operator, half-operator, voice. */
const USUAL_MARKS = '~&@%+';
/** Characters a nick may hold: never taken for a membership mark, whatever a server announces. */
const NICK_CHARACTER = /[A-Za-z0-9[\]\\`_^{|}-]/;

/** Bit of the flags byte -> the `User` flag it sets. */
const FLAG_BITS = [
  'blueAlly',
  'isStreaming',
  'allowsConferenceInvites',
  'allowsSpectators',
  'hasHutRestrictions',
  'canHost',
] as const;

/** The names replies of one listing of the lobby channel, up to its end of names. */
interface NamesListing {
  /** The raw nicks listed so far. */
  readonly listed: Set<string>;
  /** False once the list was shown before the end came: what follows is not the whole list. */
  whole: boolean;
}

/**
 * Turns the lobby's IRC traffic into changes of the user and message stores: names, joins,
 * departures (quits, parts, kicks), nick changes, chat and private lines, actions, the relay's own lines,
 * server errors and state codes.
 *
 * The names of a listing are added without publishing and shown once, at its end of names (or
 * `NAMES_END_WAIT_MS` after its last reply when no end comes), whatever the site answers about
 * each member. A raw nick is never listed twice; a whole listing that leaves out a member listed
 * before removes them.
 */
@Injectable({ providedIn: 'root' })
export class DataFilterProvider {
  private readonly socket = inject(SocketProvider);
  private readonly users = inject(UserProvider);
  private readonly messages = inject(MessageProvider);

  private _thisUser: string | undefined;
  private _receivedNameReply = false;
  private _connectedSubscription: Subscription;
  /** The listing under way, from its first names reply to its end of names. */
  private _listing: NamesListing | undefined;
  private _namesEndTimer: ReturnType<typeof setTimeout> | undefined;
  /** The marks stripped from names: the usual ones and those the server announces. */
  private _marks = new Set(USUAL_MARKS);

  constructor() {
    this.socket.onDisconnect().subscribe(() => {
      this._receivedNameReply = false;
      this._listing = undefined;
      this._marks = new Set(USUAL_MARKS);
      clearTimeout(this._namesEndTimer);
    });
    inject(DestroyRef).onDestroy(() => clearTimeout(this._namesEndTimer));
    // The raw stream outlives every connection: one subscription, made at the first one.
    this._connectedSubscription = this.socket.onConnected().subscribe(() => {
      this._connectedSubscription.unsubscribe();
      this.socket.onRawData().subscribe((data) => this.filterRawData(data));
    });
  }

  /** The signed-in user's name, without prefix. */
  setUser(nick: string): void {
    this._thisUser = nick;
  }

  filterRawData(data: RawLobbyMessage): void {
    if (typeof data !== 'object' || data === null) {
      return;
    }
    const args: unknown[] = Array.isArray(data.args) ? data.args : [];
    const sender = typeof data.nick === 'string' ? data.nick : '';
    if (data.commandType === 'normal') {
      this.handleCommand(data, sender, args);
    } else if (data.commandType === 'reply') {
      this.handleReply(data.command, args);
    }
    // Error replies (a refused join among them) are the relay's to report: it ends the session
    // with a text of its own.
  }

  private handleReply(command: string, args: unknown[]): void {
    switch (command) {
      case 'rpl_namreply':
        this.handleNameReply(args);
        break;
      case 'rpl_endofnames':
        if (this.isForLobby(args[0], args[1])) {
          this.endListing();
        }
        break;
      case 'rpl_isupport':
        this.readMarks(args);
        break;
    }
  }

  private handleCommand(data: RawLobbyMessage, sender: string, args: unknown[]): void {
    if (isRelay(sender)) {
      this.handleRelayLine(data.command, args[1]);
      return;
    }
    switch (data.command) {
      case 'PRIVMSG':
        this.handlePrivmsg(sender, args[0], args[1]);
        break;
      case 'JOIN':
        // A join without a sender would leave a record that no later quit can remove.
        if (this._receivedNameReply && sender !== '') {
          // Listed already: the list missed their leaving, and the record stands for them.
          if (!this.users.getUser(sender)) {
            this.users.addUser(newUser(sender));
          }
          this.messages.addMessage(
            new Message({ type: 'JOIN', textSuffix: ConfigProvider.joinSuffix, author: sender }),
          );
        }
        break;
      case 'QUIT':
        this.memberLeft(sender);
        break;
      case 'PART':
        if (args[0] === ConfigProvider.zelvanChannel && sender !== '') {
          this.memberLeft(sender);
        }
        break;
      case 'KICK':
        this.handleKick(data, sender, args);
        break;
      case 'NICK':
        if (typeof args[0] === 'string' && args[0] !== '') {
          this.users.updateUserRawNick(sender, args[0], filterNick(args[0]));
        }
        break;
      case 'ERROR':
        this.messages.addMessage(new Message({ type: 'ERROR', text: textOf(args[0]) }));
        this.socket.notifyErrorSubscribers(data);
        break;
    }
  }

  /** Someone left the channel (quit, part or kick): out of the list, with an "out" line. */
  private memberLeft(rawNick: string): void {
    this.users.removeUser(rawNick);
    this.messages.addMessage(
      new Message({ type: 'QUIT', textSuffix: ConfigProvider.quitSuffix, author: rawNick }),
    );
  }

  /**
   * A kick from the lobby channel: the kicked member (not the sender) leaves. The signed-in
   * member's own kick ends the lobby as any error does, saying who removed them and why.
   */
  private handleKick(data: RawLobbyMessage, sender: string, args: unknown[]): void {
    const [channel, kicked, reason] = args;
    if (channel !== ConfigProvider.zelvanChannel || typeof kicked !== 'string' || kicked === '') {
      return;
    }
    if (isRelay(kicked)) {
      return;
    }
    if (kicked !== ConfigProvider.mobileUsernamePrefix + this._thisUser) {
      this.memberLeft(kicked);
      return;
    }
    const by = sender !== '' ? filterNick(sender) : (data.prefix ?? 'the server');
    const why = typeof reason === 'string' && reason !== '' ? `: ${reason}` : '';
    const text = `You were removed from the lobby by ${by}${why}`;
    this.messages.addMessage(new Message({ type: 'ERROR', text }));
    this.socket.notifyErrorSubscribers({ ...data, args: [text] });
  }

  /**
   * The relay's own lines come from a nick no IRC client can register, so only the relay sends
   * them: its lines are shown as the relay's, and nothing it sends makes it a member.
   */
  private handleRelayLine(command: string, text: unknown): void {
    if (command === 'PRIVMSG' && typeof text === 'string' && text !== '') {
      this.messages.addMessage(new Message({ type: 'RELAY', text }));
    }
  }

  private handlePrivmsg(sender: string, target: unknown, text: unknown): void {
    if (typeof target !== 'string' || typeof text !== 'string') {
      return;
    }
    const toChannel = target === ConfigProvider.zelvanChannel;
    if (!toChannel && filterNick(target) !== this._thisUser) {
      return;
    }
    const action = actionText(text);
    if (action !== undefined) {
      if (action !== '') {
        this.messages.addMessage(
          new Message({
            type: 'ACTION',
            text: action,
            author: sender,
            receiver: toChannel ? null : target,
          }),
        );
      }
      return;
    }
    if (IGNORED_PREFIXES.some((prefix) => text.startsWith(prefix))) {
      return;
    }
    if (text.startsWith(STATE_PREFIX)) {
      this.filterUserState(sender, text);
    } else if (text !== '') {
      this.messages.addMessage(
        new Message({ type: toChannel ? 'CHAT' : 'PVT', text, author: sender }),
      );
    }
  }

  private handleNameReply(args: unknown[]): void {
    const [receiver, , channel, names] = args;
    if (this.isForLobby(receiver, channel)) {
      this.filterNameReply(typeof names === 'string' ? names : '');
      this._receivedNameReply = true;
      clearTimeout(this._namesEndTimer);
      this._namesEndTimer = setTimeout(() => this.showUnfinishedListing(), NAMES_END_WAIT_MS);
    }
  }

  /** A reply to this user about the lobby channel. */
  private isForLobby(receiver: unknown, channel: unknown): boolean {
    return (
      typeof receiver === 'string' &&
      filterNick(receiver) === this._thisUser &&
      channel === ConfigProvider.zelvanChannel
    );
  }

  /** The end of names: the listing is complete, so whoever it left out is gone. */
  private endListing(): void {
    const listing = this._listing;
    if (!listing) {
      return;
    }
    clearTimeout(this._namesEndTimer);
    this._listing = undefined;
    if (listing.whole) {
      this.users.removeUnlisted(listing.listed);
    }
    this.users.notifySubscribers();
  }

  /** No end of names came in time: the names so far are shown, and no one is removed. */
  private showUnfinishedListing(): void {
    if (this._listing) {
      this._listing.whole = false;
    }
    this.users.notifySubscribers();
  }

  /** The symbols of a "PREFIX=(modes)symbols" token of the server's RPL_ISUPPORT. */
  private readMarks(args: unknown[]): void {
    for (const token of args) {
      const symbols = typeof token === 'string' ? /^PREFIX=\([^)]*\)(\S*)$/.exec(token)?.[1] : '';
      for (const symbol of symbols ?? '') {
        if (!NICK_CHARACTER.test(symbol)) {
          this._marks.add(symbol);
        }
      }
    }
  }

  /** Decodes the state code at the end of `message` into the user's ten state fields. */
  filterUserState(rawNick: string, message: string): void {
    this.users.updateUserState(rawNick, decodeState(message));
  }

  /**
   * Adds, without publishing, every listed raw nick longer than the marker that is not listed
   * yet, once its membership marks ("@", "+", several with multi-prefix) are taken off.
   */
  filterNameReply(usersUnformatted: string): void {
    this._listing ??= { listed: new Set(), whole: true };
    const listed = this._listing.listed;
    for (const piece of usersUnformatted.split(' ')) {
      const rawNick = this.withoutMarks(piece);
      // Listed even when too short to be added: a join adds such a raw nick all the same.
      if (rawNick !== '') {
        listed.add(rawNick);
      }
      if (filterNick(rawNick) !== '' && !isRelay(rawNick) && !this.users.getUser(rawNick)) {
        this.users.addUser(newUser(rawNick), true);
      }
    }
  }

  private withoutMarks(piece: string): string {
    let start = 0;
    while (start < piece.length && this._marks.has(piece.charAt(start))) {
      start++;
    }
    return piece.slice(start);
  }
}

/** The relay's own raw nick, exactly: "x121Relay" or "0000relay" is a member like any other. */
function isRelay(rawNick: string): boolean {
  return rawNick === ConfigProvider.relayNoticeNick;
}

function newUser(rawNick: string): User {
  return new User({ rawNick, nick: filterNick(rawNick) });
}

/**
 * The text of a CTCP ACTION ("\u0001ACTION waves\u0001", the closing marker optional as some
 * clients leave it out), or undefined for any other line. Other CTCP lines are left as they are.
 */
function actionText(text: string): string | undefined {
  if (!text.startsWith(ACTION_START)) {
    return undefined;
  }
  let body = text.slice(ACTION_START.length);
  if (body.endsWith(CTCP_MARKER)) {
    body = body.slice(0, -1);
  }
  return body === '' || body.startsWith(' ') ? body.slice(1) : undefined;
}

function textOf(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * Reads the last seven characters of a "$QTH" line: status, flags byte, hut, seat, game.
 * Each field is read from its leading hexadecimal digits; a field without one has no value,
 * and a flags byte without one sets no flag.
 */
export function decodeState(message: string): UserState {
  // Seven characters, not UTF-16 units, so that an emoji near the end is not split.
  const tail = Array.from(message.slice(-14)).slice(-7).join('');
  const flags = readHex(tail.slice(1, 3)) ?? 0;
  const state: UserState = {
    status: readHex(tail.slice(0, 1)),
    hutIndex: readHex(tail.slice(3, 4)),
    hutPosition: readHex(tail.slice(4, 5)),
    gameIndex: readHex(tail.slice(5, 7)),
  };
  FLAG_BITS.forEach((flag, bit) => (state[flag] = (flags & (1 << bit)) !== 0));
  return state;
}

function readHex(field: string): number | undefined {
  const digits = /^[0-9a-fA-F]*/.exec(field)?.[0] ?? '';
  return digits === '' ? undefined : parseInt(digits, 16);
}

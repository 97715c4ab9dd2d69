import { Injectable, inject } from '@angular/core';
import type { RawLobbyMessage } from '@orlune/protocol';
import type { Subscription } from 'rxjs';
import { ConfigProvider } from '../config/config';
import { Message } from '../message/message.model';
import { MessageProvider } from '../message/message';
import { SocketProvider } from '../socket/socket';
import { User, type UserState } from '../user/user.model';
import { UserProvider } from '../user/user';

/** Lines that start with these are game-client traffic, never shown as chat. */
const IGNORED_PREFIXES = ['$hut', '$map', '$cmd'];
const STATE_PREFIX = '$QTH';
const PREFIX_LENGTH = 4;

/** Bit of the flags byte -> the `User` flag it sets. */
const FLAG_BITS = [
  'blueAlly',
  'isStreaming',
  'allowsConferenceInvites',
  'allowsSpectators',
  'hasHutRestrictions',
  'canHost',
] as const;

/**
 * Turns the lobby's IRC traffic into changes of the user and message stores: names, joins,
 * quits, nick changes, chat and private lines, server errors and state codes.
 */
@Injectable({ providedIn: 'root' })
export class DataFilterProvider {
  private readonly socket = inject(SocketProvider);
  private readonly users = inject(UserProvider);
  private readonly messages = inject(MessageProvider);

  private _thisUser: string | undefined;
  private _receivedNameReply = false;
  private _connectedSubscription: Subscription;

  constructor() {
    this.socket.onDisconnect().subscribe(() => (this._receivedNameReply = false));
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

  /**
   * The nick shown to people: the raw nick without its four-character marker. Characters, not
   * UTF-16 units, so that a character outside the basic plane is never cut in half.
   */
  static filterNick(unfilteredNick: string): string {
    return unfilteredNick.slice(markerEnd(unfilteredNick));
  }

  filterRawData(data: RawLobbyMessage): void {
    if (typeof data !== 'object' || data === null) {
      return;
    }
    const args: unknown[] = Array.isArray(data.args) ? data.args : [];
    const sender = typeof data.nick === 'string' ? data.nick : '';
    if (data.commandType === 'normal') {
      this.handleCommand(data, sender, args);
    } else if (data.commandType === 'reply' && data.command === 'rpl_namreply') {
      this.handleNameReply(args);
    }
  }

  private handleCommand(data: RawLobbyMessage, sender: string, args: unknown[]): void {
    switch (data.command) {
      case 'PRIVMSG':
        this.handlePrivmsg(sender, args[0], args[1]);
        break;
      case 'JOIN':
        // A join without a sender would leave a record that no later quit can remove.
        if (this._receivedNameReply && sender !== '') {
          this.users.addUser(newUser(sender));
          this.messages.addMessage(
            new Message({ type: 'JOIN', textSuffix: ConfigProvider.joinSuffix, author: sender }),
          );
        }
        break;
      case 'QUIT':
        this.users.removeUser(sender);
        this.messages.addMessage(
          new Message({ type: 'QUIT', textSuffix: ConfigProvider.quitSuffix, author: sender }),
        );
        break;
      case 'NICK':
        if (typeof args[0] === 'string' && args[0] !== '') {
          this.users.updateUserRawNick(sender, args[0]);
        }
        break;
      case 'ERROR':
        this.messages.addMessage(new Message({ type: 'ERROR', text: textOf(args[0]) }));
        this.socket.notifyErrorSubscribers(data);
        break;
    }
  }

  private handlePrivmsg(sender: string, target: unknown, text: unknown): void {
    if (typeof target !== 'string' || typeof text !== 'string') {
      return;
    }
    const toChannel = target === ConfigProvider.zelvanChannel;
    if (!toChannel && DataFilterProvider.filterNick(target) !== this._thisUser) {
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
    if (
      typeof receiver === 'string' &&
      DataFilterProvider.filterNick(receiver) === this._thisUser &&
      channel === ConfigProvider.zelvanChannel
    ) {
      this.filterNameReply(typeof names === 'string' ? names : '');
      this._receivedNameReply = true;
    }
  }

  /** Decodes the state code at the end of `message` into the user's ten state fields. */
  filterUserState(rawNick: string, message: string): void {
    this.users.updateUserState(rawNick, decodeState(message));
  }

  /** Adds every listed raw nick longer than the marker, without publishing. */
  filterNameReply(usersUnformatted: string): void {
    for (const piece of usersUnformatted.split(' ')) {
      if (markerEnd(piece) < piece.length) {
        this.users.addUser(newUser(piece), true);
      }
    }
  }
}

/** Where the text after the marker starts: past four characters, a surrogate pair being one. */
function markerEnd(text: string): number {
  let index = 0;
  for (let count = 0; count < PREFIX_LENGTH && index < text.length; count++) {
    index += (text.codePointAt(index) as number) > 0xffff ? 2 : 1;
  }
  return index;
}

function newUser(rawNick: string): User {
  return new User({ rawNick, nick: DataFilterProvider.filterNick(rawNick) });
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

// The generated lobby: members with roster names and details, and the IRC records the real relay
// would forward for them (names replies, state codes, chat lines). Seeded, so every run of a
// benchmark replays the same traffic.
import { APP_NICK_PREFIX, LOBBY_CHANNEL } from '@orlune/common';
import { createRandom, type Random } from '@orlune/lobby/src/random.js';
import {
  accountDetails,
  rosterDetails,
  rosterKnown,
  rosterName,
  type PlayerDetails,
} from '@orlune/lobby/src/roster.js';
import type { RawLobbyMessage } from '@orlune/protocol';

export const CHANNEL = LOBBY_CHANNEL;
export const OWN_USERNAME = 'bench';
export const OWN_RAW_NICK = APP_NICK_PREFIX + OWN_USERNAME;
const SERVER = 'irc.orlune.local';
/** Names per names reply: IRC servers split a long names list into replies of about this many. */
export const NAMES_PER_REPLY = 400;
/** Every chat line carries "#L" and its number, so the page can tell when it is on screen. */
export const LINE_MARK = '#L';

export interface Member {
  rawNick: string;
  nick: string;
  /** What the site answers for this member: details, null, or 404 (no such account). */
  site: PlayerDetails | null | 404;
}

export interface Lobby {
  members: Member[];
  /** Everyone the site knows, the own user included. */
  details: Map<string, PlayerDetails>;
  /** Members the site answers 404 for (the rest of those it does not know get null). */
  notFound: Set<string>;
  random: Random;
}

/**
 * `count` members; about one in twelve uses the app (prefix "y000"), the rest a game client.
 * As in the local lobby, one in eight is unknown to the site (a name taken without an account):
 * the site answers null for half of them and 404 for the other half.
 */
export function makeLobby(count: number, seed = 'bench'): Lobby {
  const random = createRandom(`${seed}:${count}`);
  const members: Member[] = [];
  for (let i = 0; i < count; i++) {
    const nick = rosterName(i);
    const prefix = random.chance(1 / 12)
      ? APP_NICK_PREFIX
      : 'x' + random.int(0x100, 0xfff).toString(16);
    const unknown = rosterKnown(i) ? undefined : Math.floor(i / 8) % 2 === 0 ? null : 404;
    members.push({ rawNick: prefix + nick, nick, site: unknown ?? rosterDetails(i) });
  }
  const details = new Map<string, PlayerDetails>();
  const notFound = new Set<string>();
  for (const member of members) {
    if (member.site === 404) {
      notFound.add(member.nick);
    } else if (member.site !== null) {
      details.set(member.nick, member.site);
    }
  }
  details.set(OWN_USERNAME, accountDetails(OWN_USERNAME));
  return { members, details, notFound, random };
}

function fromMember(rawNick: string, command: string, args: string[]): RawLobbyMessage {
  const user = '~' + rawNick.slice(4, 13).toLowerCase();
  return {
    prefix: `${rawNick}!${user}@127.0.0.1`,
    nick: rawNick,
    user,
    host: '127.0.0.1',
    command,
    rawCommand: command,
    commandType: 'normal',
    args,
  };
}

function reply(command: string, rawCommand: string, args: string[]): RawLobbyMessage {
  return { prefix: SERVER, command, rawCommand, commandType: 'reply', args };
}

/** What the server sends when the app's user joins: the own JOIN, the names replies, their end. */
export function joinRecords(lobby: Lobby): RawLobbyMessage[] {
  const names = [OWN_RAW_NICK, ...lobby.members.map((m) => m.rawNick)];
  const records = [fromMember(OWN_RAW_NICK, 'JOIN', [CHANNEL])];
  for (let i = 0; i < names.length; i += NAMES_PER_REPLY) {
    const piece = names.slice(i, i + NAMES_PER_REPLY).join(' ');
    records.push(reply('rpl_namreply', '353', [OWN_RAW_NICK, '=', CHANNEL, piece]));
  }
  records.push(reply('rpl_endofnames', '366', [OWN_RAW_NICK, CHANNEL, 'End of /NAMES list.']));
  return records;
}

/** Number of names replies for a lobby of `count` members (the own user is listed too). */
export function namesReplyCount(count: number): number {
  return Math.ceil((count + 1) / NAMES_PER_REPLY);
}

/**
 * A state code as a game client sends it: "$QTH" and seven hex digits (status, flags byte,
 * hut, seat, game). Most members are idle or away; some sit in huts, play or wait in a game lobby.
 */
export function stateText(random: Random): string {
  const roll = random.next();
  let status = 0;
  let hut = 0;
  let seat = 0;
  let game = 0;
  if (roll < 0.35) {
    status = 0;
  } else if (roll < 0.5) {
    status = random.int(6, 15);
  } else if (roll < 0.62) {
    hut = random.int(1, 15);
    seat = random.int(0, 3);
  } else if (roll < 0.9) {
    status = random.int(1, 4);
    game = random.int(1, 120);
  } else {
    status = 5;
  }
  const flags = random.int(0, 63);
  const hex = (value: number, width: number): string => value.toString(16).padStart(width, '0');
  return '$QTH' + hex(status, 1) + hex(flags, 2) + hex(hut, 1) + hex(seat, 1) + hex(game, 2);
}

export function stateRecord(member: Member, random: Random): RawLobbyMessage {
  return fromMember(member.rawNick, 'PRIVMSG', [CHANNEL, stateText(random)]);
}

/** State codes for a third of the members, each once, in random order. */
export function initialStates(lobby: Lobby): RawLobbyMessage[] {
  const chosen = lobby.random
    .shuffled(lobby.members)
    .slice(0, Math.round(lobby.members.length / 3));
  return chosen.map((member) => stateRecord(member, lobby.random));
}

/** A state code from any member. */
export function randomState(lobby: Lobby): RawLobbyMessage {
  return stateRecord(lobby.random.pick(lobby.members), lobby.random);
}

/** A member leaving the server: a quit, or with `netsplit`, one of the quits of a netsplit. */
export function quitRecord(member: Member, netsplit = false): RawLobbyMessage {
  return fromMember(member.rawNick, 'QUIT', [
    netsplit ? `${SERVER} hub.orlune.local` : 'Quit: bye',
  ]);
}

/** A member (back) in the lobby channel. */
export function channelJoinRecord(member: Member): RawLobbyMessage {
  return fromMember(member.rawNick, 'JOIN', [CHANNEL]);
}

const WORDS = [
  'gg', 'anyone', 'for', 'a', '2v2', 'ranked', 'hut', 'join', 'me', 'lag', 'again', 'nice',
  'game', 'wp', 'who', 'wants', 'to', 'play', 'map', 'rematch', 'brb', 'lol', 'ok', 'sure',
]; // prettier-ignore

/** Chat line number `id` from a random member: "#L" and the number, then a few words. */
export function chatRecord(lobby: Lobby, id: number): RawLobbyMessage {
  const words = Array.from({ length: lobby.random.int(2, 12) }, () => lobby.random.pick(WORDS));
  const author = lobby.random.pick(lobby.members);
  return fromMember(author.rawNick, 'PRIVMSG', [CHANNEL, `${LINE_MARK}${id} ${words.join(' ')}`]);
}

/**
 * What the page needs to tell a finished user list: every member's grade and points, by nick;
 * a member the site does not know shows "no grade" (-1) and sorts last.
 */
export function expectedDetails(lobby: Lobby): Record<string, [grade: string, points: number]> {
  const expected: Record<string, [string, number]> = {};
  for (const member of lobby.members) {
    expected[member.nick] = ['-1', 0];
  }
  for (const [nick, details] of lobby.details) {
    expected[nick] = [details.grade, details.points];
  }
  return expected;
}

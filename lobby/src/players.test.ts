import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Accounts } from './accounts.js';
import type { IrcBot, IrcLine } from './irc-bot.js';
import { Observer } from './irc-test-kit.js';
import { startIrcd, type Ircd } from './ircd.js';
import { startPlayers, type Players } from './players.js';
import { lookupDetails } from './site.js';

const CHANNEL = '#orlune';
const COUNT = 30;
const STATE_CODE = /^\$QTH[0-9A-F]{7}$/;

interface Decoded {
  status: number;
  flags: number;
  hutIndex: number;
  hutPosition: number;
  gameIndex: number;
}

/** Reads a state code as the app does (the seven digits after "$QTH"). */
function decode(text: string): Decoded {
  const digits = text.slice(-7);
  const hex = (from: number, to: number): number => parseInt(digits.slice(from, to), 16);
  return {
    status: hex(0, 1),
    flags: hex(1, 3),
    hutIndex: hex(3, 4),
    hutPosition: hex(4, 5),
    gameIndex: hex(5, 7),
  };
}

describe('simulated players on a real ngircd', () => {
  let ircd: Ircd;
  let observer: Observer;
  let players: Players;
  let accounts: Accounts;
  let firstBots: IrcBot[];
  /** The players' nicks as they came in (bots may change nick later). */
  let nicks: string[];

  beforeAll(async () => {
    accounts = await Accounts.load();
    ircd = await startIrcd({ port: 0 });
    // An observer signed in "through the app": its prefix is the app's.
    observer = await Observer.join(ircd.port, 'y000Observer', CHANNEL);
    players = await startPlayers({
      ircPort: ircd.port,
      count: COUNT,
      seed: 'lobby test',
      chatRate: 4,
      stateRate: 6,
      churnRate: 1.5,
      privateRate: 3,
      rejoinAfterMs: 500,
    });
    firstBots = [...players.bots];
    nicks = firstBots.map((bot) => bot.nick);
  });
  afterAll(async () => {
    await players?.stop();
    await observer?.quit();
    await ircd?.stop();
  });

  it('brings every player into the channel under a prefixed nick the site knows', async () => {
    expect(firstBots).toHaveLength(COUNT);
    for (const nick of nicks) {
      await observer.seen(
        (l) => l.command === 'JOIN' && l.nick === nick && l.params[0] === CHANNEL,
      );
      expect(nick).toMatch(/^[A-Za-z][A-Za-z0-9]{3}[A-Za-z][A-Za-z0-9]{0,19}$/);
      expect(lookupDetails(accounts, nick.slice(4)), nick).toBeDefined();
    }
    const prefixes = nicks.map((nick) => nick.slice(0, 4));
    expect(new Set(prefixes).size).toBeGreaterThanOrEqual(4);
    expect(prefixes.filter((prefix) => prefix === 'y000').length).toBeGreaterThanOrEqual(2);
  });

  it('announces state codes that cover away states, full huts, games, the game lobby and streaming', async () => {
    const isCode = (l: IrcLine): boolean =>
      l.command === 'PRIVMSG' && l.params[0] === CHANNEL && (l.params[1] ?? '').startsWith('$QTH');
    // The first announcement of each player: the lobby as it was set up.
    const states: Decoded[] = [];
    for (const nick of nicks) {
      const line = await observer.seen((l) => isCode(l) && l.nick === nick);
      states.push(decode(line.params[1] ?? ''));
    }
    for (const line of observer.lines.filter(isCode)) {
      expect(line.params[1]).toMatch(STATE_CODE);
    }
    const statuses = new Set(states.map((s) => s.status));
    for (const away of [6, 7, 8, 9, 10, 11, 12, 13, 14, 15]) {
      expect(statuses, `away status ${away}`).toContain(away);
    }
    const seats = new Map<number, number[]>();
    for (const s of states.filter((s) => s.hutIndex > 0)) {
      expect(s.hutPosition).toBeLessThanOrEqual(3);
      seats.set(s.hutIndex, [...(seats.get(s.hutIndex) ?? []), s.hutPosition]);
    }
    const fullHuts = [...seats.values()].filter((taken) => taken.length === 4);
    expect(fullHuts.length).toBeGreaterThanOrEqual(2);
    for (const taken of seats.values()) {
      expect(new Set(taken).size, 'one player per seat').toBe(taken.length);
    }
    const games = new Map<number, Decoded[]>();
    for (const s of states.filter((s) => s.gameIndex > 0)) {
      expect(s.status).toBeGreaterThanOrEqual(1);
      expect(s.status).toBeLessThanOrEqual(4);
      games.set(s.gameIndex, [...(games.get(s.gameIndex) ?? []), s]);
    }
    expect(games.size).toBeGreaterThanOrEqual(2);
    for (const game of games.values()) {
      expect(game.length).toBeGreaterThanOrEqual(2);
    }
    expect(states.some((s) => s.status === 5 && s.gameIndex === 0)).toBe(true);
    expect(states.some((s) => s.gameIndex > 0 && (s.flags & 2) !== 0)).toBe(true);
  });

  it('chats in the channel, and writes privately only to members on the app', async () => {
    const chat = await observer.seen(
      (l) =>
        l.command === 'PRIVMSG' && l.params[0] === CHANNEL && !(l.params[1] ?? '$').startsWith('$'),
    );
    expect(chat.params[1]).not.toBe('');
    const direct = await observer.seen(
      (l) => l.command === 'PRIVMSG' && l.params[0] === 'y000Observer',
    );
    expect(firstBots.map((bot) => bot.nick)).toContain(direct.nick);
    // The players' own y000 members are players, not members to write to.
    expect(players.appUsers()).toEqual(['y000Observer']);
  });

  it('now and then quits and comes back, and changes nick', async () => {
    const quit = await observer.seen((l) => l.command === 'QUIT');
    const back = await observer.seen(
      (l) =>
        l.command === 'JOIN' &&
        l.nick === quit.nick &&
        observer.lines.indexOf(l) > observer.lines.indexOf(quit),
    );
    expect(back.params[0]).toBe(CHANNEL);
    const renamed = await observer.seen((l) => l.command === 'NICK');
    const newNick = renamed.params[0] ?? '';
    expect(newNick.slice(0, 4)).toBe(renamed.nick?.slice(0, 4));
    expect(lookupDetails(accounts, newNick.slice(4))).toBeDefined();
  });

  it('tells a member who joins later what the players are doing, and shows nobody as operator', async () => {
    const quiet = { chatRate: 0, stateRate: 0, churnRate: 0 };
    const second = await startPlayers({
      ircPort: ircd.port,
      count: 3,
      seed: 2,
      channel: '#second',
      ...quiet,
    });
    try {
      const late = await Observer.join(ircd.port, 'y000Late', '#second');
      try {
        const names = await late.names('#second');
        expect(names).toHaveLength(4);
        expect(names.filter((name) => /^[@%+]/.test(name))).toEqual([]);
        const told = await late.seen((l) => l.command === 'PRIVMSG' && l.params[0] === 'y000Late');
        expect(told.params[1]).toMatch(STATE_CODE);
        expect(second.bots.map((bot) => bot.nick)).toContain(told.nick);
      } finally {
        await late.quit();
      }
    } finally {
      await second.stop();
    }
  });

  it('ends every connection on stop', async () => {
    const live = players.bots;
    expect(live.length).toBeGreaterThan(0);
    await players.stop();
    expect(players.bots).toEqual([]);
    expect(live.every((bot) => !bot.connected)).toBe(true);
    // Only the observer is left (shown as the channel's operator: it came first).
    expect(await observer.names(CHANNEL)).toEqual(['@y000Observer']);
  });
});

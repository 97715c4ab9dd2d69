/*
 * Runs simulated players against a real chat server and judges them mostly by the lines an
 * observer receives. The first suite shares one busy lobby with high event rates, and its tests
 * build on the same growing record of lines until the last one stops the players. The second keeps
 * all rates at zero, so that what a late member is shown or told can be compared with the lobby as
 * it was set up. The third runs a small lobby of its own with frequent renames.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Accounts } from './accounts.js';
import { IrcBot, type IrcLine } from './irc-bot.js';
import { Observer } from './irc-test-kit.js';
import { startIrcd, type Ircd } from './ircd.js';
import { startPlayers, type Players } from './players.js';
import { rosterIndex, rosterKnown } from './roster.js';
import { lookupDetails } from './site.js';

const CHANNEL = '#orlune';
const COUNT = 30;
const STATE_CODE = /^\$QTH[0-9A-F]{7}$/;
/**
 * The streaming bit within the flags field, the same value as `FLAGS.streaming`.
 */
const STREAMING = 2;
const OPERATOR_LOGIN = { name: 'lobby', password: 'secret' };

interface Decoded {
  status: number;
  flags: number;
  hutIndex: number;
  hutPosition: number;
  gameIndex: number;
}

/** Reads a state code as the app does (the seven digits after "$QTH"). */
function decode(text: string): Decoded {
  // Counting from the end drops the "$QTH": "$QTH7230102" leaves 7230102, read as status 7, flags
  // 0x23, hut 0, seat 1 and game 2.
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
    ircd = await startIrcd({ port: 0, operators: [OPERATOR_LOGIN] });
    // An observer signed in "through the app": its prefix is the app's. It made the channel, so
    // the players' operator takes its "@" as a network operator.
    observer = await Observer.join(ircd.port, 'y000Observer', CHANNEL);
    // The rates cover all players together and lie far above the command line's defaults, so that
    // each kind of event turns up within a test's time: one kick a second here, against 0.01, or
    // one in 100 seconds, there.
    players = await startPlayers({
      ircPort: ircd.port,
      operatorLogin: OPERATOR_LOGIN,
      count: COUNT,
      seed: 'lobby test',
      chatRate: 4,
      stateRate: 6,
      churnRate: 1.5,
      partRate: 1.5,
      kickRate: 1,
      privateRate: 3,
      rejoinAfterMs: 500,
    });
    // A new array of bots and plain strings for the nicks: later departures and renames cannot
    // alter the list the tests compare with.
    firstBots = [...players.bots];
    nicks = firstBots.map((bot) => bot.nick);
  });
  afterAll(async () => {
    await players?.stop();
    await observer?.quit();
    await ircd?.stop();
  });

  it('brings every player into the channel under a prefixed roster nick, a share unknown to the site', async () => {
    expect(firstBots).toHaveLength(COUNT);
    const unknown: string[] = [];
    for (const nick of nicks) {
      await observer.seen(
        (l) => l.command === 'JOIN' && l.nick === nick && l.params[0] === CHANNEL,
      );
      // Four characters of prefix, then a name of 1 to 20 letters and digits that starts with a
      // letter: "y000Observer" splits into "y000" and "Observer". Hence the `slice(4)` wherever a
      // name is looked up.
      expect(nick).toMatch(/^[A-Za-z][A-Za-z0-9]{3}[A-Za-z][A-Za-z0-9]{0,19}$/);
      const index = rosterIndex(nick.slice(4));
      expect(index, nick).toBeDefined();
      const details = lookupDetails(accounts, nick.slice(4));
      // Must agree both ways: a known roster entry has details on the site, and an unknown one has
      // none.
      expect(details !== undefined, nick).toBe(rosterKnown(index ?? -1));
      if (details === undefined) {
        unknown.push(nick);
      }
    }
    // One in eight: 3 of the first 30, none of them standing for a member on the app.
    expect(unknown).toHaveLength(3);
    expect(unknown.filter((nick) => nick.startsWith('y000'))).toEqual([]);
    const prefixes = nicks.map((nick) => nick.slice(0, 4));
    expect(new Set(prefixes).size).toBeGreaterThanOrEqual(4);
    expect(prefixes.filter((prefix) => prefix === 'y000').length).toBeGreaterThanOrEqual(2);
  });

  it('announces state codes that cover away states, full huts, games, the game lobby and streaming', async () => {
    // The channel check matters because players also send state codes privately to members they
    // greet, and those are not announcements.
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
    // All ten away states can show because 30 players are enough: `arrange` leaves 18 of them
    // neither playing nor waiting, and 60 percent of 18, rounded down, is 10. With 26 players it
    // would be 15 and 9, one state short.
    for (const away of [6, 7, 8, 9, 10, 11, 12, 13, 14, 15]) {
      expect(statuses, `away status ${away}`).toContain(away);
    }
    const seats = new Map<number, number[]>();
    for (const s of states.filter((s) => s.hutIndex > 0)) {
      expect(s.hutPosition).toBeLessThanOrEqual(3);
      seats.set(s.hutIndex, [...(seats.get(s.hutIndex) ?? []), s.hutPosition]);
    }
    const fullHuts = [...seats.values()].filter((taken) => taken.length === 4);
    // `arrange` fills three huts for 30 players (40 percent is 12, at four seats each); the test
    // asks for two at least.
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
    // Nine of 30 players go into games of two to four. A split that would strand one player is
    // resized, so four out of five becomes three and then two, which is why no game of one may
    // appear below.
    expect(games.size).toBeGreaterThanOrEqual(2);
    for (const game of games.values()) {
      expect(game.length).toBeGreaterThanOrEqual(2);
    }
    expect(states.some((s) => s.status === 5 && s.gameIndex === 0)).toBe(true);
    expect(states.some((s) => s.gameIndex > 0 && (s.flags & STREAMING) !== 0)).toBe(true);
  });

  it('streams only from players whose site details name a Twitch channel', () => {
    const streamers = new Set(
      observer.lines
        .filter(
          (l) =>
            l.command === 'PRIVMSG' &&
            STATE_CODE.test(l.params[1] ?? '') &&
            (decode(l.params[1] ?? '').flags & STREAMING) !== 0,
        )
        .map((l) => l.nick ?? ''),
    );
    // Without this, an empty set would let the loop below pass with nothing tested.
    expect(streamers.size).toBeGreaterThan(0);
    for (const nick of streamers) {
      expect(lookupDetails(accounts, nick.slice(4))?.twitch, nick).toMatch(/^\w+_tv$/);
    }
  });

  it('chats in the channel, and writes privately only to members on the app', async () => {
    // A line with no text falls back to "$" and so counts as a code, leaving only real chat to
    // match.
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
    // The player's first JOIN is in the same record, so only one placed after the QUIT proves a
    // return.
    const back = await observer.seen(
      (l) =>
        l.command === 'JOIN' &&
        l.nick === quit.nick &&
        observer.lines.indexOf(l) > observer.lines.indexOf(quit),
    );
    expect(back.params[0]).toBe(CHANNEL);
    const renamed = await observer.seen((l) => l.command === 'NICK');
    const newNick = renamed.params[0] ?? '';
    // In a NICK line the sender is the old nick and the first parameter the new one. The prefix
    // must survive the change; only the roster name behind it is replaced.
    expect(newNick.slice(0, 4)).toBe(renamed.nick?.slice(0, 4));
    expect(rosterIndex(newNick.slice(4))).toBeDefined();
  });

  it('now and then leaves the channel, or is kicked by the operator, and comes back', async () => {
    const operator = players.operator();
    // Compares positions in the record, which holds lines in order of arrival.
    const after = (l: IrcLine, earlier: IrcLine): boolean =>
      observer.lines.indexOf(l) > observer.lines.indexOf(earlier);
    const part = await observer.seen((l) => l.command === 'PART' && l.params[0] === CHANNEL);
    await observer.seen((l) => l.command === 'JOIN' && l.nick === part.nick && after(l, part));
    const kick = await observer.seen((l) => l.command === 'KICK' && l.params[0] === CHANNEL);
    expect(kick.nick).toBe(operator);
    expect(kick.params[2]).not.toBe('');
    // A KICK carries the channel, the kicked nick and the reason, so parameter 1 is the player who
    // must come back.
    await observer.seen((l) => l.command === 'JOIN' && l.nick === kick.params[1] && after(l, kick));
    // Members who are not players are never kicked.
    const kicked = observer.lines.filter((l) => l.command === 'KICK').map((l) => l.params[1]);
    expect(kicked).not.toContain('y000Observer');
  });

  it('ends every connection on stop', async () => {
    const live = players.bots;
    expect(live.length).toBeGreaterThan(0);
    // Has to stay the last test of this suite, as the others need live players. The clean-up calls
    // `stop` again, so a second call must do no harm.
    await players.stop();
    expect(players.bots).toEqual([]);
    expect(live.every((bot) => !bot.connected)).toBe(true);
    // Only the observer is left (shown as the channel's operator: it came first).
    expect(await observer.names(CHANNEL)).toEqual(['@y000Observer']);
  });
});

describe('a member who joins a quiet lobby later', () => {
  const channel = '#later';
  let ircd: Ircd;
  let early: Observer;
  let players: Players;

  beforeAll(async () => {
    ircd = await startIrcd({ port: 0, operators: [OPERATOR_LOGIN] });
    // The early one sees every player announce; it made the channel, so the operator takes its
    // "@" as a network operator.
    early = await Observer.join(ircd.port, 'x121Early', channel);
    // With every rate at zero nothing moves after the set-up, so the fixed counts below and the
    // states `early` recorded still hold when somebody joins later.
    players = await startPlayers({
      ircPort: ircd.port,
      count: COUNT,
      seed: 'late member',
      channel,
      operatorLogin: OPERATOR_LOGIN,
      ...{ chatRate: 0, stateRate: 0, churnRate: 0, partRate: 0, kickRate: 0, privateRate: 0 },
    });
  });
  afterAll(async () => {
    await early?.quit();
    await players?.stop();
    await ircd?.stop();
  });

  it('finds the operator with "@" and some players with "+" in its first names reply', async () => {
    const late = new IrcBot({ port: ircd.port });
    try {
      await late.connect('x121Newcomer');
      const first = await late.join(channel);
      expect(first).toContain(`@${players.operator()}`);
      expect(first).toContain('@x121Early');
      // Of the first 30 players, 10 get "+" and 3 "@" (one of them both, shown as "@" here).
      expect(first.filter((name) => name.startsWith('+'))).toHaveLength(9);
      // Five are the three players given the mark, the operator, and `x121Early`, which made the
      // channel.
      expect(first.filter((name) => name.startsWith('@'))).toHaveLength(5);
    } finally {
      await late.quit();
    }
  });

  it('shows both marks of a player to a client that asks for multi-prefix', async () => {
    const late = new IrcBot({ port: ircd.port });
    try {
      // Sent ahead of registration, as clients negotiate capabilities.
      late.send('CAP REQ :multi-prefix');
      // The server holds registration back while capabilities are being negotiated; this ends the
      // negotiation so that `connect` can finish.
      late.send('CAP END');
      await late.connect('x121Capable');
      const first = await late.join(channel);
      // By default a names reply shows just the highest mark, "@". With multi-prefix the one
      // player holding both appears as "@+".
      expect(first.filter((name) => name.startsWith('@+'))).toHaveLength(1);
    } finally {
      await late.quit();
    }
  });

  it('is told the states of the players whose clients greet, and only theirs', async () => {
    // A nick that announced more than once keeps its latest state, since later entries replace
    // earlier ones in the map.
    const announced = new Map(
      early.lines
        .filter((l) => l.command === 'PRIVMSG' && STATE_CODE.test(l.params[1] ?? ''))
        .map((l) => [l.nick ?? '', decode(l.params[1] ?? '')]),
    );
    // Idle players outside a hut are left out, and the comparison of sets at the end then requires
    // them to stay silent, even those whose clients greet.
    const busy = [...announced]
      .filter(([, state]) => state.status !== 0 || state.hutIndex > 0)
      .map(([nick]) => nick);
    const greeters = busy.filter((nick) => players.greeters().includes(nick));
    // About half the players' clients greet: some busy players do not.
    expect(greeters.length).toBeGreaterThanOrEqual(3);
    // At least three busy players must be non-greeters, so that the silence of the others is
    // really tested.
    expect(greeters.length).toBeLessThan(busy.length - 2);
    const late = await Observer.join(ircd.port, 'y000Late', channel);
    try {
      // Waits for each greeter in turn before the tellers are collected; otherwise a message still
      // on its way would be missing from the set.
      for (const nick of greeters) {
        const told = await late.seen(
          (l) => l.command === 'PRIVMSG' && l.params[0] === 'y000Late' && l.nick === nick,
        );
        expect(told.params[1]).toMatch(STATE_CODE);
      }
      const tellers = late.lines
        .filter((l) => l.command === 'PRIVMSG' && l.params[0] === 'y000Late')
        .map((l) => l.nick);
      expect(new Set(tellers)).toEqual(new Set(greeters));
    } finally {
      await late.quit();
    }
  });

  it('kicks and sets modes on request, and reports what the server refuses', async () => {
    const operator = players.operator();
    const guest = new IrcBot({ port: ircd.port });
    try {
      await guest.connect('x121Guest');
      await guest.join(channel);
      await players.mode('+v', 'x121Guest');
      expect(await early.names(channel)).toContain('+x121Guest');
      await players.kick('x121Guest', 'Out you go');
      const kick = await early.seen((l) => l.command === 'KICK' && l.params[1] === 'x121Guest');
      expect([kick.nick, kick.params[2]]).toEqual([operator, 'Out you go']);
      // The ban is set with a bare nick but lifted below with the full mask, which is the form the
      // server stores it in.
      await players.mode('+b', 'x121Guest');
      // 474 is the server's refusal to let a banned client join. The later join without an error
      // shows that the ban is gone.
      await expect(guest.join(channel)).rejects.toThrow(/ 474 /);
      await players.mode('-b', 'x121Guest!*@*');
      await guest.join(channel);
      // Either 401, no such nick, or 441, not in that channel, is accepted as the refusal.
      await expect(players.kick('x121Nobody', 'gone')).rejects.toThrow(/ 4(01|41) /);
      await expect(players.mode('+o', 'x121Nobody')).rejects.toThrow(/ 4(01|41) /);
      // A space separates parameters in IRC, so this name would otherwise reach the server as the
      // nick "two" followed by another parameter.
      await expect(players.kick('two words', 'x')).rejects.toThrow(/not a nick/);
    } finally {
      await guest.quit();
    }
  });
});

describe('players standing for app members', () => {
  it('rename only to names the site knows', async () => {
    const ircd = await startIrcd({ port: 0 });
    const accounts = await Accounts.load();
    // Six players: the sixth stands for an app member; spare names start at 6, and 7 is unknown.
    const players = await startPlayers({
      ircPort: ircd.port,
      count: 6,
      seed: 'renames',
      channel: '#renames',
      ...{ chatRate: 0, stateRate: 0, partRate: 0, kickRate: 0, privateRate: 0 },
      churnRate: 10,
      rejoinAfterMs: 200,
    });
    const observer = await Observer.join(ircd.port, 'x121Watcher', '#renames');
    try {
      // A function rather than a list, because the record keeps growing while the test waits.
      const renames = (): string[] =>
        observer.lines
          .filter((l) => l.command === 'NICK' && (l.params[0] ?? '').startsWith('y000'))
          .map((l) => (l.params[0] ?? '').slice(4));
      // ngircd refuses nick changes that come too fast: two renames take a few seconds.
      for (let seen = 0; seen < 2; seen++) {
        // The first rename stays in the record and would match again, so the count is what makes
        // the second round wait for a second rename. The longer limit leaves room for changes the
        // server refuses.
        await observer.seen(
          (l) =>
            l.command === 'NICK' &&
            (l.params[0] ?? '').startsWith('y000') &&
            renames().length > seen,
          30_000,
        );
      }
      // Comparing the offending names with an empty list makes a failure show which ones the site
      // does not know.
      expect(renames().filter((name) => lookupDetails(accounts, name) === undefined)).toEqual([]);
    } finally {
      await observer.quit();
      await players.stop();
      await ircd.stop();
    }
  }, 40_000);
});

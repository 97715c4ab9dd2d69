// Simulated players that keep the local lobby alive: each one is a real IRC connection that joins
// the lobby channel, announces its state code, chats, now and then leaves, comes back or changes
// nick, and writes privately to the members signed in through the app.
import { IrcBot, type IrcLine } from './irc-bot.js';
import { LobbyState, stateCode } from './player-states.js';
import { createRandom, type Random } from './random.js';
import { rosterName } from './roster.js';

export interface PlayersOptions {
  ircHost?: string;
  ircPort?: number;
  /** Number of players. Default 30. */
  count?: number;
  /** Seed of every random choice: the same seed plays the same lobby. Default 1. */
  seed?: number | string;
  channel?: string;
  /** Channel chat lines per second, all players together. Default 0.3. */
  chatRate?: number;
  /** State changes per second, all players together. Default 1. */
  stateRate?: number;
  /** Quits (each followed by a join a little later) and nick changes per second. Default 0.05. */
  churnRate?: number;
  /** Private lines per second to members signed in through the app. Default 0.05. */
  privateRate?: number;
  /** Connections registering at the same time; ngircd resets those beyond its listen queue. Default 8. */
  connectConcurrency?: number;
  /** Players with something to show tell it privately to a member who has just joined. Default true. */
  greetJoiners?: boolean;
  /** Mean time in ms before a player who quit comes back. Default 10000. */
  rejoinAfterMs?: number;
  /** Lines per second each player sends at most. Default 2 (ngircd slows anyone above 3). */
  linesPerSecond?: number;
  log?: (text: string) => void;
}

export interface Players {
  /** The players' live connections. */
  readonly bots: readonly IrcBot[];
  /** Raw nicks of the members signed in through the app, as the players see them. */
  appUsers(): string[];
  /** Every player quits; resolves when all their connections are closed. */
  stop(): Promise<void>;
}

/** The prefix of members using the app; players carrying it stand for such members. */
export const APP_PREFIX = 'y000';
/** Prefixes of the game's own clients, by version; the first ones are the most common. */
const CLIENT_PREFIXES = [
  'x121',
  'x121',
  'x121',
  'x122',
  'x122',
  'w305',
  'w310',
  'q100',
  'k042',
  'z777',
];
/** Every eighth player (from the sixth) stands for a member on the app. */
const APP_PLAYER_EVERY = 8;
/** A member who joins gets at most this many state codes from the players. */
const GREET_LIMIT = 200;
const JOIN_CONCURRENCY = 20;
/** How long stop() waits for the server to close a connection after QUIT. */
const QUIT_WAIT_MS = 3000;
const RECONNECT_MIN_MS = 1000;
const RECONNECT_MAX_MS = 15_000;

const CHAT_LINES = [
  'anyone up for a 2v2?',
  'gg all',
  'that last game was wild',
  'who wants to host?',
  'lag is terrible tonight',
  'brb, coffee',
  'hi all',
  'evening everyone',
  'need one more for hut',
  'which map next?',
  'lol',
  'nice one {name}',
  '{name} you there?',
  'gl hf',
  'rematch {name}?',
  'did the patch change the ladder?',
  'my internet is back, finally',
  'anyone seen {name} today?',
  'ok one more and then bed',
  'who streams tonight?',
  '$map Ridgeway',
  '$hut locked',
]; // prettier-ignore
const PRIVATE_LINES = [
  'hi {you}, want a game?',
  'hey {you}, free seat in my hut',
  '{you}, are you on your phone?',
  'gg earlier {you}',
  'we need one more, {you}',
];
const QUIT_MESSAGES = ['Leaving', 'gg', 'Game closed', 'bed time', 'Connection reset by peer'];

interface Player {
  id: number;
  prefix: string;
  name: string;
  bot: IrcBot | undefined;
  /** Joined and announced: takes part in the lobby's life. */
  online: boolean;
  reconnectMs: number;
}

export async function startPlayers(options: PlayersOptions = {}): Promise<Players> {
  const players = new SimulatedLobby(options);
  await players.start();
  return {
    get bots() {
      return players.onlineBots();
    },
    appUsers: () => players.appUsers(),
    stop: () => players.stop(),
  };
}

class SimulatedLobby {
  private readonly random: Random;
  private readonly lobby: LobbyState;
  private readonly channel: string;
  private readonly players: Player[];
  private readonly timers = new Set<NodeJS.Timeout>();
  /** Raw nicks on the channel, as the first player (the watcher) sees them. */
  private readonly members = new Set<string>();
  private nextSpareName: number;
  /** ngircd's listen queue is short: too many connections at once are reset. */
  private readonly registrations: Limiter;
  /** Each join sends the whole names list and tells every member: ngircd takes them one by one. */
  private readonly joins = new Limiter(JOIN_CONCURRENCY);
  private stopped = false;
  private readonly log: (text: string) => void;
  private readonly rejoinAfterMs: number;

  constructor(private readonly options: PlayersOptions) {
    const count = options.count ?? 30;
    if (!Number.isInteger(count) || count < 1) {
      throw new Error(`players: count must be a whole number of 1 or more, got ${count}`);
    }
    this.random = createRandom(options.seed ?? 1);
    this.lobby = new LobbyState(this.random);
    this.channel = options.channel ?? '#orlune';
    this.log = options.log ?? (() => undefined);
    this.registrations = new Limiter(options.connectConcurrency ?? 8);
    this.rejoinAfterMs = options.rejoinAfterMs ?? 10_000;
    this.players = Array.from({ length: count }, (_, id) => ({
      id,
      prefix: id % APP_PLAYER_EVERY === 5 ? APP_PREFIX : this.random.pick(CLIENT_PREFIXES),
      name: rosterName(id),
      bot: undefined,
      online: false,
      reconnectMs: RECONNECT_MIN_MS,
    }));
    // Names taken on a nick change come after the players' own, so no two players share one.
    this.nextSpareName = count;
  }

  async start(): Promise<void> {
    const ids = this.players.map((player) => player.id);
    ids.forEach((id) => this.lobby.add(id));
    this.lobby.arrange(ids);
    const [watcher, ...others] = this.players;
    try {
      // The first one fails fast when the server is not there at all.
      await this.connect(watcher as Player);
    } catch (error) {
      await this.stop();
      const where = `${this.options.ircHost ?? '127.0.0.1'}:${this.options.ircPort ?? 6667}`;
      throw new Error(
        `players: cannot join ${this.channel} on ${where}: ${(error as Error).message}`,
      );
    }
    await Promise.all(
      others.map(async (player) => {
        try {
          await this.connect(player);
        } catch (error) {
          this.log(
            `players: ${player.prefix}${player.name} failed to connect: ${(error as Error).message}`,
          );
          this.reconnectLater(player);
        }
      }),
    );
    this.every(this.options.chatRate ?? 0.3, () => this.chat());
    this.every(this.options.stateRate ?? 1, () => this.changeState());
    this.every(this.options.churnRate ?? 0.05, () => this.churn());
    this.every(this.options.privateRate ?? 0.05, () => this.writePrivately());
  }

  onlineBots(): IrcBot[] {
    return this.players.flatMap((player) => (player.online && player.bot ? [player.bot] : []));
  }

  appUsers(): string[] {
    const ours = new Set(this.players.flatMap((player) => (player.bot ? [player.bot.nick] : [])));
    return [...this.members].filter((nick) => nick.startsWith(APP_PREFIX) && !ours.has(nick));
  }

  async stop(): Promise<void> {
    this.stopped = true;
    for (const timer of this.timers) {
      clearTimeout(timer);
    }
    this.timers.clear();
    await Promise.all(
      this.players.map(async (player) => {
        const bot = player.bot;
        player.online = false;
        player.bot = undefined;
        await bot?.quit('Lobby closing', QUIT_WAIT_MS);
      }),
    );
  }

  /** Connects, joins and announces; the player's state stays in the lobby meanwhile. */
  private async connect(player: Player): Promise<void> {
    const bot = new IrcBot({
      host: this.options.ircHost,
      port: this.options.ircPort ?? 6667,
      username: player.name.toLowerCase().slice(0, 10),
      realname: player.name,
      linesPerSecond: this.options.linesPerSecond,
    });
    player.bot = bot;
    bot.on('close', (expected) => this.disconnected(player, bot, expected));
    if (player.id === 0) {
      bot.on('line', (line) => this.watch(line));
    }
    try {
      await this.registrations.run(() => bot.connect(`${player.prefix}${player.name}`));
    } catch (error) {
      if (!/ 43[36] /.test((error as Error).message)) {
        throw error;
      }
      // Someone holds the name: come back under another one.
      player.name = rosterName(this.nextSpareName++);
      bot.removeAllListeners();
      player.bot = undefined;
      return this.connect(player);
    }
    let names: string[];
    try {
      names = await this.joins.run(() => bot.join(this.channel));
    } catch (error) {
      bot.close();
      throw error;
    }
    if (this.stopped || player.bot !== bot) {
      return;
    }
    if (player.id === 0) {
      this.members.clear();
      names.forEach((name) => this.members.add(name.replace(/^[@+%]+/, '')));
    }
    // The first to join an empty channel is its operator; the lobby shows nobody as such.
    if (names.includes(`@${bot.nick}`)) {
      const channel = this.channel;
      const deopped = bot.waitFor(
        (line) => line.command === 'MODE' && line.params[0] === channel && line.params[1] === '-o',
      );
      bot.send(`MODE ${channel} -o ${bot.nick}`);
      await deopped;
    }
    player.online = true;
    player.reconnectMs = RECONNECT_MIN_MS;
    if (!this.lobby.get(player.id)) {
      this.lobby.add(player.id);
    }
    this.announce(player);
  }

  private disconnected(player: Player, bot: IrcBot, expected: boolean): void {
    bot.removeAllListeners();
    if (player.bot !== bot) {
      return;
    }
    // A connection lost before it was in the lobby is retried by whoever was connecting it.
    const wasOnline = player.online;
    player.bot = undefined;
    player.online = false;
    this.lobby.remove(player.id);
    if (wasOnline && !expected && !this.stopped) {
      this.log(`players: ${player.prefix}${player.name} lost its connection`);
      this.reconnectLater(player);
    }
  }

  private reconnectLater(player: Player): void {
    const delay = player.reconnectMs * (0.5 + this.random.next());
    player.reconnectMs = Math.min(RECONNECT_MAX_MS, player.reconnectMs * 2);
    this.after(delay, () => {
      this.connect(player).catch(() => this.reconnectLater(player));
    });
  }

  /** The watcher keeps the list of members, to find those signed in through the app. */
  private watch(line: IrcLine): void {
    const nick = line.nick ?? '';
    if (line.command === 'JOIN' && line.params[0] === this.channel) {
      this.members.add(nick);
      this.greet(nick);
    } else if (line.command === 'PART' && line.params[0] === this.channel) {
      this.members.delete(nick);
    } else if (line.command === 'KICK' && line.params[0] === this.channel) {
      this.members.delete(line.params[1] ?? '');
    } else if (line.command === 'QUIT') {
      this.members.delete(nick);
    } else if (line.command === 'NICK' && this.members.delete(nick)) {
      this.members.add(line.params[0] ?? '');
    }
  }

  /** A member of the app who joins learns at once what the players are doing. */
  private greet(nick: string): void {
    const ours = (): boolean => this.players.some((player) => player.bot?.nick === nick);
    if (this.options.greetJoiners === false || !nick.startsWith(APP_PREFIX) || ours()) {
      return;
    }
    const busy = this.players.filter((player) => {
      const state = this.lobby.get(player.id);
      return player.online && state && (state.status !== 0 || state.hutIndex > 0);
    });
    for (const player of busy.slice(0, GREET_LIMIT)) {
      // Spread over a few seconds, as real clients would answer.
      this.after(500 + this.random.next() * 3000, () => {
        const state = this.lobby.get(player.id);
        if (player.online && state && this.members.has(nick)) {
          player.bot?.say(nick, stateCode(state));
        }
      });
    }
  }

  private announce(player: Player): void {
    const state = this.lobby.get(player.id);
    if (player.online && state) {
      player.bot?.say(this.channel, stateCode(state));
    }
  }

  private chat(): void {
    const [speaker, other] = this.random.shuffled(this.online()).slice(0, 2);
    if (!speaker) {
      return;
    }
    const text = this.random.pick(CHAT_LINES).replace('{name}', other?.name ?? 'all');
    speaker.bot?.say(this.channel, text);
  }

  private changeState(): void {
    const online = this.online();
    if (online.length === 0) {
      return;
    }
    const player = this.random.pick(online);
    // Now and then a player repeats its state, as the game's clients do, for late comers.
    const changed = this.random.chance(0.2) ? [] : this.lobby.step(player.id);
    const announced = changed.length === 0 ? [player.id] : changed;
    for (const id of announced) {
      const who = this.players[id];
      if (who) {
        this.announce(who);
      }
    }
  }

  private churn(): void {
    const candidates = this.online().filter((player) => player.id !== 0);
    if (candidates.length === 0) {
      return;
    }
    const player = this.random.pick(candidates);
    const bot = player.bot;
    if (!bot) {
      return;
    }
    if (this.random.chance(0.5)) {
      player.online = false;
      player.bot = undefined;
      this.lobby.remove(player.id);
      void bot.quit(this.random.pick(QUIT_MESSAGES)).then(() => {
        // Back a little later, as people come back.
        this.after(this.rejoinAfterMs * (0.3 + 1.4 * this.random.next()), () => {
          this.connect(player).catch(() => this.reconnectLater(player));
        });
      });
      return;
    }
    const name = rosterName(this.nextSpareName++);
    bot.changeNick(`${player.prefix}${name}`).then(
      () => (player.name = name),
      (error: Error) => this.log(`players: nick change refused: ${error.message}`),
    );
  }

  private writePrivately(): void {
    const users = this.appUsers();
    const online = this.online();
    if (users.length === 0 || online.length === 0) {
      return;
    }
    const to = this.random.pick(users);
    const text = this.random.pick(PRIVATE_LINES).replace('{you}', to.slice(APP_PREFIX.length));
    this.random.pick(online).bot?.say(to, text);
  }

  private online(): Player[] {
    return this.players.filter((player) => player.online && player.bot?.connected);
  }

  /** Runs `action` at random times, `perSecond` times a second on average; 0 never. */
  private every(perSecond: number, action: () => void): void {
    if (!(perSecond > 0)) {
      return;
    }
    this.after(this.random.delayMs(perSecond), () => {
      action();
      this.every(perSecond, action);
    });
  }

  private after(ms: number, action: () => void): void {
    if (this.stopped) {
      return;
    }
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.stopped) {
        action();
      }
    }, ms);
    this.timers.add(timer);
  }
}

/** Runs at most `limit` tasks at a time, the others in turn. */
class Limiter {
  private active = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(private readonly limit: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.active >= this.limit) {
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    this.active++;
    try {
      return await task();
    } finally {
      this.active--;
      this.waiting.shift()?.();
    }
  }
}

// Simulated players that keep the local lobby alive: each one is a real IRC connection that joins
// the lobby channel, announces its state code, chats, now and then quits or leaves the channel and
// comes back, or changes nick, and writes privately to the members signed in through the app. The
// first player is the channel's operator, as on a real network: it made the channel by joining
// first, gives some players "@" and "+", and now and then kicks one of them.
import { APP_NICK_PREFIX, LOBBY_CHANNEL } from '@orlune/common';
import { IrcBot, type IrcLine } from './irc-bot.js';
import { LobbyState, stateCode } from './player-states.js';
import { createRandom, type Random } from './random.js';
import { rosterIndex, rosterKnown, rosterName, siteDetails } from './roster.js';
import type { IrcServer } from './server-rotation.js';

export interface PlayersOptions {
  ircHost?: string;
  ircPort?: number;
  /**
   * The servers of a network of linked servers, instead of `ircHost` / `ircPort`: the players are
   * dealt out over them in turn (the operator on the first), each coming back to its own.
   */
  ircServers?: IrcServer[];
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
  /** Players leaving the channel (PART, back a little later) per second. Default 0.03. */
  partRate?: number;
  /** Kicks by the operator per second (the kicked player comes back later). Default 0.01. */
  kickRate?: number;
  /** Private lines per second to members signed in through the app. Default 0.05. */
  privateRate?: number;
  /** Connections registering at the same time; ngircd resets those beyond its listen queue. Default 8. */
  connectConcurrency?: number;
  /**
   * Players with something to show tell it privately to a member who has just joined, as some
   * game clients do; false: nobody does. Default true.
   */
  greetJoiners?: boolean;
  /** The share of players (0 to 1) whose client greets a joiner that way. Default 0.5. */
  greetShare?: number;
  /**
   * A network operator's login (OPER) for the channel operator, so that it takes its "@" back
   * when someone else made the channel first (after a server restart, say). Default none.
   */
  operatorLogin?: { name: string; password: string };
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
  /** The raw nick of the channel operator (the first player). */
  operator(): string;
  /** Raw nicks of the players whose client greets a member who joins (see greetShare). */
  greeters(): string[];
  /** The operator kicks `rawNick` from the channel; resolves once the server has done it. */
  kick(rawNick: string, reason: string): Promise<void>;
  /**
   * The operator sets channel modes on `target` (`'+o'`, `'+v'`, `'-v'`, `'+b'` with a mask …);
   * resolves once the server has echoed the MODE.
   */
  mode(modes: string, target: string): Promise<void>;
  /** Every player quits; resolves when all their connections are closed. */
  stop(): Promise<void>;
}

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
/** The first player: it joins first, so it is the channel's operator, and it watches the channel. */
const OPERATOR_ID = 0;
/** Only the first players get marks from the operator: a channel has a handful of "@" and "+". */
const MARKED_PLAYERS = 40;
/** ngircd takes up to five mode changes in one MODE line (MODES=5 in its 005 reply). */
const MODES_PER_LINE = 5;
/** The longest wait for ngircd to take a line (its PONG) before the operator goes on. */
const SYNC_TIMEOUT_MS = 30_000;
/** Server answers that refuse a KICK or a MODE of the operator. */
const REFUSALS = new Set(['401', '403', '441', '442', '472', '478', '482', '501', '502']);
/** A member who joins gets at most this many state codes from the players. */
const GREET_LIMIT = 200;
/** Greetings come this long after the join, and spread over the next GREET_SPREAD_MS. */
const GREET_AFTER_MS = 500;
const GREET_SPREAD_MS = 3000;
const JOIN_CONCURRENCY = 20;
/**
 * How long stop() waits for the server to close a connection after QUIT. ngircd holds a client
 * back for seconds after a MODE or a refused command and reads its QUIT only then.
 */
const QUIT_WAIT_MS = 10_000;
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
const PART_MESSAGES = ['brb', 'afk a moment', 'switching rooms', 'restarting the client'];
const KICK_REASONS = ['Flooding', 'Spam', 'Behave', 'Take a break', 'Idle too long'];

interface Player {
  id: number;
  prefix: string;
  name: string;
  bot: IrcBot | undefined;
  /** Joined and announced: takes part in the lobby's life. */
  online: boolean;
  reconnectMs: number;
  /** Its client tells a member who joins what it is doing. */
  greets: boolean;
}

export async function startPlayers(options: PlayersOptions = {}): Promise<Players> {
  const players = new SimulatedLobby(options);
  await players.start();
  return {
    get bots() {
      return players.onlineBots();
    },
    appUsers: () => players.appUsers(),
    operator: () => players.operatorNick(),
    greeters: () => players.greeters(),
    kick: (rawNick, reason) => players.kick(rawNick, reason),
    mode: (modes, target) => players.mode(modes, target),
    stop: () => players.stop(),
  };
}

class SimulatedLobby {
  private readonly random: Random;
  private readonly lobby: LobbyState;
  private readonly channel: string;
  private readonly players: Player[];
  private readonly timers = new Set<NodeJS.Timeout>();
  /** Raw nicks on the channel, as the operator sees them. */
  private readonly members = new Set<string>();
  /** Marks ("o", "v") the operator is about to give, with the nick each is for. */
  private readonly pendingMarks: Array<[mark: string, nick: string, player: Player]> = [];
  /**
   * Players the operator is about to mark or kick, or who are changing nick: they stay put until
   * the server has done it, so that the operator never acts on a nick that has just gone (ngircd
   * holds a client back for two seconds after each refusal).
   */
  private readonly held = new Set<Player>();
  /** The operator giving the pending marks, line after line; undefined while it has none. */
  private marking: Promise<void> | undefined;
  private syncs = 0;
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
    if (options.ircServers?.length === 0) {
      throw new Error('players: ircServers must name at least one server');
    }
    this.random = createRandom(options.seed ?? 1);
    // Only players with a Twitch channel on the site stream.
    this.lobby = new LobbyState(this.random, (id) => this.canStream(id));
    this.channel = options.channel ?? LOBBY_CHANNEL;
    this.log = options.log ?? (() => undefined);
    this.registrations = new Limiter(options.connectConcurrency ?? 8);
    this.rejoinAfterMs = options.rejoinAfterMs ?? 10_000;
    const greetShare = options.greetJoiners === false ? 0 : (options.greetShare ?? 0.5);
    if (!(greetShare >= 0 && greetShare <= 1)) {
      throw new Error(`players: greetShare must be from 0 to 1, got ${greetShare}`);
    }
    this.players = Array.from({ length: count }, (_, id) => ({
      id,
      prefix: id % APP_PLAYER_EVERY === 5 ? APP_NICK_PREFIX : this.random.pick(CLIENT_PREFIXES),
      name: rosterName(id),
      bot: undefined,
      online: false,
      reconnectMs: RECONNECT_MIN_MS,
      greets: this.random.next() < greetShare,
    }));
    // Names taken on a nick change come after the players' own, so no two players share one.
    this.nextSpareName = count;
  }

  async start(): Promise<void> {
    const ids = this.players.map((player) => player.id);
    ids.forEach((id) => this.lobby.add(id));
    this.lobby.arrange(ids);
    const [operator, ...others] = this.players;
    try {
      // The first one fails fast when the server is not there at all.
      await this.connect(operator as Player);
    } catch (error) {
      await this.stop();
      const { host, port } = this.serverOf(operator as Player);
      const where = `${host}:${port}`;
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
    // A member who joins now finds the marks already given.
    await this.giveMarks();
    this.every(this.options.chatRate ?? 0.3, () => this.chat());
    this.every(this.options.stateRate ?? 1, () => this.changeState());
    this.every(this.options.churnRate ?? 0.05, () => this.churn());
    this.every(this.options.partRate ?? 0.03, () => this.part());
    this.every(this.options.kickRate ?? 0.01, () => this.kickSomeone());
    this.every(this.options.privateRate ?? 0.05, () => this.writePrivately());
  }

  onlineBots(): IrcBot[] {
    return this.players.flatMap((player) => (player.online && player.bot ? [player.bot] : []));
  }

  appUsers(): string[] {
    const ours = new Set(this.players.flatMap((player) => (player.bot ? [player.bot.nick] : [])));
    return [...this.members].filter((nick) => nick.startsWith(APP_NICK_PREFIX) && !ours.has(nick));
  }

  greeters(): string[] {
    return this.players.flatMap((player) => (player.greets && player.bot ? [player.bot.nick] : []));
  }

  operatorNick(): string {
    const bot = this.operatorBot();
    if (!bot) {
      throw new Error('players: the channel operator is not connected');
    }
    return bot.nick;
  }

  async kick(rawNick: string, reason: string): Promise<void> {
    checkWord(rawNick, 'a nick');
    const bot = this.operatorBot();
    if (!bot) {
      throw new Error('players: the channel operator is not connected');
    }
    const target = rawNick.toLowerCase();
    const done = bot.waitFor(
      (line) =>
        (line.command === 'KICK' &&
          line.nick === bot.nick &&
          line.params[0] === this.channel &&
          line.params[1]?.toLowerCase() === target) ||
        refused(line, target, this.channel.toLowerCase()),
    );
    bot.send(`KICK ${this.channel} ${rawNick} :${reason}`);
    await done;
  }

  async mode(modes: string, target: string): Promise<void> {
    if (!/^[+-][a-zA-Z]+$/.test(modes)) {
      throw new Error(`players: ${JSON.stringify(modes)} is not a mode change such as +o`);
    }
    checkWord(target, 'a mode target');
    const bot = this.operatorBot();
    if (!bot) {
      throw new Error('players: the channel operator is not connected');
    }
    await this.modeOf(bot, modes, target);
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

  private serverOf(player: Player): IrcServer {
    const servers = this.options.ircServers ?? [
      { host: this.options.ircHost ?? '127.0.0.1', port: this.options.ircPort ?? 6667 },
    ];
    return servers[player.id % servers.length] as IrcServer;
  }

  /** Connects, joins and announces; the player's state stays in the lobby meanwhile. */
  private async connect(player: Player): Promise<void> {
    const bot = new IrcBot({
      ...this.serverOf(player),
      username: player.name.toLowerCase().slice(0, 10),
      realname: player.name,
      linesPerSecond: this.options.linesPerSecond,
    });
    player.bot = bot;
    bot.on('close', (expected) => this.disconnected(player, bot, expected));
    if (player.id === OPERATOR_ID) {
      bot.on('line', (line) => this.watch(line));
    }
    try {
      await this.registrations.run(() => bot.connect(`${player.prefix}${player.name}`));
    } catch (error) {
      if (!/ 43[36] /.test((error as Error).message)) {
        throw error;
      }
      // Someone holds the name: come back under another one.
      player.name = this.spareName(player);
      bot.removeAllListeners();
      player.bot = undefined;
      return this.connect(player);
    }
    if (player.id === OPERATOR_ID && this.options.operatorLogin) {
      await this.logInAsOperator(bot, this.options.operatorLogin);
    }
    try {
      await this.enter(player, bot);
    } catch (error) {
      bot.close();
      throw error;
    }
  }

  /** Joins the channel and announces; the player's state stays in the lobby meanwhile. */
  private async enter(player: Player, bot: IrcBot): Promise<void> {
    const names = await this.joins.run(() => bot.join(this.channel));
    if (this.stopped || player.bot !== bot) {
      return;
    }
    if (player.id === OPERATOR_ID) {
      this.members.clear();
      names.forEach((name) => this.members.add(withoutMarks(name)));
      // Someone else made the channel (the server came back and they were quicker): take "@" back.
      if (!names.some((name) => withoutMarks(name) === bot.nick && /^[~&]*@/.test(name))) {
        await this.takeOperator(bot);
      }
    }
    player.online = true;
    player.reconnectMs = RECONNECT_MIN_MS;
    if (!this.lobby.get(player.id)) {
      this.lobby.add(player.id);
    }
    this.announce(player);
  }

  private async logInAsOperator(
    bot: IrcBot,
    login: { name: string; password: string },
  ): Promise<void> {
    const answer = bot.waitFor((line) => ['381', '464', '491'].includes(line.command));
    bot.send(`OPER ${login.name} ${login.password}`);
    const line = await answer;
    if (line.command !== '381') {
      this.log(`players: the operator's OPER was refused: ${line.raw}`);
    }
  }

  private async takeOperator(bot: IrcBot): Promise<void> {
    try {
      await this.modeOf(bot, '+o', bot.nick);
    } catch (error) {
      this.log(`players: the operator has no "@": ${(error as Error).message}`);
    }
  }

  /** Sends a MODE of the channel; resolves with the server's echo, rejects on its refusal. */
  private modeOf(bot: IrcBot, modes: string, target: string): Promise<IrcLine> {
    const wanted = target.toLowerCase();
    // ngircd completes a ban mask ("nick" becomes "nick!*@*"), so the echo starts with the target.
    const done = bot.waitFor(
      (line) =>
        (line.command === 'MODE' &&
          line.nick === bot.nick &&
          line.params[0] === this.channel &&
          line.params[1] === modes &&
          (line.params[2] ?? '').toLowerCase().startsWith(wanted)) ||
        refused(line, wanted, this.channel.toLowerCase()),
    );
    bot.send(`MODE ${this.channel} ${modes} ${target}`);
    return done;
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

  /**
   * The operator keeps the list of members, to find those signed in through the app, gives the
   * marks of players who join, and sees its players leave when kicked.
   */
  private watch(line: IrcLine): void {
    const nick = line.nick ?? '';
    if (line.command === 'JOIN' && line.params[0] === this.channel) {
      this.members.add(nick);
      const player = this.playerCalled(nick);
      if (player) {
        this.queueMarks(player);
      } else {
        this.greet(nick);
      }
    } else if (line.command === 'PART' && line.params[0] === this.channel) {
      this.members.delete(nick);
    } else if (line.command === 'KICK' && line.params[0] === this.channel) {
      const kicked = line.params[1] ?? '';
      this.members.delete(kicked);
      const player = this.playerCalled(kicked);
      if (player) {
        this.leftChannel(player);
      }
    } else if (line.command === 'QUIT') {
      this.members.delete(nick);
    } else if (line.command === 'NICK' && this.members.delete(nick)) {
      this.members.add(line.params[0] ?? '');
    }
  }

  /** A member of the app who joins learns at once what the players whose clients greet are doing. */
  private greet(nick: string): void {
    if (!nick.startsWith(APP_NICK_PREFIX)) {
      return;
    }
    const busy = this.players.filter((player) => {
      const state = this.lobby.get(player.id);
      return player.greets && player.online && state && (state.status !== 0 || state.hutIndex > 0);
    });
    for (const player of busy.slice(0, GREET_LIMIT)) {
      // Spread over a few seconds, as real clients would answer.
      this.after(GREET_AFTER_MS + this.random.next() * GREET_SPREAD_MS, () => {
        const state = this.lobby.get(player.id);
        if (player.online && state && this.members.has(nick)) {
          player.bot?.say(nick, stateCode(state));
        }
      });
    }
  }

  /** The marks the operator gives player `id` whenever it joins: "@" to some, "+" to others. */
  private marksOf(id: number): string[] {
    if (id === OPERATOR_ID || id >= MARKED_PLAYERS) {
      return [];
    }
    return [...(id % 10 === 4 ? ['o'] : []), ...(id % 3 === 2 ? ['v'] : [])];
  }

  private queueMarks(player: Player): void {
    const nick = player.bot?.nick;
    if (nick) {
      const marks = this.marksOf(player.id);
      marks.forEach((mark) => this.pendingMarks.push([mark, nick, player]));
      if (marks.length > 0) {
        this.held.add(player);
        void this.giveMarks();
      }
    }
  }

  /**
   * Gives the pending marks, five to a MODE line, one line at a time: ngircd holds a client back
   * for a second after each MODE, and reads nothing else from it meanwhile (not even its QUIT).
   * So the operator waits until the server has taken a line before it sends the next; the
   * marks of those who joined meanwhile go together.
   */
  private giveMarks(): Promise<void> {
    this.marking ??= (async () => {
      while (this.pendingMarks.length > 0 && !this.stopped) {
        const bot = this.operatorBot();
        const taken = this.pendingMarks.splice(0, MODES_PER_LINE);
        const batch = taken.filter(([, nick]) => this.members.has(nick));
        if (!bot) {
          this.pendingMarks.length = 0;
          this.held.clear();
        } else if (batch.length > 0) {
          const modes = batch.map(([mark]) => mark).join('');
          bot.send(`MODE ${this.channel} +${modes} ${batch.map(([, nick]) => nick).join(' ')}`);
          await this.caughtUp(bot);
        }
        for (const [, , player] of taken) {
          if (!this.pendingMarks.some(([, , waiting]) => waiting === player)) {
            this.held.delete(player);
          }
        }
      }
    })().finally(() => {
      this.marking = undefined;
      // Marks queued as the last line went out.
      if (this.pendingMarks.length > 0 && !this.stopped) {
        void this.giveMarks();
      }
    });
    return this.marking;
  }

  /** Resolves once the server has answered a PING sent now: it answers in order. */
  private async caughtUp(bot: IrcBot): Promise<void> {
    const token = `sync${++this.syncs}`;
    const pong = bot.waitFor(
      (line) => line.command === 'PONG' && line.params[line.params.length - 1] === token,
      SYNC_TIMEOUT_MS,
    );
    bot.send(`PING :${token}`);
    await pong.catch((error: Error) =>
      this.log(`players: ${bot.nick} not in step: ${error.message}`),
    );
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
    announced.forEach((id) => this.announceId(id));
  }

  private announceId(id: number): void {
    const player = this.players[id];
    if (player) {
      this.announce(player);
    }
  }

  private churn(): void {
    const player = this.pickPlayer();
    const bot = player?.bot;
    if (!player || !bot) {
      return;
    }
    if (this.random.chance(0.5)) {
      player.online = false;
      player.bot = undefined;
      this.lobby.remove(player.id);
      void bot.quit(this.random.pick(QUIT_MESSAGES)).then(() => this.comeBackLater(player));
      return;
    }
    const name = this.spareName(player);
    // One nick change at a time: ngircd holds back a client that changes nick, and refuses quick ones.
    this.held.add(player);
    bot
      .changeNick(`${player.prefix}${name}`)
      .finally(() => this.held.delete(player))
      .then(
        () => {
          player.name = name;
          // The new name may have no stream on the site.
          if (!this.canStream(player.id)) {
            this.lobby.stopStreaming(player.id).forEach((id) => this.announceId(id));
          }
        },
        (error: Error) => this.log(`players: nick change refused: ${error.message}`),
      );
  }

  /** A player leaves the channel for a while, its connection kept. */
  private part(): void {
    const player = this.pickPlayer();
    if (!player) {
      return;
    }
    player.bot?.send(`PART ${this.channel} :${this.random.pick(PART_MESSAGES)}`);
    this.leftChannel(player);
  }

  /** The operator kicks one of the players (never anyone else); it comes back later. */
  private kickSomeone(): void {
    const player = this.pickPlayer();
    const nick = player?.bot?.nick;
    if (player && nick) {
      this.held.add(player);
      this.kick(nick, this.random.pick(KICK_REASONS))
        .catch((error: Error) => this.log(`players: kick refused: ${error.message}`))
        .finally(() => this.held.delete(player));
    }
  }

  /** The player is out of the channel (parted or kicked): out of the lobby until it comes back. */
  private leftChannel(player: Player): void {
    if (!player.online) {
      return;
    }
    player.online = false;
    this.lobby.remove(player.id);
    this.comeBackLater(player);
  }

  /** Back a little later, as people come back: joins again, or connects again after a quit. */
  private comeBackLater(player: Player): void {
    // The operator is back at once: it keeps the channel.
    const delay =
      player.id === OPERATOR_ID ? 0 : this.rejoinAfterMs * (0.3 + 1.4 * this.random.next());
    this.after(delay, () => {
      const bot = player.bot;
      if (player.online) {
        return;
      }
      if (bot?.connected) {
        this.enter(player, bot).catch((error: Error) => {
          this.log(`players: ${bot.nick} cannot join again: ${error.message}`);
        });
      } else if (!bot) {
        this.connect(player).catch(() => this.reconnectLater(player));
      }
    });
  }

  private writePrivately(): void {
    const users = this.appUsers();
    const online = this.online();
    if (users.length === 0 || online.length === 0) {
      return;
    }
    const to = this.random.pick(users);
    const text = this.random.pick(PRIVATE_LINES).replace('{you}', to.slice(APP_NICK_PREFIX.length));
    this.random.pick(online).bot?.say(to, text);
  }

  /** A roster name nobody carries yet; one the site knows for a player standing for an app member. */
  private spareName(player: Player): string {
    let index = this.nextSpareName++;
    while (player.prefix === APP_NICK_PREFIX && !rosterKnown(index)) {
      index = this.nextSpareName++;
    }
    return rosterName(index);
  }

  /** One of the players in the channel, the operator aside. */
  private pickPlayer(): Player | undefined {
    const candidates = this.online().filter(
      (player) => player.id !== OPERATOR_ID && !this.held.has(player),
    );
    return candidates.length === 0 ? undefined : this.random.pick(candidates);
  }

  private playerCalled(nick: string): Player | undefined {
    return this.players.find((player) => player.bot?.nick === nick);
  }

  private operatorBot(): IrcBot | undefined {
    const bot = this.players[OPERATOR_ID]?.bot;
    return bot?.connected ? bot : undefined;
  }

  /** Whether player `id`'s name has a Twitch channel on the site. */
  private canStream(id: number): boolean {
    const name = this.players[id]?.name;
    const index = name === undefined ? undefined : rosterIndex(name);
    return index !== undefined && (siteDetails(index)?.twitch ?? '') !== '';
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

/** Names replies put "@", "+" … before a nick (several with multi-prefix). */
function withoutMarks(name: string): string {
  return name.replace(/^[~&@%+]+/, '');
}

/** Throws unless `text` is one word of a command line (a nick, a mask). */
function checkWord(text: string, what: string): void {
  if (!/^[^\s,:][^\s,]*$/.test(text)) {
    throw new Error(`players: ${JSON.stringify(text)} is not ${what}`);
  }
}

/**
 * Throws when `line` is the server refusing a KICK or MODE: its first word after our nick names
 * the target or the channel (both in lower case), or the mode is unknown.
 */
function refused(line: IrcLine, target: string, channel: string): false {
  const about = (line.params[1] ?? '').toLowerCase();
  if (
    REFUSALS.has(line.command) &&
    (about === target || about === channel || /^5/.test(line.command) || line.command === '472')
  ) {
    throw new Error(line.raw);
  }
  return false;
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

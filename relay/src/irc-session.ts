// One IRC connection for one app connection: registration under the member's nick, the lobby
// channel, every IRC message forwarded as a "raw" record, and the member's lines sent at a pace
// the server accepts. The relay speaks IRC itself, over its own socket: it registers (WEBIRC,
// PASS, NICK, USER; no capability is asked for), answers PING, joins the lobby channel and QUITs,
// and every other line it writes is the member's, checked in irc-lines.ts. Lines from the server
// are cut and read here, parsed by the one parser in @orlune/common.
import { connect as tcpConnect, isIP, type Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { parseIrcMessage, type IrcMessage } from '@orlune/common/irc-message';
import { TokenBucket } from '@orlune/common/token-bucket';
import type { Logger } from 'pino';
import type { RawLobbyMessage } from '@orlune/protocol';
import { DEFAULT_CASE_MAPPING, foldNick } from './casemapping.js';
import type { IrcTarget } from './details.js';
import {
  IRC_LINE_BYTES,
  excerpt,
  hiddenLineProblem,
  isNick,
  splitText,
  textProblem,
  utf8Length,
} from './irc-lines.js';
import { LinePacer, LogLimiter } from './limits.js';
import type { RelaySettings } from './settings.js';

/** Where a session's output goes: the app's socket. */
export interface SessionSink {
  raw(message: RawLobbyMessage): void;
  ircError(text: string): void;
  /** Ends the app's connection. */
  close(): void;
}

/** The IRC user name (ident) of every member; the nick tells members apart. */
const IRC_USER = 'lobby';
const IRC_REAL_NAME = 'Lobby member';
/** ngircd's longest host name; the real one is known only after the welcome. */
const MAX_HOST_LENGTH = 63;
/** Wait for the server to close after our QUIT before the socket is destroyed. */
const QUIT_WAIT_MS = 2000;
/**
 * Longest line taken from the server, in bytes without its line break: room for IRCv3 tags and a
 * message, where ngircd's lines are at most 512 bytes. A longer complete line is dropped, a longer
 * unfinished one ends the session.
 */
const MAX_INCOMING_LINE_BYTES = 8191;
/** Distinct server lines whose parsed form is kept (see `RecentLines`). */
const RECENT_LINES = 1024;
const LINE_BREAK = /\r\n|\r|\n/;
/** What the app of a member's older session reads when the member signs in again elsewhere. */
export const SIGNED_IN_ELSEWHERE = 'You signed in from another place';

/** What goes around each line of a CTCP message: the marker and the command, then the marker. */
interface CtcpFrame {
  start: string;
  end: string;
}
const CTCP_ACTION: CtcpFrame = { start: '\u0001ACTION ', end: '\u0001' };

interface OutLine {
  target: string;
  text: string;
}

type SessionState = 'registering' | 'registered' | 'joined' | 'over';

interface LineReaderEvents {
  /** Complete lines from the server, without their line breaks. */
  lines(lines: string[]): void;
  /** The server sent more than a line can hold without a line break. */
  overlong(): void;
  /** A complete line longer than a line may be, dropped; its length in bytes. */
  dropped(bytes: number): void;
}

/**
 * Cuts what the server sends into complete lines, however TCP split it: a line may end with
 * CR LF, LF or CR, a chunk may end inside a line or a character, and an unfinished line is held
 * only up to the longest line taken.
 */
class LineReader {
  private unfinished = Buffer.alloc(0);

  constructor(private readonly events: LineReaderEvents) {}

  received(chunk: Buffer): void {
    const data = this.unfinished.length === 0 ? chunk : Buffer.concat([this.unfinished, chunk]);
    const end = Math.max(data.lastIndexOf(0x0a), data.lastIndexOf(0x0d)) + 1;
    // A copy, so that a short rest does not keep the whole chunk alive.
    this.unfinished = Buffer.from(data.subarray(end));
    if (this.unfinished.length > MAX_INCOMING_LINE_BYTES) {
      this.unfinished = Buffer.alloc(0);
      this.events.overlong();
      return;
    }
    if (end > 0) {
      // CR and LF are single bytes that never occur inside a UTF-8 character.
      const lines = data.toString('utf8', 0, end).split(LINE_BREAK);
      this.events.lines(lines.filter((line) => line !== '' && this.fits(line)));
    }
  }

  private fits(line: string): boolean {
    // A UTF-16 code unit is at most 3 bytes in UTF-8: most lines need no count of their bytes.
    if (line.length * 3 <= MAX_INCOMING_LINE_BYTES) {
      return true;
    }
    const bytes = Buffer.byteLength(line, 'utf8');
    if (bytes <= MAX_INCOMING_LINE_BYTES) {
      return true;
    }
    this.events.dropped(bytes);
    return false;
  }
}

/**
 * The records of the latest distinct lines from IRC servers. A channel line reaches the session
 * of every member within moments: it is parsed once, and every session forwards the same frozen
 * record (so that server.ts encodes it once).
 */
class RecentLines {
  private readonly records = new Map<string, IrcMessage>();

  constructor(private readonly capacity: number) {}

  get(line: string): IrcMessage {
    let record = this.records.get(line);
    if (record === undefined) {
      record = parseIrcMessage(line);
      Object.freeze(record.args);
      Object.freeze(record);
      this.records.set(line, record);
      if (this.records.size > this.capacity) {
        this.records.delete(this.records.keys().next().value as string);
      }
    }
    return record;
  }
}

const recentLines = new RecentLines(RECENT_LINES);

type IrcHandler = (message: IrcMessage, session: IrcSession) => void;

/** The IRC messages the relay acts on, besides forwarding every one of them. */
const IRC_HANDLERS: ReadonlyMap<string, IrcHandler> = new Map<string, IrcHandler>([
  ['rpl_welcome', welcomed],
  ['rpl_isupport', readServerLimits],
  ['err_nicknameinuse', nickRefused],
  ['err_erroneusnickname', nickRefused],
  ['err_unavailresource', nickRefused],
  ['JOIN', joined],
  ['err_nosuchchannel', joinRefused],
  ['err_toomanychannels', joinRefused],
  ['err_channelisfull', joinRefused],
  ['err_inviteonlychan', joinRefused],
  ['err_bannedfromchan', joinRefused],
  ['err_badchannelkey', joinRefused],
  ['err_needreggednick', joinRefused],
  ['ERROR', serverEnding],
  ['err_nosuchnick', notDelivered],
  ['err_cannotsendtochan', notDelivered],
]);

/** Everything else is only forwarded. */
function forwardOnly(): void {}

function welcomed(message: IrcMessage, session: IrcSession): void {
  const given = message.args[0] ?? '';
  if (given !== session.nick) {
    session.fail(`The IRC server gave you the nick ${given} instead of ${session.nick}.`);
    return;
  }
  // "Welcome to the Internet Relay Network nick!user@host": the mask others see.
  const lastWord = (message.args[1] ?? '').split(' ').pop() ?? '';
  session.registered(/^[^!@\s]+![^@\s]+@\S+$/.test(lastWord) ? lastWord : undefined);
}

function readServerLimits(message: IrcMessage, session: IrcSession): void {
  for (const token of message.args) {
    const match = /^NICKLEN=(\d+)$/.exec(token);
    if (match) {
      session.serverNickLength = Number(match[1]);
    }
    const caseMapping = /^CASEMAPPING=(\S+)$/.exec(token);
    if (caseMapping) {
      session.caseMapping = caseMapping[1] ?? DEFAULT_CASE_MAPPING;
    }
  }
}

function nickRefused(message: IrcMessage, session: IrcSession): void {
  if (session.state !== 'registering') {
    return;
  }
  // The member knows their name, not the raw nick with its marker.
  session.fail(
    message.command === 'err_nicknameinuse'
      ? 'Your name is already in use in the lobby'
      : 'Your name cannot be used in the lobby',
  );
}

function joined(message: IrcMessage, session: IrcSession): void {
  const channel = message.args[0] ?? '';
  if (message.nick === session.nick && channel.toLowerCase() === session.channel.toLowerCase()) {
    session.lobbyJoined();
  }
}

/** Without the lobby channel the session has no use: end it with the server's reason. */
function joinRefused(message: IrcMessage, session: IrcSession): void {
  const [, channel = '', reason = 'refused by the server'] = message.args;
  if (session.state === 'registered' && channel.toLowerCase() === session.channel.toLowerCase()) {
    session.fail(`You cannot enter the lobby: ${reason}`);
  }
}

function serverEnding(_message: IrcMessage, session: IrcSession): void {
  session.serverSaidError();
}

function notDelivered(message: IrcMessage, session: IrcSession): void {
  const [, target = '', reason = 'refused by the server'] = message.args;
  session.tellMember(`Your line to ${target} was not delivered: ${reason}.`);
}

export class IrcSession {
  state: SessionState = 'registering';
  /** NICKLEN announced by the server, when it does. */
  serverNickLength: number | undefined;
  /** How the server compares nicks (its CASEMAPPING). */
  caseMapping = DEFAULT_CASE_MAPPING;

  private readonly socket: Socket;
  private readonly reader: LineReader;
  private readonly pacer: LinePacer<OutLine>;
  /** Refused lines are logged at a bounded rate: a member repeating them must not fill the log. */
  private readonly refusals: LogLimiter;
  /** nick!user@host as the server relays our lines, known after the welcome. */
  private mask: string | undefined;
  private serverErrorSeen = false;
  private lastHeard = Date.now();
  private pingSentAt = 0;
  private registrationTimer: NodeJS.Timeout | undefined;
  private idleTimer: NodeJS.Timeout | undefined;
  private readonly closed: Promise<void>;
  /** The member's address as WEBIRC gives it to the server. */
  private readonly webircHost: string;

  constructor(
    private readonly target: IrcTarget,
    private readonly settings: RelaySettings,
    private readonly log: Logger,
    private readonly sink: SessionSink,
    memberAddress: string,
  ) {
    this.socket = target.tls
      ? tlsConnect({
          host: target.host,
          port: target.port,
          servername: isIP(target.host) === 0 ? target.host : undefined,
        })
      : tcpConnect({ host: target.host, port: target.port });
    this.closed = new Promise((resolve) => this.socket.once('close', () => resolve()));
    this.reader = new LineReader({
      lines: (lines) => this.linesReceived(lines),
      overlong: () => this.fail('The IRC server sent a line that is too long.'),
      dropped: (bytes) =>
        this.refusals.write('warn', { bytes }, 'a line from the IRC server too long: dropped'),
    });
    this.webircHost = webircAddress(memberAddress);
    this.refusals = new LogLimiter(log, settings.refusalLogsPerMinute);
    this.pacer = new LinePacer(
      new TokenBucket(settings.lineBurst, settings.linesPerSecond),
      settings.lineQueue,
      (line) => this.write(['PRIVMSG', line.target], line.text),
    );
  }

  get nick(): string {
    return this.target.nick;
  }

  get channel(): string {
    return this.settings.channel;
  }

  start(): void {
    this.log.info(
      { server: `${this.target.host}:${this.target.port}`, tls: this.target.tls, nick: this.nick },
      'IRC connecting',
    );
    this.socket.once(this.target.tls ? 'secureConnect' : 'connect', () => this.register());
    this.socket.on('data', (chunk: Buffer) => this.reader.received(chunk));
    this.socket.on('error', (error: NodeJS.ErrnoException) => this.socketFailed(error));
    this.socket.on('close', () => this.socketClosed());
    this.registrationTimer = setTimeout(
      () => this.fail('The IRC server did not complete the sign-in in time.'),
      this.settings.registrationTimeoutMs,
    );
  }

  /** A line from the app for the lobby channel. */
  sendChannel(payload: unknown): void {
    const text = field(payload, 'text');
    this.submit(this.channel, text, () => undefined);
  }

  /** A line from the app for one member, by raw nick. */
  sendPrivate(payload: unknown): void {
    const user = field(payload, 'user');
    this.submit(addressee(user), field(payload, 'text'), () => this.nickProblem(user));
  }

  /**
   * An action from the app ("/me waves"), sent as a CTCP ACTION: to the lobby channel, or to one
   * member when it names a raw nick. The text is checked as any line's, so the app can send no
   * other CTCP.
   */
  sendAction(payload: unknown): void {
    const user = field(payload, 'user');
    const text = field(payload, 'text');
    if (user === undefined) {
      this.submit(this.channel, text, () => undefined, CTCP_ACTION);
    } else {
      this.submit(addressee(user), text, () => this.nickProblem(user), CTCP_ACTION);
    }
  }

  /** Asks the server for the lobby's names on the member's own connection. */
  askNames(): void {
    this.write(['NAMES'], this.channel);
  }

  /** True when `target` is this session's nick on this session's server, as the server compares nicks. */
  holdsNick(target: IrcTarget): boolean {
    return (
      target.host === this.target.host &&
      target.port === this.target.port &&
      foldNick(target.nick, this.caseMapping) === foldNick(this.nick, this.caseMapping)
    );
  }

  /**
   * The member signed in again elsewhere: the app of this session hears so and is closed, and the
   * session QUITs. Resolves once the IRC connection is closed, so that the nick is free.
   */
  takeOver(): Promise<void> {
    if (this.state !== 'over') {
      this.log.info('IRC session taken over by a new sign-in of the member');
      this.finish();
      this.sink.ircError(SIGNED_IN_ELSEWHERE);
      this.sink.close();
      this.endIrc('Signed in from another place');
    }
    return this.closed;
  }

  /** Ends the IRC connection with a QUIT; resolves once it is closed. */
  quit(reason: string): Promise<void> {
    if (this.state !== 'over') {
      this.log.info({ reason }, 'IRC quitting');
      this.finish();
      this.endIrc(reason);
    }
    return this.closed;
  }

  // The calls below are for the IRC handlers.

  registered(mask: string | undefined): void {
    this.state = 'registered';
    this.mask = mask;
    clearTimeout(this.registrationTimer);
    this.log.info('IRC registered');
    this.armIdleCheck(this.settings.ircIdleMs);
    this.write(['JOIN'], this.channel);
  }

  lobbyJoined(): void {
    if (this.state === 'registered') {
      this.state = 'joined';
      this.log.info({ channel: this.channel }, 'IRC joined');
      this.pacer.resume();
    }
  }

  serverSaidError(): void {
    this.serverErrorSeen = true;
  }

  /** A private line from the relay itself to the member. */
  tellMember(text: string): void {
    this.sink.raw({
      prefix: `${this.settings.noticeNick}!relay@relay`,
      nick: this.settings.noticeNick,
      user: 'relay',
      host: 'relay',
      command: 'PRIVMSG',
      rawCommand: 'PRIVMSG',
      commandType: 'normal',
      args: [this.nick, text],
    });
  }

  /** Ends the session on a failure the app hears of only from the relay. */
  fail(text: string): void {
    if (this.state === 'over') {
      return;
    }
    this.log.info({ reason: text }, 'IRC session failed');
    this.finish();
    this.sink.ircError(text);
    this.sink.close();
    this.endIrc('Connection failed');
  }

  private get nickLimit(): number {
    return Math.min(this.serverNickLength ?? Infinity, this.settings.maxNickLength);
  }

  private nickProblem(user: unknown): string | undefined {
    if (isNick(user, this.nickLimit)) {
      return undefined;
    }
    // Never String() what the app sent: {"toString": 1} would throw.
    return typeof user === 'string'
      ? `"${excerpt(user)}" is not a nick`
      : 'the addressee is not a nick';
  }

  /** Sends `text` to `target`, split into lines that fit, each wrapped in `ctcp` when given. */
  private submit(
    target: string,
    text: unknown,
    targetProblem: () => string | undefined,
    ctcp?: CtcpFrame,
  ): void {
    if (this.state === 'over') {
      return;
    }
    const yourLine = typeof text === 'string' ? `Your line "${excerpt(text)}"` : 'Your line';
    const refuse = (problem: string): void => {
      this.refusals.write('info', { problem }, 'line refused');
      this.tellMember(`${yourLine} was not sent: ${problem}.`);
    };
    const problem = targetProblem() ?? textProblem(text, this.settings.maxTextBytes);
    if (problem !== undefined) {
      refuse(problem);
      return;
    }
    const framing = ctcp === undefined ? 0 : utf8Length(ctcp.start + ctcp.end);
    const pieces = splitText(text as string, this.textBudget(target) - framing).map((piece) =>
      ctcp === undefined ? piece : ctcp.start + piece + ctcp.end,
    );
    const hidden = hiddenLineProblem(pieces);
    if (hidden !== undefined) {
      refuse(hidden);
      return;
    }
    const lines = pieces.map((piece) => ({ target, text: piece }));
    if (!this.pacer.offer(lines)) {
      this.refusals.write(
        'info',
        { lines: lines.length, waiting: this.pacer.waiting },
        'line over the rate',
      );
      this.tellMember(`${yourLine} was not sent: you are sending too fast, wait a moment.`);
    }
  }

  /** Bytes of text that fit in one PRIVMSG to `target` as the server relays it to others. */
  private textBudget(target: string): number {
    const mask = this.mask ?? `${this.nick}!${IRC_USER}@${'x'.repeat(MAX_HOST_LENGTH)}`;
    const framing = `:${mask} PRIVMSG ${target} :\r\n`;
    return IRC_LINE_BYTES - utf8Length(framing);
  }

  /** Registration: the member's address (WEBIRC) and the server password first, if any. */
  private register(): void {
    const { webircPassword } = this.settings;
    if (webircPassword !== undefined) {
      this.write(['WEBIRC', webircPassword, IRC_USER, this.webircHost, this.webircHost]);
    }
    if (this.target.password !== undefined) {
      this.write(['PASS'], this.target.password);
    }
    this.write(['NICK', this.nick]);
    this.write(['USER', IRC_USER, '8', '*'], IRC_REAL_NAME);
  }

  /**
   * Writes one IRC line: `words` as they are, then `text` as the last parameter. Every part has
   * been checked before (no CR, LF or NUL; no space but in `text`).
   */
  private write(words: readonly string[], text?: string): void {
    const line = text === undefined ? words.join(' ') : `${words.join(' ')} :${text}`;
    if (this.socket.writable) {
      this.socket.write(`${line}\r\n`);
    }
  }

  private linesReceived(lines: string[]): void {
    for (const line of lines) {
      this.received(recentLines.get(line));
    }
  }

  private received(message: IrcMessage): void {
    this.lastHeard = Date.now();
    if (this.state === 'over') {
      return;
    }
    if (message.command === 'PING') {
      // Answered before anything else: a late PONG costs the connection.
      this.write(['PONG'], message.args[0] ?? '');
    }
    try {
      this.sink.raw(message);
      (IRC_HANDLERS.get(message.command) ?? forwardOnly)(message, this);
    } catch (error) {
      this.log.warn({ err: error, command: message.command }, 'IRC message handling failed');
    }
  }

  private socketFailed(error: NodeJS.ErrnoException): void {
    const reason = error.code ?? 'network error';
    this.fail(
      this.state === 'registering'
        ? `Could not reach the IRC server (${reason}).`
        : `The connection to the IRC server broke (${reason}).`,
    );
  }

  private socketClosed(): void {
    if (this.state === 'over') {
      return;
    }
    if (this.serverErrorSeen) {
      // The app has the server's ERROR and ends the session itself; close behind it if it does not.
      this.log.info("IRC closed after the server's ERROR");
      this.finish();
      setTimeout(() => this.sink.close(), this.settings.closeGraceMs).unref();
      return;
    }
    this.fail('The IRC server closed the connection.');
  }

  /** Sends a PING after `ircIdleMs` of silence and gives up after `ircPongTimeoutMs` more. */
  private armIdleCheck(delay: number): void {
    this.idleTimer = setTimeout(() => {
      const { ircIdleMs, ircPongTimeoutMs } = this.settings;
      const quiet = Date.now() - this.lastHeard;
      if (quiet >= ircIdleMs + ircPongTimeoutMs) {
        this.fail('The IRC server stopped answering.');
        return;
      }
      if (quiet >= ircIdleMs) {
        if (this.pingSentAt <= this.lastHeard) {
          this.pingSentAt = Date.now();
          this.write(['PING'], 'relay');
        }
        this.armIdleCheck(ircIdleMs + ircPongTimeoutMs - quiet);
      } else {
        this.armIdleCheck(ircIdleMs - quiet);
      }
    }, delay);
  }

  private finish(): void {
    this.state = 'over';
    clearTimeout(this.registrationTimer);
    clearTimeout(this.idleTimer);
    this.pacer.stop();
    this.refusals.close();
  }

  private endIrc(reason: string): void {
    if (this.socket.destroyed) {
      return;
    }
    if (this.socket.writable && !this.socket.connecting) {
      this.write(['QUIT'], reason);
      this.socket.end();
      setTimeout(() => this.socket.destroy(), QUIT_WAIT_MS).unref();
    } else {
      this.socket.destroy();
    }
  }
}

/** The target of a line to `user`: '' for anything but text, which `nickProblem` refuses. */
function addressee(user: unknown): string {
  return typeof user === 'string' ? user : '';
}

function field(payload: unknown, name: string): unknown {
  return typeof payload === 'object' && payload !== null && Object.hasOwn(payload, name)
    ? (payload as Record<string, unknown>)[name]
    : undefined;
}

/** The member's address as WEBIRC takes it: IPv4 without the IPv6 mapping, never starting with ':'. */
export function webircAddress(address: string): string {
  const plain =
    address.startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
  return plain.startsWith(':') ? `0${plain}` : plain;
}

// A small IRC client over a raw socket, for the simulated players and for tests. It paces its
// own lines (ngircd slows down a client that sends more than about 3 lines a second) and
// refuses lines that would break the protocol (CR, LF, NUL, more than 512 bytes).
import { EventEmitter } from 'node:events';
import { connect as connectSocket, type Socket } from 'node:net';
import { parseIrcMessage } from '@orlune/common/irc-message';
import { TokenBucket } from '@orlune/common/token-bucket';

/** One line from the server, split into its parts (by the relay's parser). */
export interface IrcLine {
  raw: string;
  prefix?: string;
  nick?: string;
  user?: string;
  host?: string;
  /** Upper-case command or three-digit numeric. */
  command: string;
  /** The parameters; an empty last one is left out. */
  params: string[];
}

export interface IrcBotOptions {
  port: number;
  host?: string;
  /** The user name of USER. Default "player". */
  username?: string;
  realname?: string;
  /** Sent as PASS before registering. */
  password?: string;
  /** Lines per second once the burst is spent. Default 2. */
  linesPerSecond?: number;
  /** Lines sent at once after a quiet spell. Default 4. */
  burst?: number;
  /** Longest wait for the server's answer to connect, join or a nick change. Default 10 s. */
  timeoutMs?: number;
}

interface BotEvents {
  line: [line: IrcLine];
  /** The connection ended; `expected` is true after quit() or close(). */
  close: [expected: boolean];
}

/** The most a line may hold, CR LF included (RFC 1459); ngircd drops a client that sends more. */
export const MAX_LINE_BYTES = 512;
/** Lines waiting for their turn; more means the caller sends far faster than the server takes. */
const MAX_QUEUE = 100;

/** Reads `raw` with the relay's parser; the command in upper case, numerics as digits. */
export function parseLine(raw: string): IrcLine {
  const { prefix, nick, user, host, rawCommand, args } = parseIrcMessage(raw);
  return { raw, prefix, nick, user, host, command: rawCommand.toUpperCase(), params: args };
}

/** Throws when `part` of an outgoing line holds CR, LF or NUL, which would end or wedge it. */
function checkPart(part: string, what: string): void {
  if (/[\r\n\0]/.test(part)) {
    throw new Error(`${what} must not hold CR, LF or NUL`);
  }
}

export class IrcBot extends EventEmitter<BotEvents> {
  private socket: Socket | undefined;
  private currentNick = '';
  private registered = false;
  private closedOnPurpose = false;
  private readonly queue: string[] = [];
  private readonly bucket: TokenBucket;
  private drainTimer: NodeJS.Timeout | undefined;
  private pending = '';
  /** Why the socket failed, for the error of whatever was waiting on it. */
  private socketError: string | undefined;
  private readonly timeoutMs: number;

  constructor(private readonly options: IrcBotOptions) {
    super();
    // Every pending connect, join, nick change and waitFor listens for a while.
    this.setMaxListeners(100);
    this.bucket = new TokenBucket(options.burst ?? 4, options.linesPerSecond ?? 2);
    this.timeoutMs = options.timeoutMs ?? 10_000;
  }

  get nick(): string {
    return this.currentNick;
  }

  /** True from the welcome reply until the connection ends. */
  get connected(): boolean {
    return this.registered && this.socket !== undefined && !this.socket.destroyed;
  }

  /** Connects and registers as `nick`; resolves on the welcome reply, rejects on refusal. */
  connect(nick: string): Promise<void> {
    checkPart(nick, 'a nick');
    if (this.socket) {
      return Promise.reject(new Error('already connected'));
    }
    this.currentNick = nick;
    this.closedOnPurpose = false;
    const socket = connectSocket({
      host: this.options.host ?? '127.0.0.1',
      port: this.options.port,
    });
    this.socket = socket;
    socket.setEncoding('utf8');
    socket.setNoDelay(true);
    socket.on('data', (chunk: string) => this.received(chunk));
    this.socketError = undefined;
    socket.on('error', (error: NodeJS.ErrnoException) => {
      this.socketError = error.code ?? error.message;
      socket.destroy();
    });
    socket.on('close', () => this.closed(socket));
    socket.once('connect', () => {
      if (this.options.password !== undefined) {
        this.send(`PASS ${this.options.password}`);
      }
      this.send(`NICK ${nick}`);
      this.send(`USER ${this.options.username ?? 'player'} 0 * :${this.options.realname ?? nick}`);
    });
    return this.expect(
      `connect as ${nick}`,
      (line) => {
        if (line.command === '001') {
          this.registered = true;
          this.currentNick = line.params[0] ?? nick;
          return true;
        }
        if (['432', '433', '436', 'ERROR'].includes(line.command)) {
          throw new Error(`${nick} refused: ${line.raw}`);
        }
        return false;
      },
      () => this.close(),
    ).then(() => undefined);
  }

  /** Joins `channel`; resolves with the names of its members (channel marks such as @ kept). */
  join(channel: string): Promise<string[]> {
    checkPart(channel, 'a channel');
    const names: string[] = [];
    const done = this.expect(`join ${channel}`, (line) => {
      const target = line.command === '353' ? line.params[2] : line.params[1];
      if (line.command === '353' && target === channel) {
        names.push(...(line.params[3] ?? '').split(' ').filter((name) => name !== ''));
      } else if (line.command === '366' && target === channel) {
        return true;
      } else if (/^4\d\d$/.test(line.command) && target === channel) {
        throw new Error(`join ${channel} refused: ${line.raw}`);
      }
      return false;
    });
    this.send(`JOIN ${channel}`);
    return done.then(() => names);
  }

  /** Sends a PRIVMSG to a channel or a nick. */
  say(target: string, text: string): void {
    checkPart(target, 'a target');
    checkPart(text, 'a text');
    this.send(`PRIVMSG ${target} :${text}`);
  }

  /** Changes nick; resolves once the server confirms, rejects when it refuses. */
  changeNick(nick: string): Promise<void> {
    checkPart(nick, 'a nick');
    const old = this.currentNick;
    const done = this.expect(`nick ${old} -> ${nick}`, (line) => {
      if (line.command === 'NICK' && line.nick === old) {
        this.currentNick = line.params[0] ?? nick;
        return true;
      }
      if (['431', '432', '433', '436', '437', '438'].includes(line.command)) {
        throw new Error(`nick ${nick} refused: ${line.raw}`);
      }
      return false;
    });
    this.send(`NICK ${nick}`);
    return done.then(() => undefined);
  }

  /**
   * Sends QUIT at once (ahead of any queued line) and resolves when the connection is gone; drops
   * it after `waitMs` when the server does not close it.
   */
  quit(message = 'Leaving', waitMs = this.timeoutMs): Promise<void> {
    checkPart(message, 'a quit message');
    const socket = this.socket;
    if (!socket || socket.destroyed) {
      return Promise.resolve();
    }
    this.closedOnPurpose = true;
    this.queue.length = 0;
    socket.write(`QUIT :${message}\r\n`);
    return new Promise((resolve) => {
      const timer = setTimeout(() => socket.destroy(), waitMs);
      socket.once('close', () => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  /** Drops the connection without a word. */
  close(): void {
    this.closedOnPurpose = true;
    this.socket?.destroy();
  }

  /** Queues a raw line; lines leave at the bot's pace. Throws on a line that breaks IRC. */
  send(line: string): void {
    checkPart(line, 'a line');
    if (Buffer.byteLength(line, 'utf8') + 2 > MAX_LINE_BYTES) {
      throw new Error(`a line must fit in ${MAX_LINE_BYTES} bytes with its CR LF`);
    }
    if (this.queue.length >= MAX_QUEUE) {
      throw new Error(`${this.currentNick}: ${MAX_QUEUE} lines already wait to be sent`);
    }
    this.queue.push(line);
    this.drain();
  }

  /** Resolves with the first line (from now on) that `test` accepts; rejects after `timeoutMs`. */
  waitFor(test: (line: IrcLine) => boolean, timeoutMs = this.timeoutMs): Promise<IrcLine> {
    return this.expect('the awaited line', (line) => test(line), undefined, timeoutMs);
  }

  /**
   * Watches incoming lines until `step` returns true (resolve) or throws (reject), the time-out
   * passes or the connection closes.
   */
  private expect(
    what: string,
    step: (line: IrcLine) => boolean,
    onFailure?: () => void,
    timeoutMs = this.timeoutMs,
  ): Promise<IrcLine> {
    return new Promise((resolve, reject) => {
      const finish = (error: Error | undefined, line?: IrcLine): void => {
        clearTimeout(timer);
        this.off('line', onLine);
        this.off('close', onClose);
        if (error) {
          onFailure?.();
          reject(error);
        } else {
          resolve(line as IrcLine);
        }
      };
      const onLine = (line: IrcLine): void => {
        try {
          if (step(line)) {
            finish(undefined, line);
          }
        } catch (error) {
          finish(error as Error);
        }
      };
      const onClose = (): void => {
        const why = this.socketError === undefined ? '' : ` (${this.socketError})`;
        finish(new Error(`${what}: the connection closed${why}`));
      };
      const timer = setTimeout(
        () => finish(new Error(`${what}: no answer in ${timeoutMs} ms`)),
        timeoutMs,
      );
      this.on('line', onLine);
      this.on('close', onClose);
    });
  }

  private received(chunk: string): void {
    const lines = (this.pending + chunk).split('\r\n');
    this.pending = lines.pop() ?? '';
    for (const raw of lines) {
      if (raw.startsWith('PING')) {
        // Answered at once, outside the queue: a late PONG costs the connection.
        this.socket?.write(`PONG${raw.slice(4)}\r\n`);
      }
      // Most players only listen while they wait for an answer: skip parsing the channel's chatter.
      if (raw !== '' && this.listenerCount('line') > 0) {
        this.emit('line', parseLine(raw));
      }
    }
  }

  private drain(): void {
    const socket = this.socket;
    if (this.drainTimer || !socket || socket.destroyed) {
      return;
    }
    while (this.queue.length > 0 && socket.writable && this.bucket.take()) {
      socket.write(`${this.queue.shift() ?? ''}\r\n`);
    }
    if (this.queue.length > 0) {
      this.drainTimer = setTimeout(() => {
        this.drainTimer = undefined;
        this.drain();
      }, this.bucket.msUntilNext());
    }
  }

  private closed(socket: Socket): void {
    if (this.socket !== socket) {
      return;
    }
    clearTimeout(this.drainTimer);
    this.drainTimer = undefined;
    this.queue.length = 0;
    this.socket = undefined;
    this.registered = false;
    this.pending = '';
    this.emit('close', this.closedOnPurpose);
  }
}

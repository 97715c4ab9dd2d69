// Counterparts for the relay's tests: a bare IRC client over a raw socket (the observer in the
// channel), a fake IRC server that records every line the relay writes, an app client over
// socket.io that records everything the relay sends it, and the sign-in tickets of a test key.
import { connect, createServer, type Server, type Socket } from 'node:net';
import { io, type Socket as ClientSocket } from 'socket.io-client';
import type { AppToRelayEvents, RawLobbyMessage, RelayToAppEvents } from '@orlune/protocol';
import { mintTicket, newTicketKey, type TicketOptions } from '../../lobby/src/sign-in-ticket.js';

export const APP_ORIGIN = 'http://localhost:8100';
const WAIT_MS = 5000;

/** The key the tests' relays check sign-in tickets with, fresh for each test file. */
export const TEST_TICKET_KEY = newTicketKey();
/** The relay settings with that key: every test relay takes tickets, as a real one does. */
export const TEST_TICKETS = { ticketKeys: [TEST_TICKET_KEY] };

/** A ticket for `username` under the test key, as the community site signs one at sign-in. */
export function testTicket(username: string, options?: TicketOptions): Promise<string> {
  return mintTicket(TEST_TICKET_KEY, username, options);
}

/** Something whose recorded state grows; `onChange` returns the call that stops listening. */
export interface Watchable {
  onChange(listener: () => void): () => void;
}

/** Resolves with the first value `find` returns that is not undefined, re-checked on every `change`. */
class Waiters implements Watchable {
  private readonly checks = new Set<() => void>();
  private readonly listeners = new Set<() => void>();

  changed(): void {
    for (const check of [...this.checks]) {
      check();
    }
    for (const listener of [...this.listeners]) {
      listener();
    }
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  wait<T>(find: () => T | undefined, describe: () => string, timeoutMs = WAIT_MS): Promise<T> {
    return new Promise((resolve, reject) => {
      const check = (): void => {
        const found = find();
        if (found !== undefined) {
          this.checks.delete(check);
          clearTimeout(timer);
          resolve(found);
        }
      };
      const timer = setTimeout(() => {
        this.checks.delete(check);
        reject(new Error(`timed out after ${timeoutMs} ms: ${describe()}`));
      }, timeoutMs);
      this.checks.add(check);
      check();
    });
  }
}

/** The first value `find` returns that is not undefined, re-checked whenever one of `sources` changes. */
export async function waitAcross<T>(
  sources: Watchable[],
  find: () => T | undefined,
  describe: () => string,
  timeoutMs = WAIT_MS,
): Promise<T> {
  const waiters = new Waiters();
  const stops = sources.map((source) => source.onChange(() => waiters.changed()));
  try {
    return await waiters.wait(find, describe, timeoutMs);
  } finally {
    stops.forEach((stop) => stop());
  }
}

/** One connection to a `FakeIrcServer`, as the server sees it. */
export class FakeIrcClient {
  /** Every line received, split at CR LF, in order. */
  readonly lines: string[] = [];
  /** The nick of its first NICK. */
  nick: string | undefined;
  closed = false;

  constructor(readonly socket: Socket) {}

  send(line: string): void {
    if (!this.socket.destroyed) {
      this.socket.write(`${line}\r\n`);
    }
  }
}

export type FakeIrcReply = (line: string, client: FakeIrcClient) => void;

/** A TCP server on 127.0.0.1 that records every line and answers with `reply`. */
export class FakeIrcServer implements Watchable {
  /** Every line of every client, in order. */
  readonly lines: string[] = [];
  readonly clients: FakeIrcClient[] = [];
  closedByPeer = 0;
  private readonly waiters = new Waiters();

  private constructor(private readonly server: Server) {}

  static async start(reply: FakeIrcReply = () => {}): Promise<FakeIrcServer> {
    const server = createServer();
    const fake = new FakeIrcServer(server);
    server.on('connection', (socket) => {
      const client = new FakeIrcClient(socket);
      fake.clients.push(client);
      let pending = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        const parts = (pending + chunk).split('\r\n');
        pending = parts.pop() ?? '';
        for (const line of parts) {
          client.nick ??= /^NICK :?(\S+)/.exec(line)?.[1];
          client.lines.push(line);
          fake.lines.push(line);
          reply(line, client);
        }
        fake.waiters.changed();
      });
      socket.on('end', () => (fake.closedByPeer += 1));
      socket.on('close', () => {
        client.closed = true;
        fake.waiters.changed();
      });
      socket.on('error', () => {});
      fake.waiters.changed();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return fake;
  }

  get port(): number {
    const address = this.server.address();
    return typeof address === 'object' && address !== null ? address.port : 0;
  }

  get connections(): number {
    return this.clients.length;
  }

  /** The connection that registered `nick`, once it has. */
  client(nick: string): FakeIrcClient | undefined {
    return this.clients.find((client) => client.nick === nick);
  }

  onChange(listener: () => void): () => void {
    return this.waiters.onChange(listener);
  }

  close(): Promise<void> {
    this.server.close();
    for (const client of this.clients) {
      client.socket.destroy();
    }
    return Promise.resolve();
  }
}

/** The host part of every mask `actAsIrcServer` gives out. */
export const FAKE_USER_HOST = 'lobby@127.0.0.1';

/**
 * A `FakeIrcServer` reply that plays a minimal IRC server: welcomes the first NICK, confirms every
 * JOIN, answers PING and closes after QUIT. Everything else is only recorded.
 */
export const actAsIrcServer: FakeIrcReply = (line, client) => {
  const [command = '', first = ''] = line.split(' ');
  const nick = client.nick ?? '*';
  const mask = `${nick}!${FAKE_USER_HOST}`;
  switch (command) {
    case 'NICK':
      client.send(`:fake.local 001 ${nick} :Welcome to the fake network ${mask}`);
      break;
    case 'JOIN':
      client.send(`:${mask} JOIN ${first.replace(/^:/, '')}`);
      break;
    case 'PING':
      client.send(`:fake.local PONG fake.local ${first}`);
      break;
    case 'QUIT':
      client.socket.end();
      break;
  }
};

/** An IRC client speaking raw lines; answers PING by itself. */
export class LineClient implements Watchable {
  readonly lines: string[] = [];
  private readonly waiters = new Waiters();
  private pending = '';

  private constructor(
    private readonly socket: Socket,
    readonly nick: string,
  ) {
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      const parts = (this.pending + chunk).split('\r\n');
      this.pending = parts.pop() ?? '';
      for (const line of parts) {
        if (line.startsWith('PING ')) {
          this.send(`PONG ${line.slice(5)}`);
        }
        this.lines.push(line);
      }
      this.waiters.changed();
    });
    socket.on('close', () => this.waiters.changed());
  }

  /** Registers `nick` on the server and joins `channel` when given. */
  static async register(
    port: number,
    nick: string,
    { channel, password }: { channel?: string; password?: string } = {},
  ): Promise<LineClient> {
    const socket = await new Promise<Socket>((resolve, reject) => {
      const opened = connect({ host: '127.0.0.1', port }, () => resolve(opened));
      opened.once('error', reject);
    });
    const client = new LineClient(socket, nick);
    if (password !== undefined) {
      client.send(`PASS ${password}`);
    }
    client.send(`NICK ${nick}`);
    client.send(`USER watch 0 * :test observer`);
    await client.waitFor(new RegExp(`^:\\S+ 001 ${nick} `));
    if (channel !== undefined) {
      client.send(`JOIN ${channel}`);
      await client.waitFor(new RegExp(`^:\\S+ 366 ${nick} ${channel} `));
    }
    return client;
  }

  send(line: string): void {
    this.socket.write(`${line}\r\n`);
  }

  /** The first line matching `pattern`, from the lines seen so far or still to come. */
  waitFor(pattern: RegExp, timeoutMs = WAIT_MS): Promise<string> {
    return this.waiters.wait(
      () => this.lines.find((line) => pattern.test(line)),
      () => `no line matching ${pattern}; last lines:\n${this.lines.slice(-8).join('\n')}`,
      timeoutMs,
    );
  }

  /** The PRIVMSG texts that `sender` sent to `target`, in order. */
  textsFrom(sender: string, target: string): string[] {
    const head = `:${sender}!`;
    const middle = ` PRIVMSG ${target} `;
    return this.lines
      .filter((line) => line.startsWith(head) && line.includes(middle))
      .map((line) => {
        const rest = line.slice(line.indexOf(middle) + middle.length);
        return rest.startsWith(':') ? rest.slice(1) : rest;
      });
  }

  /** Every line that `sender` caused, whatever its command. */
  linesFrom(sender: string): string[] {
    return this.lines.filter((line) => line.startsWith(`:${sender}!`));
  }

  onChange(listener: () => void): () => void {
    return this.waiters.onChange(listener);
  }

  close(): void {
    this.socket.destroy();
  }
}

export interface AppClientOptions {
  origin?: string;
  transports?: Array<'websocket' | 'polling'>;
  localAddress?: string;
  /** Headers sent with every request besides Origin. */
  extraHeaders?: Record<string, string>;
}

/** The app's side of a relay connection; every event the relay sends is recorded in order. */
export class AppClient implements Watchable {
  readonly raws: RawLobbyMessage[] = [];
  readonly errors: string[] = [];
  /** Every event in arrival order, by name. */
  readonly events: string[] = [];
  connectError: string | undefined;
  disconnectReason: string | undefined;
  private readonly waiters = new Waiters();

  private constructor(readonly socket: ClientSocket<RelayToAppEvents, AppToRelayEvents>) {
    socket.on('connect', () => {
      this.events.push('connect');
      this.waiters.changed();
    });
    socket.on('raw', (message) => {
      this.raws.push(message);
      this.events.push('raw');
      this.waiters.changed();
    });
    socket.on('irc_error', (error) => {
      this.errors.push(String(error?.args?.[0]));
      this.events.push('irc_error');
      this.waiters.changed();
    });
    socket.on('connect_error', (error) => {
      this.connectError = error.message;
      this.events.push('connect_error');
      this.waiters.changed();
    });
    socket.on('disconnect', (reason) => {
      this.disconnectReason = reason;
      this.events.push('disconnect');
      this.waiters.changed();
    });
  }

  /** Opens a connection and waits until it is connected, refused or cut off. */
  static async open(port: number, options: AppClientOptions = {}): Promise<AppClient> {
    const origin = options.origin === undefined ? APP_ORIGIN : options.origin;
    const socket: ClientSocket<RelayToAppEvents, AppToRelayEvents> = io(
      `http://127.0.0.1:${port}`,
      {
        autoConnect: false,
        reconnection: false,
        transports: options.transports ?? ['websocket'],
        extraHeaders: { ...options.extraHeaders, ...(origin === '' ? {} : { origin }) },
        localAddress: options.localAddress,
        timeout: WAIT_MS,
      } as Parameters<typeof io>[1],
    );
    const client = new AppClient(socket);
    socket.connect();
    await client.waiters.wait(
      () =>
        socket.connected || client.connectError !== undefined || client.disconnectReason
          ? true
          : undefined,
      () => 'neither connected, refused nor cut off',
    );
    return client;
  }

  get connected(): boolean {
    return this.socket.connected;
  }

  /**
   * Sends "ircDetails" as the app does after a sign-in at the site, with a fresh ticket for
   * `username` (the test key's), unless `extra` brings a ticket of its own.
   */
  async signIn(port: number, username: string, extra: Record<string, string> = {}): Promise<void> {
    const ticket = await testTicket(username);
    this.socket.emit('ircDetails', {
      host: '127.0.0.1',
      port: String(port),
      serverName: 'Local lobby',
      username,
      welcomeMsg: 'Welcome',
      ticket,
      ...extra,
    });
  }

  /** The first raw record matching `match`, seen so far or still to come. */
  waitForRaw(
    match: (message: RawLobbyMessage) => boolean,
    timeoutMs = WAIT_MS,
  ): Promise<RawLobbyMessage> {
    return this.waiters.wait(
      () => this.raws.find(match),
      () =>
        `no such raw record; last commands: ${this.raws
          .slice(-8)
          .map((m) => m.command)
          .join(' ')}`,
      timeoutMs,
    );
  }

  /** The relay's own private lines to this member. */
  notices(noticeNick = '0000Relay'): string[] {
    return this.raws.filter((m) => m.nick === noticeNick).map((m) => m.args[1] ?? '');
  }

  waitForNotice(pattern: RegExp, timeoutMs = WAIT_MS): Promise<string> {
    return this.waiters.wait(
      () => this.notices().find((text) => pattern.test(text)),
      () => `no relay notice matching ${pattern}; notices: ${JSON.stringify(this.notices())}`,
      timeoutMs,
    );
  }

  waitForError(timeoutMs = WAIT_MS): Promise<string> {
    return this.waiters.wait(
      () => this.errors[0],
      () => `no irc_error; events: ${this.events.join(' ')}`,
      timeoutMs,
    );
  }

  waitForDisconnect(timeoutMs = WAIT_MS): Promise<string> {
    return this.waiters.wait(
      () => this.disconnectReason,
      () => `still connected; events: ${this.events.join(' ')}`,
      timeoutMs,
    );
  }

  onChange(listener: () => void): () => void {
    return this.waiters.onChange(listener);
  }

  close(): void {
    this.socket.disconnect();
  }
}

/** An app client signed in to the lobby: connected, "ircDetails" sent, its own JOIN seen. */
export async function joinLobby(
  relayPort: number,
  ircPort: number,
  username: string,
  options: AppClientOptions = {},
): Promise<AppClient> {
  const app = await AppClient.open(relayPort, options);
  await app.signIn(ircPort, username);
  await app.waitForRaw((m) => m.command === 'JOIN' && m.nick === `y000${username}`);
  return app;
}

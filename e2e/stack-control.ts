// The local lobby runs once, in the test runner's own process (global setup); the tests run in
// worker processes. This small loopback HTTP service lets a test stop and restart one piece of
// the lobby, take an account of its own and ask what the simulated players see. It also hands
// out the lobby itself: shared by the ordinary tests, alone to a test that breaks a piece of it.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Players } from '../lobby/src/players.js';
import type { Piece, RelayHooks, Stack } from '../lobby/src/stack.js';
import { TEST_ACCOUNTS, type Account } from './accounts.js';

export const CONTROL_URL_VARIABLE = 'E2E_STACK_CONTROL';
export const PIECE_NAMES = ['ircd', 'relay', 'site', 'app', 'players'] as const;
export type PieceName = (typeof PIECE_NAMES)[number];
const REQUEST_TIMEOUT_MS = 30_000;

/** Serves the control requests for `stack` on 127.0.0.1, on a free port. */
export async function startStackControl(
  stack: Stack,
): Promise<{ url: string; close(): Promise<void> }> {
  let nextAccount = 0;
  const routes: Record<string, (body: Record<string, unknown>) => Promise<unknown> | unknown> = {
    'POST /accounts': () => {
      const account = TEST_ACCOUNTS[nextAccount++];
      if (!account) {
        throw new Error(
          `all ${TEST_ACCOUNTS.length} test accounts are taken: make the pool larger`,
        );
      }
      return account;
    },
    'GET /players/app-users': () => stack.players?.current?.appUsers() ?? [],
    'GET /players/operator': () => playersOf(stack).operator(),
    'POST /players/kick': ({ rawNick, reason }) =>
      playersOf(stack).kick(text(rawNick, 'rawNick'), text(reason, 'reason')),
    'POST /players/mode': ({ modes, rawNick }) =>
      playersOf(stack).mode(text(modes, 'modes'), text(rawNick, 'rawNick')),
    'POST /relay/names': ({ rawNick }) => {
      const nick = text(rawNick, 'rawNick');
      if (!relayOf(stack).askNames(nick)) {
        throw new Error(`the relay has no session for ${nick}`);
      }
    },
    'POST /relay/server-lines': ({ rawNick, lines }) => {
      const nick = text(rawNick, 'rawNick');
      if (!Array.isArray(lines) || !lines.every((line) => typeof line === 'string')) {
        throw new Error('lines must be a list of texts');
      }
      if (!relayOf(stack).playServerLines(nick, lines)) {
        throw new Error(`the relay has no session for ${nick}`);
      }
    },
    'POST /pieces': async ({ piece, action }) => {
      const target = pieceOf(stack, piece);
      if (action === 'stop') {
        await target.stop();
      } else if (action === 'restart') {
        await target.restart();
      } else {
        throw new Error(`unknown action ${String(action)}`);
      }
      return { piece, running: target.running };
    },
  };
  const lease = new LobbyLease();
  const server: Server = createServer((req, res) => {
    if (req.method === 'POST' && req.url?.startsWith('/lease')) {
      holdLease(lease, req, res);
    } else {
      void answer(req, res, routes);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * A readers-writer lock, granted in order of request: ordinary tests share the lobby, a test
 * that stops a piece has it alone. First come, first served, so that neither kind starves.
 */
class LobbyLease {
  private readers = 0;
  private writer = false;
  private readonly queue: Array<{ exclusive: boolean; grant: () => void }> = [];

  request(exclusive: boolean, grant: () => void): { cancel(): void; release(): void } {
    const entry = { exclusive, grant };
    this.queue.push(entry);
    this.pump();
    return {
      cancel: () => {
        const index = this.queue.indexOf(entry);
        if (index >= 0) {
          this.queue.splice(index, 1);
          this.pump();
        }
      },
      release: () => {
        if (exclusive) {
          this.writer = false;
        } else {
          this.readers--;
        }
        this.pump();
      },
    };
  }

  private pump(): void {
    for (let next = this.queue[0]; next; next = this.queue[0]) {
      const free = next.exclusive ? this.readers === 0 && !this.writer : !this.writer;
      if (!free) {
        return;
      }
      this.queue.shift();
      if (next.exclusive) {
        this.writer = true;
      } else {
        this.readers++;
      }
      next.grant();
    }
  }
}

/**
 * A lease lasts as long as its request: the answer starts when it is granted and the lease ends
 * when the test closes the request, or when its worker dies, so that none is ever left behind.
 */
function holdLease(lease: LobbyLease, req: IncomingMessage, res: ServerResponse): void {
  const exclusive = new URL(req.url ?? '/', 'http://control').searchParams.has('exclusive');
  let granted = false;
  const ticket = lease.request(exclusive, () => {
    granted = true;
    res.writeHead(200, { 'content-type': 'text/plain' });
    res.write('granted\n');
  });
  res.on('close', () => (granted ? ticket.release() : ticket.cancel()));
}

function playersOf(stack: Stack): Players {
  const players = stack.players?.current;
  if (!players) {
    throw new Error('the simulated players are not running');
  }
  return players;
}

function relayOf(stack: Stack): RelayHooks {
  const relay = stack.relay.current;
  if (!relay) {
    throw new Error('the relay is not running');
  }
  return relay;
}

function text(value: unknown, name: string): string {
  if (typeof value !== 'string') {
    throw new Error(`${name} must be a text`);
  }
  return value;
}

function pieceOf(stack: Stack, name: unknown): Piece {
  const piece = PIECE_NAMES.includes(name as PieceName) ? stack[name as PieceName] : undefined;
  if (!piece) {
    throw new Error(`the lobby has no piece ${String(name)}`);
  }
  return piece;
}

async function answer(
  req: IncomingMessage,
  res: ServerResponse,
  routes: Record<string, (body: Record<string, unknown>) => unknown>,
): Promise<void> {
  const route = routes[`${req.method} ${new URL(req.url ?? '/', 'http://control').pathname}`];
  try {
    if (!route) {
      throw new Error(`no route ${req.method} ${req.url}`);
    }
    let text = '';
    for await (const chunk of req) {
      text += chunk;
    }
    const result = await route(text ? (JSON.parse(text) as Record<string, unknown>) : {});
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(result ?? null));
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    res
      .writeHead(500, { 'content-type': 'application/json' })
      .end(JSON.stringify({ error: message }));
  }
}

/** What a test can do with the local lobby, from any worker. */
export class StackClient {
  constructor(private readonly url: string = controlUrl()) {}

  /** An account that no other test of this run signs in with. */
  takeAccount(): Promise<Account> {
    return this.request<Account>('POST', '/accounts');
  }

  /** Raw nicks of the members on the app, as the simulated players see them in the channel. */
  appUsers(): Promise<string[]> {
    return this.request<string[]>('GET', '/players/app-users');
  }

  /** The raw nick of the simulated channel operator (it holds "@" in #orlune). */
  operator(): Promise<string> {
    return this.request<string>('GET', '/players/operator');
  }

  /** The operator KICKs `rawNick` from #orlune; resolves once the server has done it. */
  kick(rawNick: string, reason: string): Promise<void> {
    return this.request('POST', '/players/kick', { rawNick, reason });
  }

  /**
   * The operator sets channel modes on `rawNick` (or a mask): `('+o', nick)`, `('+v', nick)`,
   * `('+b', mask)`; resolves once the server has echoed the MODE.
   */
  mode(modes: string, rawNick: string): Promise<void> {
    return this.request('POST', '/players/mode', { modes, rawNick });
  }

  /**
   * The app member `rawNick` gets a second names reply: its relay session asks NAMES, as a
   * client's /names would.
   */
  askNames(rawNick: string): Promise<void> {
    return this.request('POST', '/relay/names', { rawNick });
  }

  /**
   * IRC lines (without line breaks) reach the app member `rawNick` as if their IRC server had sent
   * them: what no local server sends, such as a names reply of 100,000 members.
   */
  playServerLines(rawNick: string, lines: readonly string[]): Promise<void> {
    return this.request('POST', '/relay/server-lines', { rawNick, lines });
  }

  /**
   * Waits for the lobby, shared or alone, and returns the function that gives it back. Tests
   * that stop a piece take it alone; every other test shares it.
   */
  async lease(exclusive: boolean): Promise<() => void> {
    const ending = new AbortController();
    const response = await fetch(`${this.url}/lease${exclusive ? '?exclusive' : ''}`, {
      method: 'POST',
      signal: ending.signal,
    });
    const reader = response.body?.getReader();
    if (!response.ok || !reader) {
      throw new Error(`lobby control: no lease (${response.status})`);
    }
    await reader.read();
    return () => ending.abort();
  }

  stop(piece: PieceName): Promise<void> {
    return this.request('POST', '/pieces', { piece, action: 'stop' });
  }

  /** Starts the piece again on its port (stopping it first when it runs). */
  restart(piece: PieceName): Promise<void> {
    return this.request('POST', '/pieces', { piece, action: 'restart' });
  }

  private async request<T>(method: string, path: string, body?: unknown): Promise<T> {
    const response = await fetch(this.url + path, {
      method,
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    const result = (await response.json()) as T & { error?: string };
    if (!response.ok) {
      throw new Error(`lobby control ${method} ${path}: ${result.error ?? response.status}`);
    }
    return result;
  }
}

function controlUrl(): string {
  const url = process.env[CONTROL_URL_VARIABLE];
  if (!url) {
    throw new Error(
      `${CONTROL_URL_VARIABLE} is not set: run the tests through playwright.config.ts`,
    );
  }
  return url;
}

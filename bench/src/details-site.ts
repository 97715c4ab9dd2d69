// The community site as the benchmarks need it: the sign-in (any name, any password) and the
// JSON user service, which answers after a set delay and counts the requests for every nick.
import { loginReply } from '@orlune/lobby/src/site.js';
import type { PlayerDetails } from '@orlune/lobby/src/roster.js';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { APP_ORIGINS, SITE_PORT, listenOn } from './ports.js';

export interface DetailsSite {
  /**
   * The details served from now on, by nick; a nick in `notFound` gets 404 (no such account), any
   * other nick null, as the real site answers for names it does not know.
   */
  setDetails(details: ReadonlyMap<string, PlayerDetails>, notFound: ReadonlySet<string>): void;
  /** Forgets the counts so far. */
  resetCounts(): void;
  /** Details requests since the last reset, by nick. */
  counts(): ReadonlyMap<string, number>;
  /** The most details requests open at once since the last reset. */
  maxInFlight(): number;
  /** Details requests open now. */
  inFlight(): number;
  close(): Promise<void>;
}

const SERVER_ELEMENT = { host: '127.0.0.1', port: '6667' };

export async function startDetailsSite(delayMs: number): Promise<DetailsSite> {
  let details: ReadonlyMap<string, PlayerDetails> = new Map();
  let notFound: ReadonlySet<string> = new Set();
  let counts = new Map<string, number>();
  let inFlight = 0;
  let maxInFlight = 0;
  const timers = new Set<NodeJS.Timeout>();

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://site.invalid');
    const origin = req.headers.origin;
    if (origin !== undefined && APP_ORIGINS.includes(origin)) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Vary', 'Origin');
    }
    if (req.method === 'OPTIONS') {
      res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
      res.setHeader('Access-Control-Allow-Headers', 'Content-Type');
      res.writeHead(204).end();
      return;
    }
    if (url.pathname === '/matchmaker/login.php' && req.method === 'POST') {
      login(req, res);
      return;
    }
    if (url.pathname === '/user.php' && req.method === 'GET' && url.searchParams.has('json')) {
      const nick = url.searchParams.get('username') ?? '';
      counts.set(nick, (counts.get(nick) ?? 0) + 1);
      inFlight++;
      maxInFlight = Math.max(maxInFlight, inFlight);
      const timer = setTimeout(() => {
        timers.delete(timer);
        inFlight--;
        if (notFound.has(nick)) {
          sendJson(res, 404, { error_msg: 'No such user' });
        } else {
          sendJson(res, 200, details.get(nick) ?? null);
        }
      }, delayMs);
      timers.add(timer);
      return;
    }
    sendJson(res, 404, { error_msg: 'Not here' });
  });
  server.keepAliveTimeout = 30_000;
  await listenOn(server, SITE_PORT, 'the details service');
  return {
    setDetails: (nextDetails, nextNotFound) => {
      details = nextDetails;
      notFound = nextNotFound;
    },
    resetCounts: () => {
      counts = new Map();
      maxInFlight = inFlight;
    },
    counts: () => counts,
    maxInFlight: () => maxInFlight,
    inFlight: () => inFlight,
    close: () =>
      new Promise<void>((resolve) => {
        for (const timer of timers) {
          clearTimeout(timer);
        }
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** Reads (and drops) the form, then answers with the reply of a sign-in that succeeded. */
function login(req: IncomingMessage, res: ServerResponse): void {
  let body = '';
  req.setEncoding('utf8');
  req.on('data', (chunk: string) => {
    body += chunk;
    if (body.length > 8192) {
      req.destroy();
    }
  });
  req.on('end', () => {
    const username = new URLSearchParams(body).get('username')?.trim() ?? '';
    res.writeHead(200, {
      'Content-Type': 'application/xml; charset=utf-8',
      'Cache-Control': 'no-store',
    });
    res.end(loginReply({ server: SERVER_ELEMENT, networkName: 'Orlune Bench' }, username));
  });
}

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  if (res.destroyed) {
    return;
  }
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
  });
  res.end(JSON.stringify(value));
}

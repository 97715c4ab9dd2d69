// The demo community site: the sign-in the app posts to, the JSON user service, and the plain
// pages the app opens in a browser (profile, game history, registration, password reset).
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Accounts, DIGEST_PATTERN, ACCOUNTS_FILE } from './accounts.js';
import {
  accountDetails,
  rosterIndex,
  rosterName,
  siteDetails,
  type PlayerDetails,
} from './roster.js';
import { createRandom } from './random.js';
import { SignInLimits, type SignInLimitOptions } from './sign-in-limits.js';
import { ServerRotation, type IrcServer } from './server-rotation.js';
import { mintTicket, ticketKeyBytes } from './sign-in-ticket.js';

export interface SiteOptions {
  /** TCP port on 127.0.0.1; 0 picks a free one. Default 8000. */
  port?: number;
  /**
   * Origins of the app in a browser, allowed to call the site (CORS) and to post the sign-in; the
   * phone shells' origins are always allowed too.
   */
  appOrigins?: string[];
  /** The IRC server the sign-in reply names. Default 127.0.0.1:6667. */
  ircHost?: string;
  ircPort?: number;
  /**
   * The IRC servers of a network of linked servers, handed out in turn to the sign-ins, skipping
   * one that is down. Replaces `ircHost` / `ircPort`.
   */
  ircServers?: IrcServer[];
  /** IRC server password and TLS flag, written into the reply only when set. */
  ircPassword?: string;
  ircTls?: boolean;
  networkName?: string;
  /** The seed file of accounts. Default lobby/data/accounts.json. */
  accountsFile?: string;
  /**
   * The key (base64url, at least 32 bytes) the sign-in tickets for the relay are signed with, the
   * relay's too. Without it the replies carry no ticket, for a relay with RELAY_TICKETS=off.
   */
  ticketKey?: string;
  /** How fast passwords may be tried (see sign-in-limits.ts for the defaults). */
  signInLimits?: Partial<SignInLimitOptions>;
}

export interface Site {
  port: number;
  close(): Promise<void>;
}

export const DEFAULT_APP_ORIGINS = ['http://localhost:8100', 'http://127.0.0.1:8100'];
/** The web views of the iOS and Android shells. */
export const PHONE_SHELL_ORIGINS = ['capacitor://localhost', 'https://localhost'];
const HOST = '127.0.0.1';
/** A sign-in form is a few hundred bytes; anything far larger is not one. */
const MAX_BODY_BYTES = 8 * 1024;
const LOGIN_FIELDS = ['username', 'password', 'rememberMe', 'login'] as const;

export async function startSite(options: SiteOptions = {}): Promise<Site> {
  const accounts = await Accounts.load(options.accountsFile ?? ACCOUNTS_FILE);
  const origins = new Set([...(options.appOrigins ?? DEFAULT_APP_ORIGINS), ...PHONE_SHELL_ORIGINS]);
  const context: Context = {
    accounts,
    origins,
    servers: new ServerRotation(
      options.ircServers ?? [
        { host: options.ircHost ?? '127.0.0.1', port: options.ircPort ?? 6667 },
      ],
    ),
    server: {
      ...(options.ircPassword ? { password: options.ircPassword } : {}),
      ...(options.ircTls ? { tls: 'true' } : {}),
    },
    networkName: options.networkName ?? 'Orlune Local',
    ticketKey: options.ticketKey === undefined ? undefined : ticketKeyBytes(options.ticketKey),
    limits: new SignInLimits(options.signInLimits),
  };
  const server = createServer((req, res) => {
    handle(context, req, res).catch((error: unknown) => {
      console.error('site: request failed', error);
      if (!res.headersSent) {
        sendJson(res, 500, { error_msg: 'The site failed to answer' });
      } else {
        res.destroy();
      }
    });
  });
  server.headersTimeout = 10_000;
  server.requestTimeout = 15_000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 8000, HOST, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      }),
  };
}

interface Context {
  accounts: Accounts;
  origins: Set<string>;
  servers: ServerRotation;
  /** The attributes of the reply's `server` element besides the host and port. */
  server: Record<string, string>;
  networkName: string;
  ticketKey: Uint8Array | undefined;
  limits: SignInLimits;
}

type Handler = (
  context: Context,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
) => Promise<void> | void;

const ROUTES: Record<string, { methods: string[]; handler: Handler }> = {
  '/': { methods: ['GET', 'HEAD'], handler: homePage },
  '/matchmaker/login.php': { methods: ['POST'], handler: login },
  '/user.php': { methods: ['GET', 'HEAD'], handler: user },
  '/game.php': { methods: ['GET', 'HEAD'], handler: gameHistory },
  '/forum/ucp.php': { methods: ['GET', 'HEAD'], handler: forum },
};

async function handle(context: Context, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const url = new URL(req.url ?? '/', 'http://site.invalid');
  const route = ROUTES[url.pathname];
  const origin = req.headers.origin;
  const allowedOrigin = origin !== undefined && context.origins.has(origin);
  if (allowedOrigin) {
    res.setHeader('Access-Control-Allow-Origin', origin);
  }
  res.setHeader('Vary', 'Origin');
  res.setHeader('X-Content-Type-Options', 'nosniff');
  if (req.method === 'OPTIONS') {
    preflight(res, route?.methods, allowedOrigin);
    return;
  }
  if (!route) {
    sendPage(
      res,
      404,
      'Not found',
      `<p>There is no page ${escapeHtml(decodedPath(url))} here.</p>`,
    );
    return;
  }
  if (!route.methods.includes(req.method ?? '')) {
    res.setHeader('Allow', route.methods.join(', '));
    sendJson(res, 405, { error_msg: `Use ${route.methods.join(' or ')} here` });
    return;
  }
  // A browser names the page a form is posted from: another site's page may not post here through
  // a member's browser. A client without Origin is no browser, and could claim any origin anyway.
  if (req.method === 'POST' && origin !== undefined && !allowedOrigin) {
    req.resume();
    sendJson(res, 403, { error_msg: 'Sign in from the app' });
    return;
  }
  await route.handler(context, req, res, url);
}

function decodedPath(url: URL): string {
  try {
    return decodeURIComponent(url.pathname);
  } catch {
    return url.pathname;
  }
}

function preflight(res: ServerResponse, methods: string[] | undefined, allowed: boolean): void {
  if (!allowed || !methods) {
    res.writeHead(allowed ? 404 : 403).end();
    return;
  }
  res.setHeader('Access-Control-Allow-Methods', [...methods, 'OPTIONS'].join(', '));
  res.setHeader('Access-Control-Allow-Headers', 'Content-Type');
  res.setHeader('Access-Control-Max-Age', '600');
  res.writeHead(204).end();
}

async function login(context: Context, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const type = (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
  if (type !== 'application/x-www-form-urlencoded') {
    req.resume();
    sendJson(res, 415, {
      error_msg: 'Send the sign-in as a form (application/x-www-form-urlencoded)',
    });
    return;
  }
  const body = await readBody(req, MAX_BODY_BYTES);
  if (body === undefined) {
    res.setHeader('Connection', 'close');
    sendJson(res, 413, { error_msg: 'The sign-in form is too large' });
    return;
  }
  const form = new URLSearchParams(body);
  const missing = LOGIN_FIELDS.filter((field) => (form.get(field) ?? '').trim() === '');
  if (missing.length > 0) {
    sendJson(res, 400, {
      error_msg: `Missing field${missing.length > 1 ? 's' : ''}: ${missing.join(', ')}`,
    });
    return;
  }
  const username = (form.get('username') ?? '').trim();
  const digest = form.get('password') ?? '';
  if (!DIGEST_PATTERN.test(digest)) {
    sendJson(res, 400, { error_msg: 'The password must be sent as its MD5 digest' });
    return;
  }
  const address = req.socket.remoteAddress ?? '';
  const admission = context.limits.admit(username, address);
  if (!admission.admitted) {
    res.setHeader('Retry-After', String(admission.retryAfterSeconds));
    sendJson(res, 429, { error_msg: admission.message });
    return;
  }
  await delay(admission.delayMs);
  const account = await context.accounts.verify(username, digest);
  if (account === undefined) {
    context.limits.failed(username, address);
    // 403, not 401: the app replaces the text of every 401 with a generic one.
    sendJson(res, 403, { error_msg: 'Wrong user name or password' });
    return;
  }
  context.limits.succeeded(username, address);
  // The ticket names the user name as the member typed it: the app signs in to the relay with it.
  const { host, port } = await context.servers.pick();
  const server = {
    host,
    port: String(port),
    ...context.server,
    ...(context.ticketKey === undefined
      ? {}
      : { ticket: await mintTicket(context.ticketKey, username) }),
  };
  res.writeHead(200, {
    'Content-Type': 'application/xml; charset=utf-8',
    'Cache-Control': 'no-store',
  });
  res.end(loginReply({ server, networkName: context.networkName }, account));
}

export function loginReply(
  context: Pick<Context, 'server' | 'networkName'>,
  account: string,
): string {
  const attributes = Object.entries(context.server)
    .map(([name, value]) => ` ${name}="${escapeXml(value)}"`)
    .join('');
  const welcome = [
    `Welcome to the local Orlune lobby, ${account}!`,
    'The players here are simulated: they chat, sit in huts and start games on their own.',
    "Tap a name for the player's card, and write to them from there.",
    'Be kind, keep it clean, and have fun.',
  ].join('\n');
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<login>',
    '  <lobby>',
    `    <network name="${escapeXml(context.networkName)}">`,
    `      <server${attributes}/>`,
    '    </network>',
    '  </lobby>',
    `  <welcomemsg>${escapeXml(welcome)}</welcomemsg>`,
    '</login>',
    '',
  ].join('\n');
}

/** The details of `nick`: a demo account or a known roster member; undefined for anyone else. */
export function lookupDetails(accounts: Accounts, nick: string): PlayerDetails | undefined {
  const account = accounts.name(nick);
  if (account !== undefined) {
    return accountDetails(account);
  }
  const index = rosterIndex(nick);
  return index === undefined ? undefined : siteDetails(index);
}

function user(context: Context, _req: IncomingMessage, res: ServerResponse, url: URL): void {
  const nick = url.searchParams.get('username');
  if (url.searchParams.has('json')) {
    if (nick === null) {
      sendJson(res, 400, { error_msg: 'Missing field: username' });
      return;
    }
    sendJson(res, 200, lookupDetails(context.accounts, nick) ?? null);
    return;
  }
  const details = nick === null ? undefined : lookupDetails(context.accounts, nick);
  if (nick === null || details === undefined) {
    sendPage(res, 404, 'No such player', `<p>No member is called ${escapeHtml(nick ?? '')}.</p>`);
    return;
  }
  const name = escapeHtml(nick);
  const rows: Array<[string, string]> = [
    ['Member number', String(details['user-id'])],
    ['Grade', details.grade === '-1' ? 'not graded yet' : details.grade],
    ['Rank', details.rank === 0 ? 'not ranked yet' : String(details.rank)],
    ['Points', String(details.points)],
    ['Skill (mu, sigma)', `${details.mu}, ${details.sigma}`],
    ['Clans', details.clans.map((clan) => `${clan.name} (${clan.status})`).join(', ') || 'none'],
    ['Former names', details['old-names'].join(', ') || 'none'],
    ['Twitch', details.twitch || 'none'],
  ];
  const table = rows
    .map(([label, value]) => `<tr><th>${label}</th><td>${escapeHtml(value)}</td></tr>`)
    .join('\n');
  sendPage(
    res,
    200,
    `${nick}: profile`,
    `<table>\n${table}\n</table>\n<p><a href="game.php?u=${escapeHtml(encodeURIComponent(nick))}">Game history of ${name}</a></p>`,
  );
}

function gameHistory(context: Context, _req: IncomingMessage, res: ServerResponse, url: URL): void {
  const nick = url.searchParams.get('u');
  const details = nick === null ? undefined : lookupDetails(context.accounts, nick);
  if (nick === null || details === undefined) {
    sendPage(res, 404, 'No such player', `<p>No member is called ${escapeHtml(nick ?? '')}.</p>`);
    return;
  }
  // A made-up but stable history: the same member always shows the same games.
  const random = createRandom(`games:${nick.toLowerCase()}`);
  const games = Array.from({ length: details.grade === '-1' ? 0 : random.int(3, 8) }, (_, i) => {
    const opponent = rosterName(random.int(0, 1599));
    const won = random.chance(0.5);
    const change = random.int(4, 25);
    return `<tr><td>${i + 1}</td><td>${escapeHtml(opponent)}</td><td>${won ? 'won' : 'lost'}</td><td>${won ? '+' : '-'}${change}</td></tr>`;
  });
  const body =
    games.length === 0
      ? `<p>${escapeHtml(nick)} has not played a rated game yet.</p>`
      : `<table>\n<tr><th>#</th><th>Opponent</th><th>Result</th><th>Points</th></tr>\n${games.join('\n')}\n</table>`;
  sendPage(res, 200, `${nick}: game history`, body);
}

function forum(_context: Context, _req: IncomingMessage, res: ServerResponse, url: URL): void {
  const mode = url.searchParams.get('mode') ?? '';
  if (mode === 'register') {
    sendPage(
      res,
      200,
      'Register',
      '<p>The local lobby does not take new members. Sign in with one of the demo accounts listed in the README (for example demo / demo1234).</p>',
    );
  } else if (mode === 'sendpassword') {
    sendPage(
      res,
      200,
      'Forgotten password',
      '<p>The local lobby sends no mail. The demo accounts and their passwords are listed in the README; new ones are made with <code>npx tsx lobby/src/make-accounts.ts</code>.</p>',
    );
  } else {
    sendPage(res, 404, 'Not found', `<p>The forum has no page "${escapeHtml(mode)}".</p>`);
  }
}

function homePage(_context: Context, _req: IncomingMessage, res: ServerResponse): void {
  sendPage(
    res,
    200,
    'Orlune local lobby',
    '<p>The demo community site of the local lobby.</p>\n<ul><li><a href="forum/ucp.php?mode=register">Register</a></li><li><a href="user.php?username=demo">The demo account</a></li></ul>',
  );
}

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
  });
  res.end(JSON.stringify(value));
}

/** `title` is escaped here; `bodyHtml` must already be safe. */
function sendPage(res: ServerResponse, status: number, title: string, bodyHtml: string): void {
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    // The pages run no script and load nothing.
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'none'",
  });
  const safeTitle = escapeHtml(title);
  res.end(
    `<!doctype html>\n<html lang="en">\n<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${safeTitle}</title>\n<style>body{font-family:sans-serif;max-width:40rem;margin:2rem auto;padding:0 1rem}th{text-align:left;padding-right:1rem}</style></head>\n<body>\n<h1>${safeTitle}</h1>\n${bodyHtml}\n</body>\n</html>\n`,
  );
}

function delay(ms: number): Promise<void> {
  return ms <= 0 ? Promise.resolve() : new Promise((resolve) => setTimeout(resolve, ms));
}

/** The body as text, or undefined as soon as it grows past `limit` bytes. */
function readBody(req: IncomingMessage, limit: number): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size > limit) {
        req.off('data', onData);
        req.resume(); // drain the rest unread; the reply closes the connection
        resolve(undefined);
        return;
      }
      chunks.push(chunk);
    };
    req.on('data', onData);
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => HTML_ESCAPES[char] ?? char);
}

/** Also drops characters XML 1.0 cannot hold at all, so the reply always parses. */
export function escapeXml(text: string): string {
  // eslint-disable-next-line no-control-regex
  return escapeHtml(text.replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g, ''));
}

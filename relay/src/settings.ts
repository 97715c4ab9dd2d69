// Every limit and address of the relay, with its default and its environment variable. Settings are
// read once at start and validated; a bad value stops the start with a message naming the variable.
import { isIP } from 'node:net';
import { APP_NICK_PREFIX, LOBBY_CHANNEL, MAX_TEXT_BYTES, RELAY_NOTICE_NICK } from '@orlune/common';
import { decodeTicketKey } from './tickets.js';

export interface RelaySettings {
  /** Address the socket.io server listens on. */
  host: string;
  /** Port the socket.io server listens on; 0 picks a free one. */
  port: number;
  /**
   * Worker processes serving the relay's one address (Node's cluster); 1: the relay is one
   * process. Set it to the machine's cores.
   */
  workers: number;
  /**
   * Each worker's young generation (V8's semi-space), in MB. Left to V8, a busy worker grows it
   * to 16 MB, some 35 MB of resident memory more per worker whatever its number of members.
   */
  workerSemiSpaceMB: number;
  /** Origins of the app allowed to connect, checked on every request and WebSocket upgrade. */
  allowedOrigins: string[];
  /** IRC servers ("host:port") the relay connects to; any other is refused. */
  ircAllowlist: string[];
  /** The lobby channel joined after registration. */
  channel: string;
  /** Four characters put before the member's user name to make the IRC nick. */
  nickPrefix: string;
  /** Longest IRC nick accepted, prefix included, when the server does not announce NICKLEN. */
  maxNickLength: number;
  /** Raw nick of the relay's own notices to the member; not a valid IRC nick, so nobody can take it. */
  noticeNick: string;
  /** WEBIRC password of the IRC server: when set, the member's address is passed on with WEBIRC. */
  webircPassword: string | undefined;
  /**
   * Whether a member needs a sign-in ticket from the community site (on by default). Off only for
   * a site that issues none: then anyone who reaches the relay may sign in under any name.
   */
  tickets: boolean;
  /**
   * Keys of the sign-in tickets (base64url, at least 32 bytes each), one or two: a second one lets
   * the site move to a new key. Never logged.
   */
  ticketKeys: string[];
  /** Largest socket.io message accepted, in bytes; a larger one closes the connection. */
  maxPayloadBytes: number;
  /** Longest chat text accepted, in UTF-8 bytes, before it is split into IRC lines. */
  maxTextBytes: number;
  /**
   * Bytes waiting to go out to one app connection (socket.io's and the WebSocket's buffers); an
   * app that stops reading is dropped once more wait.
   */
  maxQueuedBytes: number;
  /**
   * After an app is dropped for not keeping up, how long what waits for it is still held, so that
   * an app still reading gets the notice; after it, the rest is let go of with the connection.
   */
  dropGraceMs: number;
  /** IRC lines per second sent for one member, on average. */
  linesPerSecond: number;
  /** IRC lines sent at once before the rate applies. */
  lineBurst: number;
  /** IRC lines held back, waiting for the rate; lines beyond are refused. */
  lineQueue: number;
  /** Simultaneous app connections from one address. */
  maxConnectionsPerIp: number;
  /** Simultaneous app connections in total. */
  maxConnections: number;
  /**
   * Open TCP connections from one address, counted the moment they are accepted; unset: three per
   * app connection allowed (a long-poll request, a POST and the WebSocket upgrade at once).
   * Trusted proxies are not held to it.
   */
  maxSocketsPerIp: number | undefined;
  /** Open TCP connections in total (`server.maxConnections`); unset: three per app connection. */
  maxSockets: number | undefined;
  /** Addresses of proxies whose X-Forwarded-For header names the member's address. */
  trustedProxies: string[];
  /** Time for a request's headers to arrive; a connection that sends none in time is closed. */
  headersTimeoutMs: number;
  /** Time for a whole request to arrive. */
  requestTimeoutMs: number;
  /** Idle time of a kept-alive HTTP connection before it is closed. */
  keepAliveTimeoutMs: number;
  /** Time from opening an app connection to a valid "ircDetails"; then it is closed. */
  signInTimeoutMs: number;
  /**
   * App events one connection may send, as a multiple of the line rate (and of the burst); a
   * connection sending faster for longer is dropped.
   */
  floodFactor: number;
  /** Log lines about one app connection's refused or unknown events, per minute (and at once). */
  refusalLogsPerMinute: number;
  /** Log lines about refused connections, for the whole relay, per minute (and at once). */
  admissionLogsPerMinute: number;
  /** Time from the IRC connection's start to the server's welcome. */
  registrationTimeoutMs: number;
  /** Silence from the IRC server after which the relay sends a PING. */
  ircIdleMs: number;
  /** Time for the IRC server to answer that PING before the connection counts as lost. */
  ircPongTimeoutMs: number;
  /** socket.io heartbeat interval. */
  pingIntervalMs: number;
  /** socket.io heartbeat time-out. */
  pingTimeoutMs: number;
  /** After the IRC server's ERROR, time left to the app to close before the relay does. */
  closeGraceMs: number;
  /** Longest wait for the IRC connections to close on shutdown. */
  shutdownTimeoutMs: number;
  /** pino log level. */
  logLevel: string;
}

export const DEFAULT_SETTINGS: Readonly<RelaySettings> = Object.freeze({
  host: '127.0.0.1',
  port: 9000,
  workers: 1,
  workerSemiSpaceMB: 2,
  allowedOrigins: ['http://localhost:8100', 'http://127.0.0.1:8100'],
  ircAllowlist: ['127.0.0.1:6667'],
  channel: LOBBY_CHANNEL,
  nickPrefix: APP_NICK_PREFIX,
  maxNickLength: 31,
  noticeNick: RELAY_NOTICE_NICK,
  webircPassword: undefined,
  tickets: true,
  ticketKeys: [],
  // The app's sign-in reply holds at most 64 Ki characters (UTF-16 code units), and "ircDetails"
  // carries almost all of it. A code unit from U+0800 on is 3 bytes in UTF-8; JSON escaping makes
  // at most 2 bytes of one (the quote, the backslash, tab, LF, CR). So 3 bytes per character is
  // the worst case; 1 KiB more covers the packet's framing and the user name.
  maxPayloadBytes: 3 * 64 * 1024 + 1024,
  maxTextBytes: MAX_TEXT_BYTES,
  // The largest burst a member gets is the names of the lobby: for 100,000 members of up to 13
  // characters, about 3,000 names replies of 512 bytes, some 1.9 MB as "raw" records. Eight times
  // that leaves room for a slow phone network catching up.
  maxQueuedBytes: 16 * 1024 * 1024,
  dropGraceMs: 2000,
  linesPerSecond: 2,
  lineBurst: 4,
  lineQueue: 4,
  maxConnectionsPerIp: 20,
  maxConnections: 2000,
  maxSocketsPerIp: undefined,
  maxSockets: undefined,
  trustedProxies: [],
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  signInTimeoutMs: 10_000,
  floodFactor: 10,
  refusalLogsPerMinute: 10,
  admissionLogsPerMinute: 60,
  registrationTimeoutMs: 10_000,
  ircIdleMs: 120_000,
  ircPongTimeoutMs: 30_000,
  // A vanished member (no FIN) is noticed within interval + time-out: 15 s. A pong is a few
  // bytes, which a phone in the foreground sends well within 5 s even on a slow network.
  pingIntervalMs: 10_000,
  pingTimeoutMs: 5_000,
  closeGraceMs: 2_000,
  shutdownTimeoutMs: 3_000,
  logLevel: 'info',
});

type Parser<T> = (text: string) => T;

interface SettingRule<K extends keyof RelaySettings> {
  env: string;
  parse: Parser<RelaySettings[K]>;
  check: (value: RelaySettings[K]) => string | undefined;
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
const NICK_CHARS = /^[A-Za-z0-9[\]\\`_^{|}-]+$/;

const integer: Parser<number> = (text) => {
  if (!/^\d+$/.test(text.trim())) {
    throw new Error(`must be a whole number, got "${text}"`);
  }
  return Number(text);
};

const decimal: Parser<number> = (text) => {
  const value = Number(text);
  if (text.trim() === '' || !Number.isFinite(value)) {
    throw new Error(`must be a number, got "${text}"`);
  }
  return value;
};

const list: Parser<string[]> = (text) =>
  text
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');

const plain: Parser<string> = (text) => text;

/** A whole number, or unset for an empty text. */
const optionalInteger: Parser<number | undefined> = (text) =>
  text.trim() === '' ? undefined : integer(text);

function optionalRange(
  min: number,
  max: number,
): (value: number | undefined) => string | undefined {
  const check = range(min, max);
  return (value) => (value === undefined ? undefined : check(value));
}

function checkAddresses(addresses: string[]): string | undefined {
  const bad = addresses.find((address) => isIP(address) === 0);
  return bad === undefined ? undefined : `has "${bad}", which is not an IP address`;
}

function range(min: number, max: number): (value: number) => string | undefined {
  return (value) =>
    Number.isInteger(value) && value >= min && value <= max
      ? undefined
      : `must be a whole number from ${min} to ${max}, got ${value}`;
}

function positive(value: number): string | undefined {
  return Number.isFinite(value) && value > 0 ? undefined : `must be above 0, got ${value}`;
}

function checkAllowlist(entries: string[]): string | undefined {
  if (entries.length === 0) {
    return 'must name at least one "host:port"';
  }
  const bad = entries.find((entry) => parseHostPort(entry) === undefined);
  return bad === undefined ? undefined : `has "${bad}", which is not "host:port"`;
}

/** Names the place of a bad key, never the key. */
function checkTicketKeys(keys: string[]): string | undefined {
  if (keys.length > 2) {
    return `must hold one or two keys, got ${keys.length}`;
  }
  for (const [index, text] of keys.entries()) {
    const key = decodeTicketKey(text);
    if (typeof key === 'string') {
      return `key ${index + 1} ${key}`;
    }
  }
  return undefined;
}

function checkOrigins(origins: string[]): string | undefined {
  const bad = origins.find((origin) => !/^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i.test(origin));
  return bad === undefined
    ? undefined
    : `has "${bad}", which is not an origin such as http://localhost:8100`;
}

const SETTING_RULES: { [K in keyof RelaySettings]: SettingRule<K> } = {
  host: { env: 'RELAY_HOST', parse: plain, check: (v) => (v ? undefined : 'must not be empty') },
  port: { env: 'RELAY_PORT', parse: integer, check: range(0, 65535) },
  workers: { env: 'RELAY_WORKERS', parse: integer, check: range(1, 256) },
  workerSemiSpaceMB: { env: 'RELAY_WORKER_SEMI_SPACE_MB', parse: integer, check: range(1, 64) },
  allowedOrigins: { env: 'RELAY_ALLOWED_ORIGINS', parse: list, check: checkOrigins },
  ircAllowlist: { env: 'RELAY_IRC_ALLOWLIST', parse: list, check: checkAllowlist },
  channel: {
    env: 'RELAY_CHANNEL',
    parse: plain,
    check: (v) => (/^[#&][^\s,\p{Cc}]{1,49}$/u.test(v) ? undefined : `is not a channel: "${v}"`),
  },
  nickPrefix: {
    env: 'RELAY_NICK_PREFIX',
    parse: plain,
    check: (v) =>
      v.length === 4 && NICK_CHARS.test(v) && /^[A-Za-z[\]\\`_^{|}]/.test(v)
        ? undefined
        : `must be four nick characters starting with a letter, got "${v}"`,
  },
  maxNickLength: { env: 'RELAY_MAX_NICK_LENGTH', parse: integer, check: range(9, 64) },
  noticeNick: {
    env: 'RELAY_NOTICE_NICK',
    parse: plain,
    // Starting with a digit, it is made of nick characters yet no IRC client can register it.
    check: (v) =>
      v.length > 4 && NICK_CHARS.test(v) && /^[0-9]/.test(v)
        ? undefined
        : `must be a four-character prefix starting with a digit and a name, got "${v}"`,
  },
  webircPassword: {
    env: 'RELAY_WEBIRC_PASSWORD',
    parse: (text) => (text === '' ? undefined : text),
    // A space or line break would end the WEBIRC parameter early; the value is never echoed.
    check: (v) =>
      v === undefined || /^[\x21-\x7e]+$/.test(v) ? undefined : 'must be printable without spaces',
  },
  tickets: {
    env: 'RELAY_TICKETS',
    parse: (text) => {
      if (text !== 'on' && text !== 'off') {
        throw new Error(`must be "on" or "off", got "${text}"`);
      }
      return text === 'on';
    },
    check: () => undefined,
  },
  ticketKeys: { env: 'RELAY_TICKET_KEYS', parse: list, check: checkTicketKeys },
  maxPayloadBytes: { env: 'RELAY_MAX_PAYLOAD_BYTES', parse: integer, check: range(1024, 1e6) },
  maxTextBytes: { env: 'RELAY_MAX_TEXT_BYTES', parse: integer, check: range(1, 64 * 1024) },
  maxQueuedBytes: {
    env: 'RELAY_MAX_QUEUED_BYTES',
    parse: integer,
    check: range(64 * 1024, 2 ** 30),
  },
  dropGraceMs: { env: 'RELAY_DROP_GRACE_MS', parse: integer, check: range(0, 60_000) },
  linesPerSecond: { env: 'RELAY_LINES_PER_SECOND', parse: decimal, check: positive },
  lineBurst: { env: 'RELAY_LINE_BURST', parse: integer, check: range(1, 1000) },
  lineQueue: { env: 'RELAY_LINE_QUEUE', parse: integer, check: range(0, 1000) },
  maxConnectionsPerIp: {
    env: 'RELAY_MAX_CONNECTIONS_PER_IP',
    parse: integer,
    check: range(1, 1e6),
  },
  maxConnections: { env: 'RELAY_MAX_CONNECTIONS', parse: integer, check: range(1, 1e6) },
  maxSocketsPerIp: {
    env: 'RELAY_MAX_SOCKETS_PER_IP',
    parse: optionalInteger,
    check: optionalRange(1, 1e6),
  },
  maxSockets: { env: 'RELAY_MAX_SOCKETS', parse: optionalInteger, check: optionalRange(1, 1e6) },
  trustedProxies: { env: 'RELAY_TRUSTED_PROXIES', parse: list, check: checkAddresses },
  headersTimeoutMs: { env: 'RELAY_HEADERS_TIMEOUT_MS', parse: integer, check: range(1, 600_000) },
  requestTimeoutMs: { env: 'RELAY_REQUEST_TIMEOUT_MS', parse: integer, check: range(1, 600_000) },
  keepAliveTimeoutMs: {
    env: 'RELAY_KEEP_ALIVE_TIMEOUT_MS',
    parse: integer,
    check: range(1, 600_000),
  },
  signInTimeoutMs: { env: 'RELAY_SIGN_IN_TIMEOUT_MS', parse: integer, check: range(1, 600_000) },
  floodFactor: { env: 'RELAY_FLOOD_FACTOR', parse: decimal, check: positive },
  refusalLogsPerMinute: {
    env: 'RELAY_REFUSAL_LOGS_PER_MINUTE',
    parse: integer,
    check: range(1, 1e6),
  },
  admissionLogsPerMinute: {
    env: 'RELAY_ADMISSION_LOGS_PER_MINUTE',
    parse: integer,
    check: range(1, 1e6),
  },
  registrationTimeoutMs: {
    env: 'RELAY_IRC_REGISTRATION_TIMEOUT_MS',
    parse: integer,
    check: range(1, 600_000),
  },
  ircIdleMs: { env: 'RELAY_IRC_IDLE_MS', parse: integer, check: range(1, 3_600_000) },
  ircPongTimeoutMs: {
    env: 'RELAY_IRC_PONG_TIMEOUT_MS',
    parse: integer,
    check: range(1, 600_000),
  },
  pingIntervalMs: { env: 'RELAY_PING_INTERVAL_MS', parse: integer, check: range(1, 600_000) },
  pingTimeoutMs: { env: 'RELAY_PING_TIMEOUT_MS', parse: integer, check: range(1, 600_000) },
  closeGraceMs: { env: 'RELAY_CLOSE_GRACE_MS', parse: integer, check: range(0, 600_000) },
  shutdownTimeoutMs: {
    env: 'RELAY_SHUTDOWN_TIMEOUT_MS',
    parse: integer,
    check: range(1, 600_000),
  },
  logLevel: {
    env: 'RELAY_LOG_LEVEL',
    parse: plain,
    check: (v) => (LOG_LEVELS.includes(v) ? undefined : `must be one of ${LOG_LEVELS.join(', ')}`),
  },
};

/** The environment variable of each setting, for the README and for error messages. */
export const SETTING_VARIABLES: Readonly<Record<keyof RelaySettings, string>> = Object.fromEntries(
  Object.entries(SETTING_RULES).map(([key, rule]) => [key, rule.env]),
) as Record<keyof RelaySettings, string>;

/** Reads the RELAY_* variables; unset ones keep their defaults. Throws one error listing every bad value. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): RelaySettings {
  const overrides: Partial<Record<keyof RelaySettings, unknown>> = {};
  const problems: string[] = [];
  for (const key of Object.keys(SETTING_RULES) as Array<keyof RelaySettings>) {
    const rule = SETTING_RULES[key];
    const text = env[rule.env];
    if (text === undefined) {
      continue;
    }
    try {
      overrides[key] = rule.parse(text);
    } catch (error) {
      problems.push(`${rule.env} ${(error as Error).message}`);
    }
  }
  if (problems.length > 0) {
    // Report the values that parsed but are out of range too (the others keep their defaults
    // here), so that one run shows every fault.
    problems.push(...checkAll({ ...DEFAULT_SETTINGS, ...overrides } as RelaySettings));
    throw new Error(`Bad relay settings:\n  ${problems.join('\n  ')}`);
  }
  return resolveSettings(overrides as Partial<RelaySettings>);
}

/** The defaults with `overrides` applied, validated. Throws one error listing every bad value. */
export function resolveSettings(overrides: Partial<RelaySettings> = {}): RelaySettings {
  const settings: RelaySettings = { ...DEFAULT_SETTINGS, ...withoutUndefined(overrides) };
  if ('webircPassword' in overrides) {
    settings.webircPassword = overrides.webircPassword;
  }
  const problems = checkAll(settings);
  if (problems.length > 0) {
    throw new Error(`Bad relay settings:\n  ${problems.join('\n  ')}`);
  }
  return settings;
}

function checkAll(settings: RelaySettings): string[] {
  const problems: string[] = [];
  for (const key of Object.keys(SETTING_RULES) as Array<keyof RelaySettings>) {
    const check = SETTING_RULES[key].check as (value: unknown) => string | undefined;
    const problem = check(settings[key]);
    if (problem !== undefined) {
      problems.push(`${SETTING_RULES[key].env} ${problem}`);
    }
  }
  if (settings.tickets && settings.ticketKeys.length === 0) {
    problems.push(
      'RELAY_TICKET_KEYS must name the key the community site signs its sign-in tickets with ' +
        '(at least 32 random bytes, base64url), or RELAY_TICKETS=off must say that members ' +
        'enter without one',
    );
  }
  // Node refuses a header time-out longer than the request time-out.
  if (settings.headersTimeoutMs > settings.requestTimeoutMs) {
    problems.push('RELAY_HEADERS_TIMEOUT_MS must not be longer than RELAY_REQUEST_TIMEOUT_MS');
  }
  return problems;
}

/** TCP connections allowed per address and in total: set, or three per app connection allowed. */
export function socketLimits(settings: RelaySettings): { perAddress: number; total: number } {
  return {
    perAddress: settings.maxSocketsPerIp ?? 3 * settings.maxConnectionsPerIp,
    total: settings.maxSockets ?? 3 * settings.maxConnections,
  };
}

function withoutUndefined(overrides: Partial<RelaySettings>): Partial<RelaySettings> {
  return Object.fromEntries(Object.entries(overrides).filter(([, value]) => value !== undefined));
}

/** Splits "host:port" or "[v6]:port"; undefined when it is neither. Host names compare in lower case. */
export function parseHostPort(entry: string): { host: string; port: number } | undefined {
  const match = /^(?:\[([0-9a-fA-F:.]+)\]|([A-Za-z0-9.-]+)):(\d{1,5})$/.exec(entry.trim());
  if (match === null) {
    return undefined;
  }
  const port = Number(match[3]);
  if (port < 1 || port > 65535) {
    return undefined;
  }
  return { host: (match[1] ?? match[2] ?? '').toLowerCase(), port };
}

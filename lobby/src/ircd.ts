// Starts a private ngircd for the local lobby and for tests: a generated config in a fresh temp
// folder, listening on 127.0.0.1 only, run in the foreground so that it stops with us.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { chmod, chown, mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { acceptsConnections, endingWithUs, forwardLines } from './process-kit.js';

export interface IrcdOptions {
  /** TCP port on 127.0.0.1; 0 picks a free one. Default 6667. */
  port?: number;
  /** ngircd's MaxConnections. Default 10000. */
  maxConnections?: number;
  /** Enables WEBIRC with this password; unset means WEBIRC is refused. */
  webircPassword?: string;
  /** The server password every client must send (PASS); unset means none. */
  password?: string;
  /**
   * Channels set up in advance (a real network makes a channel when its first member joins,
   * who becomes its operator; nobody becomes operator of a channel set up in advance).
   */
  channels?: string[];
  /**
   * Network operators (OPER name password). They may set channel modes without being channel
   * operators, as a network's staff or services would, e.g. to take back a channel's "@".
   */
  operators?: Array<{ name: string; password: string }>;
  /**
   * This server's name in the IRC network: unique among linked servers, with at least one dot.
   * Default irc.lobby.local.
   */
  name?: string;
  /**
   * Servers of the same network this one links with. Both sides name each other; one side of
   * each link connects (at start, then every `connectRetrySeconds` while the link is down), the
   * other waits (`passive`): two servers dialling each other at once drop both connections.
   */
  links?: IrcLink[];
  /** How often a missing link is tried again, in seconds (ngircd's ConnectRetry, 5 at least). Default 5. */
  connectRetrySeconds?: number;
  /** Receives every line ngircd prints. */
  log?: (line: string) => void;
}

/** A server link: the other server's name and port on 127.0.0.1, and the password both sides share. */
export interface IrcLink {
  name: string;
  port: number;
  password: string;
  /** This side waits for the other to connect. Default false. */
  passive?: boolean;
}

export interface Ircd {
  host: '127.0.0.1';
  port: number;
  /** The server's name in the IRC network. */
  name: string;
  pid: number;
  /** Resolves once the link with server `name` is up and synchronised (ngircd's log says so). */
  linked(name: string, timeoutMs?: number): Promise<void>;
  /** Kills ngircd at once (SIGKILL), as a crash would: no ERROR to its clients, no SQUIT. */
  kill(): Promise<void>;
  stop(): Promise<void>;
}

const HOST = '127.0.0.1';
const NGIRCD = process.env['NGIRCD'] ?? '/usr/sbin/ngircd';
const DEFAULT_PORT = 6667;
const DEFAULT_MAX_CONNECTIONS = 10000;
const DEFAULT_NAME = 'irc.lobby.local';
/** ngircd raises a lower ConnectRetry to this. */
const MIN_CONNECT_RETRY_SECONDS = 5;
/** ngircd waits longer than ConnectRetry to redial a link that broke seconds after it was made. */
const LINK_TIMEOUT_MS = 30_000;
/** ngircd's upper bound; the lobby's nicks are a four-character prefix plus up to 20. */
const MAX_NICK_LENGTH = 31;
const READY_TIMEOUT_MS = 5000;
const STOP_TIMEOUT_MS = 5000;
/** ngircd runs as this user when we are root (Debian's nobody). */
const NOBODY_ID = 65534;
/** A free port picked by us may be taken before ngircd binds it: try again that often. */
const FREE_PORT_ATTEMPTS = 3;
/** Lines of ngircd's output kept for the error message when it fails to start. */
const TAIL_LINES = 12;

export async function startIrcd(options: IrcdOptions = {}): Promise<Ircd> {
  const wanted = options.port ?? DEFAULT_PORT;
  if (!Number.isInteger(wanted) || wanted < 0 || wanted > 65535) {
    throw new Error(`ircd: port must be an integer from 0 to 65535, got ${wanted}`);
  }
  const attempts = wanted === 0 ? FREE_PORT_ATTEMPTS : 1;
  let lastError: unknown;
  for (let attempt = 0; attempt < attempts; attempt++) {
    const port = wanted === 0 ? await findFreePort() : wanted;
    try {
      return await launch(port, options);
    } catch (error) {
      lastError = error;
    }
  }
  throw lastError;
}

/**
 * `count` ngircd linked into one network on free ports, named irc1.lobby.local and on: the first
 * is the hub and waits, each other one dials it (a star, so a line crosses at most two links).
 * Resolves once every link is synchronised; stops whatever started when one fails.
 */
export async function startLinkedIrcds(
  count: number,
  options: Omit<IrcdOptions, 'port' | 'name' | 'links'> = {},
): Promise<Ircd[]> {
  if (!Number.isInteger(count) || count < 1) {
    throw new Error(`ircd: a network needs a whole number of servers from 1, got ${count}`);
  }
  if (count === 1) {
    return [await startIrcd({ ...options, port: 0 })];
  }
  const names = Array.from({ length: count }, (_, i) => `irc${i + 1}.lobby.local`);
  const ports: number[] = [];
  for (let i = 0; i < count; i++) {
    ports.push(await findFreePort());
  }
  const password = randomBytes(12).toString('hex');
  const link = (index: number, passive: boolean): IrcLink => ({
    name: names[index] as string,
    port: ports[index] as number,
    password,
    passive,
  });
  const started: Ircd[] = [];
  try {
    for (let i = 0; i < count; i++) {
      const links =
        i === 0 ? names.slice(1).map((_, leaf) => link(leaf + 1, true)) : [link(0, false)];
      started.push(await startIrcd({ ...options, port: ports[i], name: names[i], links }));
    }
    const hub = started[0] as Ircd;
    await Promise.all(names.slice(1).map((name) => hub.linked(name)));
    return started;
  } catch (error) {
    await Promise.all(started.map((ircd) => ircd.stop().catch(() => undefined)));
    throw error;
  }
}

function configText(port: number, folder: string, options: IrcdOptions): string {
  const maxConnections = options.maxConnections ?? DEFAULT_MAX_CONNECTIONS;
  if (!Number.isInteger(maxConnections) || maxConnections < 0) {
    throw new Error(`ircd: maxConnections must be a non-negative integer, got ${maxConnections}`);
  }
  const webirc = options.webircPassword;
  const password = options.password;
  for (const name of options.channels ?? []) {
    if (!/^#[\x21-\x7e]{1,49}$/.test(name) || /[,;#]/.test(name.slice(1))) {
      throw new Error(`ircd: channel name ${JSON.stringify(name)} is not a plain channel name`);
    }
  }
  const operators = options.operators ?? [];
  const name = options.name ?? DEFAULT_NAME;
  const links = options.links ?? [];
  for (const server of [name, ...links.map((link) => link.name)]) {
    if (!/^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/.test(server)) {
      throw new Error(`ircd: server name ${JSON.stringify(server)} is not a dotted host name`);
    }
  }
  const connectRetry = options.connectRetrySeconds ?? MIN_CONNECT_RETRY_SECONDS;
  if (!Number.isInteger(connectRetry) || connectRetry < MIN_CONNECT_RETRY_SECONDS) {
    throw new Error(
      `ircd: connectRetrySeconds must be a whole number from ${MIN_CONNECT_RETRY_SECONDS}, got ${connectRetry}`,
    );
  }
  for (const link of links) {
    if (!Number.isInteger(link.port) || link.port < 1 || link.port > 65535) {
      throw new Error(`ircd: the link to ${link.name} needs a port from 1 to 65535`);
    }
  }
  for (const [name, value] of [
    ['webircPassword', webirc],
    ['password', password],
    ...operators.flatMap((operator) => [
      ['operator name', operator.name],
      ['operator password', operator.password],
    ]),
    ...links.map((link) => [`link password of ${link.name}`, link.password]),
  ] as const) {
    // A space, a line break, '#' or ';' would change what ngircd reads from its config.
    if (value !== undefined && !/^[\x21-\x7e]+$/.test(value.replace(/[#;]/g, ' '))) {
      throw new Error(`ircd: ${name} must be printable ASCII without spaces, "#" or ";"`);
    }
  }
  return [
    '[Global]',
    `\tName = ${name}`,
    '\tInfo = Local lobby',
    '\tAdminInfo1 = Local lobby',
    '\tAdminInfo2 = 127.0.0.1',
    '\tAdminEMail = nobody@lobby.local',
    `\tListen = ${HOST}`,
    `\tPorts = ${port}`,
    '\tMotdPhrase = "Local lobby"',
    ...(password === undefined ? [] : [`\tPassword = ${password}`]),
    '[Limits]',
    `\tMaxConnections = ${maxConnections}`,
    // Every relay connection comes from one address.
    '\tMaxConnectionsIP = 0',
    `\tMaxNickLength = ${MAX_NICK_LENGTH}`,
    ...(links.length === 0 ? [] : [`\tConnectRetry = ${connectRetry}`]),
    '[Options]',
    '\tPAM = no',
    '\tIdent = no',
    '\tDNS = no',
    // Otherwise ngircd also reads the system's /etc/ngircd/conf.d.
    `\tIncludeDir = ${join(folder, 'conf.d')}`,
    ...(webirc === undefined ? [] : [`\tWebircPassword = ${webirc}`]),
    ...(operators.length === 0 ? [] : ['\tOperCanUseMode = yes']),
    ...operators.flatMap((operator) => [
      '[Operator]',
      `\tName = ${operator.name}`,
      `\tPassword = ${operator.password}`,
    ]),
    ...links.flatMap((link) => [
      '[Server]',
      `\tName = ${link.name}`,
      `\tHost = ${HOST}`,
      `\tPort = ${link.port}`,
      `\tMyPassword = ${link.password}`,
      `\tPeerPassword = ${link.password}`,
      ...(link.passive === true ? ['\tPassive = yes'] : []),
    ]),
    ...(options.channels ?? []).flatMap((name) => [
      '[Channel]',
      `\tName = ${name}`,
      '\tModes = tn',
    ]),
    '',
  ].join('\n');
}

async function launch(port: number, options: IrcdOptions): Promise<Ircd> {
  const folder = await mkdtemp(join(tmpdir(), 'lobby-ircd-'));
  try {
    await prepareFolder(folder, port, options);
  } catch (error) {
    await rm(folder, { recursive: true, force: true });
    throw error;
  }
  const confPath = join(folder, 'ngircd.conf');
  // As root, ngircd would drop to nobody itself: it starts as nobody instead.
  const asUser = process.getuid?.() === 0 ? NOBODY_ID : undefined;
  const [program, args] = endingWithUs([NGIRCD, '-n', '-f', confPath], asUser);
  const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  const tail: string[] = [];
  const onLine = (line: string): void => {
    tail.push(line);
    if (tail.length > TAIL_LINES) {
      tail.shift();
    }
    options.log?.(line);
  };
  let listening = false;
  const listeningLine = `Now listening on [${HOST}]:${port} `;
  const links = new LinkWatch();
  forwardLines(child, (line) => {
    listening ||= line.includes(listeningLine);
    links.read(line);
    onLine(line);
  });
  const exited = new Promise<number | string>((resolve) => {
    child.once('exit', (code, signal) => resolve(code ?? signal ?? 'unknown'));
    child.once('error', (error) => resolve(error.message));
  });
  // If our process ends without stop(), leave neither ngircd nor its folder behind.
  const killOnExit = (): void => {
    child.kill('SIGTERM');
    rmSync(folder, { recursive: true, force: true });
  };
  process.once('exit', killOnExit);

  const cleanUp = async (): Promise<void> => {
    process.removeListener('exit', killOnExit);
    await rm(folder, { recursive: true, force: true });
  };

  let exitStatus: number | string | undefined;
  void exited.then((status) => (exitStatus = status));
  // Its own log line tells that ngircd (not some other program) holds the port.
  const ready = await waitUntil(
    READY_TIMEOUT_MS,
    () => exitStatus === undefined,
    async () => listening && (await acceptsConnections(port)),
  );
  if (!ready || child.pid === undefined) {
    if (exitStatus === undefined) {
      child.kill('SIGKILL');
      await exited;
    }
    await cleanUp();
    const why =
      exitStatus === undefined
        ? `no connection within ${READY_TIMEOUT_MS} ms`
        : `exit status ${String(exitStatus)}`;
    throw new Error(
      `ircd: ngircd did not start on ${HOST}:${port} (${why}). Its last lines:\n${tail.join('\n')}`,
    );
  }

  let stopping: Promise<void> | undefined;
  const end = (signal: NodeJS.Signals): Promise<void> => {
    stopping ??= (async () => {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill(signal);
        const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
        await exited;
        clearTimeout(timer);
      }
      await cleanUp();
    })();
    return stopping;
  };
  return {
    host: HOST,
    port,
    name: options.name ?? DEFAULT_NAME,
    pid: child.pid,
    linked: (name, timeoutMs = LINK_TIMEOUT_MS) => links.waitFor(name, timeoutMs),
    kill: () => end('SIGKILL'),
    stop: () => end('SIGTERM'),
  };
}

/** Which linked servers are up, from ngircd's own log lines. */
class LinkWatch {
  private readonly up = new Set<string>();
  private readonly waiters = new Set<() => void>();

  read(line: string): void {
    const synced = /Synchronization with "([^"]+)" done/.exec(line);
    const gone = /Server "([^"]+)" unregistered/.exec(line);
    if (synced?.[1] !== undefined) {
      this.up.add(synced[1]);
    } else if (gone?.[1] !== undefined) {
      this.up.delete(gone[1]);
    }
    this.waiters.forEach((check) => check());
  }

  waitFor(name: string, timeoutMs: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const check = (): void => {
        if (this.up.has(name)) {
          this.waiters.delete(check);
          clearTimeout(timer);
          resolve();
        }
      };
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        reject(new Error(`ircd: no link with ${name} within ${timeoutMs} ms`));
      }, timeoutMs);
      this.waiters.add(check);
      check();
    });
  }
}

async function prepareFolder(folder: string, port: number, options: IrcdOptions): Promise<void> {
  await mkdir(join(folder, 'conf.d'));
  const confPath = join(folder, 'ngircd.conf');
  // The config may hold passwords: readable by ngircd's user only.
  await writeFile(confPath, configText(port, folder, options), { mode: 0o600 });
  await chmod(folder, 0o700);
  // Started as root, ngircd runs as nobody: the folder must be readable and writable by it.
  if (process.getuid?.() === 0) {
    for (const path of [folder, join(folder, 'conf.d'), confPath]) {
      await chown(path, NOBODY_ID, NOBODY_ID);
    }
  }
}

/** Polls `done` until it holds (true); false on time-out or as soon as `alive` turns false. */
async function waitUntil(
  timeoutMs: number,
  alive: () => boolean,
  done: () => Promise<boolean>,
): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline && alive()) {
    if (await done()) {
      return alive();
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return false;
}

/** A port free on 127.0.0.1 right now (linked servers must know each other's port in advance). */
export function findFreePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, HOST, () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => (port > 0 ? resolve(port) : reject(new Error('ircd: no free port'))));
    });
  });
}

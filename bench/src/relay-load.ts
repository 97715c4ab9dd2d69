// `npm run load` (tsx bench/src/relay-load.ts): the relay under load on this machine, loopback only.
// Private ngircd (one, or several linked), the relay in a child process of its own (so that its
// memory and CPU are its alone), N app connections over socket.io's WebSocket transport
// (bare-app.ts: the least CPU a client can spend; each signs in with a ticket signed as the site
// signs it, so each has its own IRC connection), and the simulated players talking in the
// channel. Every line carries its number and its send
// time, so each app connection counts what it got and how late. Prints the figures against the
// targets and writes bench/results/relay-load.json. Stops by itself.
//
//   --members N   app connections (1000)          --seconds S   talking time (60)
//   --rate R      channel lines per second (50)   --players P   simulated players (50)
//   --ramp N      sign-ins under way at once (50)  --receivers N processes holding the apps (4)
//   --workers N   the relay's worker processes, RELAY_WORKERS (1)
//   --servers N   linked ngircd, the members and players spread over them in turn (1)
//   --floor-seconds S  talking time of the floor, 0 for none (the talking time, at most 20)
//   --floor-processes N  bare forwarders sharing the members (as many as the relay's workers)
//   --profile     writes a CPU profile of the relay to bench/results/relay-profile/
// Lists of members or workers (`--members 1000,5000 --workers 1,4`) make a sweep: one run per
// pair, then a table of members x workers -> p50, p99, cores (load-sweep.ts).
// With workers, the relay's CPU and memory are those of its primary and workers together; the
// CPU is also given per process.
// The floor (bare-forwarder.ts), measured first in the same run: the same lines at the same rate
// reach one socket per member, and bare forwarders write them on to one socket per member held by
// the receivers. The relay's CPU per delivered line is set against theirs.
// Pin the whole run to a machine's worth of cores with `taskset -c 0-7 npm run load -- ...`.
// Exits with 1 when a target is missed.
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { availableParallelism, cpus } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { APP_NICK_PREFIX, LOBBY_CHANNEL } from '@orlune/common';
import type { AppToRelayEvents, RelayToAppEvents } from '@orlune/protocol';
import { integerOption, numberOption } from '../../lobby/src/cli.js';
import { IrcBot } from '../../lobby/src/irc-bot.js';
import { startLinkedIrcds, type Ircd } from '../../lobby/src/ircd.js';
import { startPlayers, type Players } from '../../lobby/src/players.js';
import { mintTicket, newTicketKey } from '../../lobby/src/sign-in-ticket.js';
import { BareApp } from './bare-app.js';
import { startFloorProcess, type FloorProcess } from './bare-forwarder.js';
import { runSweep, sweepRuns } from './load-sweep.js';
import { startRelayProcess, type RelayProcess } from './relay-process.js';

const HERE = dirname(fileURLToPath(import.meta.url));
const ROOT = join(HERE, '..', '..');
const RESULTS = join(ROOT, 'bench', 'results');
const CHANNEL = LOBBY_CHANNEL;
const NICK_PREFIX = APP_NICK_PREFIX;
const LINE_PREFIX = 'load';
/** The floor's lines, told apart from the relay's. */
const FLOOR_PREFIX = 'floor';

const TARGETS = {
  lostLines: 0,
  p99Ms: 50,
  kBPerMember: 150,
  /** Cores of one relay process: one more would be lines waiting for it. */
  relayCores: 1,
  /** The relay's CPU per delivery against the bare forwarder's. */
  floorRatio: 1.5,
};

/** Latency histogram: 0.1 ms buckets up to 2 s, then one bucket for everything later. */
const BUCKET_MS = 0.1;
const BUCKETS = 20_000;
/** Attempts per sign-in: ngircd may reset a connection when too many arrive at once. */
const SIGN_IN_ATTEMPTS = 3;
const SIGN_IN_TIMEOUT_MS = 20_000;
/** After the last line, longest wait for the last deliveries. */
const DRAIN_MS = 10_000;
/** The relay counts as settled after the ramp when it uses less than this share of a core. */
const QUIET_CORES = 0.05;
/** A relay process (single-threaded) this busy has no room left: lines wait for it. */
const SATURATED_CORES = 0.95;
const SETTLE_MAX_MS = 20_000;
const SAMPLE_MS = 500;

/** Wall-clock milliseconds with sub-millisecond resolution, the same clock in every process here. */
function now(): number {
  return performance.timeOrigin + performance.now();
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// ---------------------------------------------------------------------------------------------
// Messages between the coordinator and the receivers (the processes holding app connections).

interface OpenOrder {
  type: 'open';
  relayPort: number;
  /** Each member's name and IRC server, as the site hands the servers out in turn. */
  members: Array<{ name: string; ircPort: number }>;
  concurrency: number;
  maxLines: number;
  /** The relay's ticket key: each sign-in brings a fresh ticket, as after a sign-in at the site. */
  ticketKey: string;
}
type Order =
  | OpenOrder
  | { type: 'report' }
  | { type: 'close' }
  | { type: 'sink'; maxLines: number }
  | { type: 'floorReport' };

interface Report {
  type: 'report';
  held: number;
  dropped: number;
  /** For each line number, the held connections that got it. */
  perLine: number[];
  histogram: number[];
  duplicates: number;
  outOfOrder: number;
  received: number;
}
/** What the receiver's sink got from the bare forwarders. */
interface FloorReport {
  type: 'floorReport';
  connections: number;
  perLine: number[];
  histogram: number[];
}
type Reply =
  | { type: 'opened'; joined: number; failed: string[]; retries: number; retryReasons: string[] }
  | { type: 'progress'; joined: number }
  | { type: 'sink'; port: number }
  | FloorReport
  | Report;

// ---------------------------------------------------------------------------------------------
// Receiver: holds a share of the app connections and counts every load line they get.

interface AppConnection {
  app: BareApp;
  joined: boolean;
  dropped: boolean;
  got: Uint8Array;
  lastLine: number;
}

async function runReceiver(): Promise<void> {
  const connections: AppConnection[] = [];
  const histogram = new Array<number>(BUCKETS + 1).fill(0);
  let duplicates = 0;
  let outOfOrder = 0;
  let received = 0;
  const send = (reply: Reply): void => {
    process.send?.(reply);
  };

  function count(connection: AppConnection, text: string): void {
    const at = now();
    const [prefix, seqText] = text.split(' ');
    if (prefix !== LINE_PREFIX) {
      return;
    }
    const seq = Number(seqText);
    if (!(seq >= 0 && seq < connection.got.length)) {
      return;
    }
    received++;
    if (connection.got[seq]) {
      duplicates++;
      return;
    }
    connection.got[seq] = 1;
    if (seq < connection.lastLine) {
      outOfOrder++;
    }
    connection.lastLine = seq;
    addLatency(histogram, text, at);
  }

  // The bare forwarders' side: one TCP connection per member, IRC lines as ngircd wrote them.
  const floorHistogram = new Array<number>(BUCKETS + 1).fill(0);
  let floorPerLine: number[] = [];
  let floorConnections = 0;
  const floorMarker = ` :${FLOOR_PREFIX} `;
  async function openSink(maxLines: number): Promise<number> {
    floorPerLine = new Array<number>(maxLines).fill(0);
    const server = createServer((socket) => {
      floorConnections++;
      let pending = '';
      socket.setEncoding('latin1');
      socket.on('error', () => undefined);
      socket.on('data', (chunk: string) => {
        const at = now();
        const lines = (pending + chunk).split('\r\n');
        pending = lines.pop() ?? '';
        for (const line of lines) {
          const text = line.slice(line.indexOf(floorMarker) + 2);
          const seq = Number(text.split(' ')[1]);
          if (addLatency(floorHistogram, text, at, FLOOR_PREFIX) && seq < floorPerLine.length) {
            floorPerLine[seq] = (floorPerLine[seq] ?? 0) + 1;
          }
        }
      });
    });
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    return (server.address() as AddressInfo).port;
  }

  /** One sign-in: resolves with the joined connection, or rejects with the reason. */
  async function signIn(order: OpenOrder, name: string, ircPort: number): Promise<AppConnection> {
    const nick = `${NICK_PREFIX}${name}`;
    const ticket = await mintTicket(order.ticketKey, name);
    return new Promise((resolve, reject) => {
      let settled = false;
      const timer = setTimeout(() => fail('no JOIN in time'), SIGN_IN_TIMEOUT_MS);
      const fail = (why: string): void => {
        if (!settled) {
          settled = true;
          clearTimeout(timer);
          app.close();
          reject(new Error(`${nick}: ${why}`));
        }
      };
      const details: Parameters<AppToRelayEvents['ircDetails']>[0] = {
        host: '127.0.0.1',
        port: String(ircPort),
        serverName: 'Load test',
        username: name,
        welcomeMsg: 'Welcome',
        ticket,
      };
      const app = BareApp.open(order.relayPort, LINE_PREFIX, {
        connected: () => app.emit('ircDetails', details),
        line: (text) => count(connection, text),
        // Until the member's own JOIN: the sign-in's answers.
        wantsEvents: () => !connection.joined,
        event: (event, payload) => {
          if (event === 'irc_error') {
            const error = payload as Parameters<RelayToAppEvents['irc_error']>[0];
            fail(`irc_error ${String(error?.args?.[0])}`);
          } else if (event === 'raw') {
            const message = payload as Parameters<RelayToAppEvents['raw']>[0];
            if (message.command === 'JOIN' && message.nick === nick) {
              connection.joined = true;
              settled = true;
              clearTimeout(timer);
              resolve(connection);
            }
          }
        },
        closed: (reason) => {
          if (connection.joined) {
            connection.dropped = true;
          } else {
            fail(`disconnect ${reason}`);
          }
        },
      });
      const connection: AppConnection = {
        app,
        joined: false,
        dropped: false,
        got: new Uint8Array(order.maxLines),
        lastLine: -1,
      };
    });
  }

  async function open(order: OpenOrder): Promise<void> {
    const queue = [...order.members];
    const failed: string[] = [];
    const retryReasons = new Map<string, number>();
    let retries = 0;
    const worker = async (): Promise<void> => {
      for (let member = queue.shift(); member !== undefined; member = queue.shift()) {
        for (let attempt = 1; ; attempt++) {
          try {
            connections.push(await signIn(order, member.name, member.ircPort));
            if (connections.length % 50 === 0) {
              send({ type: 'progress', joined: connections.length });
            }
            break;
          } catch (error) {
            if (attempt >= SIGN_IN_ATTEMPTS) {
              failed.push((error as Error).message);
              break;
            }
            retries++;
            // The reason without the nick, to count alike ones together.
            const reason = (error as Error).message.replace(/^\S+: /, '');
            retryReasons.set(reason, (retryReasons.get(reason) ?? 0) + 1);
            await delay(500 * attempt);
          }
        }
      }
    };
    await Promise.all(Array.from({ length: Math.max(1, order.concurrency) }, worker));
    send({
      type: 'opened',
      joined: connections.length,
      failed,
      retries,
      retryReasons: [...retryReasons].flatMap(([reason, n]) => Array<string>(n).fill(reason)),
    });
  }

  function report(): Report {
    const held = connections.filter((c) => !c.dropped && c.app.open);
    const perLine = new Array<number>(connections[0]?.got.length ?? 0).fill(0);
    for (const connection of held) {
      connection.got.forEach((got, seq) => (perLine[seq] = (perLine[seq] ?? 0) + got));
    }
    return {
      type: 'report',
      held: held.length,
      dropped: connections.length - held.length,
      perLine,
      histogram,
      duplicates,
      outOfOrder,
      received,
    };
  }

  process.on('message', (order: Order) => {
    if (order.type === 'open') {
      void open(order);
    } else if (order.type === 'report') {
      send(report());
    } else if (order.type === 'sink') {
      void openSink(order.maxLines).then((port) => send({ type: 'sink', port }));
    } else if (order.type === 'floorReport') {
      send({
        type: 'floorReport',
        connections: floorConnections,
        perLine: floorPerLine,
        histogram: floorHistogram,
      });
    } else {
      connections.forEach((connection) => connection.app.close());
      // Let the disconnects leave before the process goes.
      setTimeout(() => process.exit(0), 500);
    }
  });
  process.on('disconnect', () => process.exit(0));
}

// ---------------------------------------------------------------------------------------------
// Measuring one process from outside: /proc/<pid>/status and /proc/<pid>/stat.

const CLOCK_TICKS = (() => {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK']).toString().trim()) || 100;
  } catch {
    return 100;
  }
})();

async function rssBytes(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kB = /^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1];
  return Number(kB ?? 0) * 1024;
}

/** CPU seconds used so far, in user space and in the kernel. */
async function cpuSeconds(pid: number): Promise<{ user: number; system: number }> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
  // Fields after the command name, which is in parentheses and may hold spaces.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return { user: Number(fields[11]) / CLOCK_TICKS, system: Number(fields[12]) / CLOCK_TICKS };
}

interface CpuMark {
  at: number;
  user: number;
  system: number;
}

/** Cores used between two marks: user, system and both. */
function coresBetween(from: CpuMark, to: CpuMark): { user: number; system: number; total: number } {
  const seconds = (to.at - from.at) / 1000;
  const user = (to.user - from.user) / seconds;
  const system = (to.system - from.system) / seconds;
  return { user, system, total: user + system };
}

/** Samples a process's RSS and CPU; `cores(from)` is the CPU share since a mark. */
class ProcessMeter {
  peakRss = 0;
  private readonly timer: NodeJS.Timeout;

  private constructor(readonly pid: number) {
    this.timer = setInterval(() => {
      rssBytes(pid).then(
        (rss) => (this.peakRss = Math.max(this.peakRss, rss)),
        () => undefined,
      );
    }, SAMPLE_MS);
  }

  static start(pid: number): ProcessMeter {
    return new ProcessMeter(pid);
  }

  async mark(): Promise<CpuMark> {
    return { at: now(), ...(await cpuSeconds(this.pid)) };
  }

  async cores(from: CpuMark): Promise<{ user: number; system: number; total: number }> {
    return coresBetween(from, await this.mark());
  }

  resetPeak(): void {
    this.peakRss = 0;
  }

  stop(): void {
    clearInterval(this.timer);
  }
}

/** The relay's processes (the primary and its workers, or the one process) measured together. */
class RelayMeter {
  private constructor(
    readonly pids: number[],
    private readonly meters: ProcessMeter[],
  ) {}

  /** `pid` and its children (a relay with workers: the cluster's worker processes). */
  static async start(pid: number): Promise<RelayMeter> {
    const children = await readFile(`/proc/${pid}/task/${pid}/children`, 'utf8').catch(() => '');
    const pids = [
      pid,
      ...children
        .split(' ')
        .filter((text) => text !== '')
        .map(Number),
    ];
    return new RelayMeter(
      pids,
      pids.map((each) => ProcessMeter.start(each)),
    );
  }

  mark(): Promise<CpuMark[]> {
    return Promise.all(this.meters.map((meter) => meter.mark()));
  }

  /** Cores used since `from`, by all of the relay's processes and by each. */
  async cores(from: CpuMark[]): Promise<{
    user: number;
    system: number;
    total: number;
    perProcess: number[];
  }> {
    const each = await Promise.all(this.meters.map((meter, i) => meter.cores(from[i] as CpuMark)));
    const sum = (pick: (cores: { user: number; system: number; total: number }) => number) =>
      each.reduce((total, cores) => total + pick(cores), 0);
    return {
      user: sum((c) => c.user),
      system: sum((c) => c.system),
      total: sum((c) => c.total),
      perProcess: each.map((c) => c.total),
    };
  }

  async rss(): Promise<number> {
    const each = await Promise.all(this.pids.map((pid) => rssBytes(pid).catch(() => 0)));
    return each.reduce((sum, rss) => sum + rss, 0);
  }

  /** The sum of each process's peak RSS since the last reset. */
  get peakRss(): number {
    return this.meters.reduce((sum, meter) => sum + meter.peakRss, 0);
  }

  resetPeak(): void {
    this.meters.forEach((meter) => meter.resetPeak());
  }

  stop(): void {
    this.meters.forEach((meter) => meter.stop());
  }
}

/** The CPUs this process may run on (its affinity, as taskset set it). */
async function allowedCpus(): Promise<number[]> {
  const status = await readFile('/proc/self/status', 'utf8');
  const list = /^Cpus_allowed_list:\s*(\S+)$/m.exec(status)?.[1] ?? '';
  return list.split(',').flatMap((range) => {
    const [from, to] = range.split('-').map(Number);
    return from === undefined
      ? []
      : Array.from({ length: (to ?? from) - from + 1 }, (_, i) => from + i);
  });
}

/** CPU seconds spent so far on `cpus` by anyone (this run and every other process). */
async function busySecondsOn(cpus: readonly number[]): Promise<number> {
  const stat = await readFile('/proc/stat', 'utf8');
  let ticks = 0;
  for (const cpu of cpus) {
    const fields =
      new RegExp(`^cpu${cpu} (.*)$`, 'm').exec(stat)?.[1]?.split(' ').map(Number) ?? [];
    // user nice system idle iowait irq softirq steal: all but idle and iowait.
    ticks += [0, 1, 2, 5, 6, 7].reduce((sum, i) => sum + (fields[i] ?? 0), 0);
  }
  return ticks / CLOCK_TICKS;
}

/** CPU seconds of all marks together. */
function cpuOf(marks: readonly CpuMark[]): number {
  return marks.reduce((sum, mark) => sum + mark.user + mark.system, 0);
}

// ---------------------------------------------------------------------------------------------
// Coordinator.

interface Options {
  members: number;
  seconds: number;
  rate: number;
  players: number;
  ramp: number;
  receivers: number;
  workers: number;
  servers: number;
  floorSeconds: number;
  floorProcesses: number;
  profile: boolean;
}

function readOptions(): Options {
  const { values } = parseArgs({
    options: {
      members: { type: 'string' },
      seconds: { type: 'string' },
      rate: { type: 'string' },
      players: { type: 'string' },
      ramp: { type: 'string' },
      receivers: { type: 'string' },
      workers: { type: 'string' },
      servers: { type: 'string' },
      'floor-seconds': { type: 'string' },
      'floor-processes': { type: 'string' },
      profile: { type: 'boolean' },
    },
  });
  const rate = numberOption(values.rate, 'rate', 50);
  const seconds = numberOption(values.seconds, 'seconds', 60);
  const workers = Math.max(1, integerOption(values.workers, 'workers', 1));
  return {
    members: integerOption(values.members, 'members', 1000),
    seconds,
    rate,
    players: Math.max(1, integerOption(values.players, 'players', 50)),
    ramp: Math.max(1, integerOption(values.ramp, 'ramp', 50)),
    receivers: Math.max(1, integerOption(values.receivers, 'receivers', 4)),
    workers,
    servers: Math.max(1, integerOption(values.servers, 'servers', 1)),
    floorSeconds: Math.max(
      0,
      numberOption(values['floor-seconds'], 'floor-seconds', Math.min(seconds, 20)),
    ),
    floorProcesses: Math.max(
      1,
      integerOption(values['floor-processes'], 'floor-processes', workers),
    ),
    profile: values.profile ?? false,
  };
}

/** The relay of this run, with room for its members and players from one address. */
function startLoadRelay(
  ircPorts: number[],
  ticketKey: string,
  options: Options,
): Promise<RelayProcess> {
  const room = String(options.members + options.players + 100);
  return startRelayProcess({
    nodeArgs: options.profile
      ? ['--cpu-prof', `--cpu-prof-dir=${join(RESULTS, 'relay-profile')}`]
      : [],
    env: {
      RELAY_WORKERS: String(options.workers),
      RELAY_IRC_ALLOWLIST: ircPorts.map((port) => `127.0.0.1:${port}`).join(','),
      RELAY_MAX_CONNECTIONS_PER_IP: room,
      RELAY_MAX_CONNECTIONS: room,
      RELAY_LOG_LEVEL: 'warn',
      RELAY_TICKET_KEYS: ticketKey,
    },
  });
}

interface Receiver {
  child: ChildProcess;
  ask<T extends Reply['type']>(order: Order, answer: T): Promise<Extract<Reply, { type: T }>>;
  /** Closes its app connections and waits for it to exit. */
  close(): Promise<void>;
}

function startReceiver(onProgress: (joined: number) => void): Receiver {
  const child = fork(fileURLToPath(import.meta.url), ['--receiver'], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  child.on('message', (reply: Reply) => {
    if (reply.type === 'progress') {
      onProgress(reply.joined);
    }
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    child,
    close() {
      if (child.exitCode === null && child.connected) {
        child.send({ type: 'close' } satisfies Order);
      }
      return exited;
    },
    ask(order, answer) {
      return new Promise((resolve) => {
        const listener = (reply: Reply): void => {
          if (reply.type === answer) {
            child.off('message', listener);
            resolve(reply as Extract<Reply, { type: typeof answer }>);
          }
        };
        child.on('message', listener);
        child.send(order);
      });
    },
  };
}

/** Adds the latency of `text`, a load line, to `histogram`; false for any other text. */
function addLatency(
  histogram: number[],
  text: string,
  at: number,
  linePrefix = LINE_PREFIX,
): boolean {
  const [prefix, , sentText] = text.split(' ');
  if (prefix !== linePrefix) {
    return false;
  }
  const bucket = Math.min(BUCKETS, Math.max(0, Math.floor((at - Number(sentText)) / BUCKET_MS)));
  histogram[bucket] = (histogram[bucket] ?? 0) + 1;
  return true;
}

/**
 * A plain IRC client in the channel: the latency it sees is ngircd's share alone, to tell from the
 * relay's share in the latency the app connections see.
 */
async function startIrcObserver(
  port: number,
  index: number,
): Promise<{ histogram: number[]; stop(): void }> {
  const histogram = new Array<number>(BUCKETS + 1).fill(0);
  const bot = new IrcBot({ port, username: 'meter' });
  await bot.connect(`srv0Meter${index}`);
  await bot.join(CHANNEL);
  bot.on('line', (line) => {
    if (line.command === 'PRIVMSG' && line.params[0] === CHANNEL) {
      addLatency(histogram, line.params[1] ?? '', now());
    }
  });
  return { histogram, stop: () => bot.close() };
}

function percentile(histogram: readonly number[], share: number): number {
  const total = histogram.reduce((sum, n) => sum + n, 0);
  let seen = 0;
  for (const [bucket, n] of histogram.entries()) {
    seen += n;
    if (seen >= total * share && total > 0) {
      return (bucket + 1) * BUCKET_MS;
    }
  }
  return Number.NaN;
}

function maxOf(histogram: readonly number[]): number {
  for (let bucket = histogram.length - 1; bucket >= 0; bucket--) {
    if ((histogram[bucket] ?? 0) > 0) {
      return (bucket + 1) * BUCKET_MS;
    }
  }
  return Number.NaN;
}

/** Sends `total` lines at `rate` per second, each from the next player in turn. */
async function talk(
  players: Players,
  total: number,
  rate: number,
  linePrefix = LINE_PREFIX,
): Promise<number> {
  const bots = [...players.bots];
  const start = now();
  let sent = 0;
  for (let seq = 0; seq < total; seq++) {
    const due = start + (seq * 1000) / rate;
    const wait = due - now();
    if (wait > 1) {
      await delay(wait);
    }
    const bot = bots[seq % bots.length];
    if (bot?.connected) {
      bot.say(CHANNEL, `${linePrefix} ${seq} ${now().toFixed(3)}`);
      sent++;
    }
  }
  return sent;
}

/** Everything started, most recent first: stopped at the end, on a failure or on time-out. */
const stopAll: Array<() => Promise<unknown>> = [];

async function stopEverything(): Promise<void> {
  for (const stop of stopAll.splice(0)) {
    await stop().catch(() => undefined);
  }
}

async function runCoordinator(): Promise<void> {
  const options = readOptions();
  const totalLines = Math.round(options.rate * options.seconds);
  // Whatever happens, the run ends: every part is stopped after this long.
  const hardStop = setTimeout(
    () => {
      console.error('relay-load: out of time, stopping');
      void stopEverything().then(() => process.exit(1));
    },
    (options.seconds + options.floorSeconds + 300) * 1000,
  );
  hardStop.unref();

  // Free ports only, so that a run goes on beside the browser tests' lobby (6667, 9000).
  const ircds: Ircd[] = await startLinkedIrcds(options.servers, {
    maxConnections: options.members * 2 + 500,
  });
  stopAll.push(() => Promise.all(ircds.map((ircd) => ircd.stop())));
  const ircPorts = ircds.map((ircd) => ircd.port);
  // A key of this run alone, shared with the receivers, which sign the tickets as the site would.
  const ticketKey = newTicketKey();
  const relay = await startLoadRelay(ircPorts, ticketKey, options);
  stopAll.unshift(() => relay.stop());
  const relayMeter = await RelayMeter.start(relay.pid);
  const ircdMeters = ircds.map((ircd) => ProcessMeter.start(ircd.pid));
  console.log(
    `ngircd ${ircds.map((ircd) => `${ircd.name} on 127.0.0.1:${ircd.port}`).join(', ')}${ircds.length > 1 ? ' (linked)' : ''}; ` +
      `relay (pids ${relayMeter.pids.join(', ')}) on 127.0.0.1:${relay.port}; ` +
      `${options.members} members, ${options.players} players, ${options.rate} lines/s for ${options.seconds} s; ` +
      `${availableParallelism()} cores available`,
  );

  const players = await startPlayers({
    ircServers: ircPorts.map((port) => ({ host: '127.0.0.1', port })),
    count: options.players,
    chatRate: 0,
    stateRate: 0,
    churnRate: 0,
    partRate: 0,
    kickRate: 0,
    privateRate: 0,
    greetJoiners: false,
  });
  stopAll.unshift(() => players.stop());
  // One on each server: a line crosses one or two links to reach the members of a leaf.
  const ircObservers = await Promise.all(
    ircPorts.map((port, index) => startIrcObserver(port, index)),
  );
  stopAll.unshift(async () => ircObservers.forEach((observer) => observer.stop()));
  const idleRss = await relayMeter.rss();
  const idleMemory = await relay.memory();

  // Ramp: the sign-ins spread over the receivers, a few under way at a time.
  const joinedBy = new Array<number>(options.receivers).fill(0);
  let lastPrinted = 0;
  const receivers = Array.from({ length: options.receivers }, (_, index) =>
    startReceiver((joined) => {
      joinedBy[index] = joined;
      const total = joinedBy.reduce((sum, n) => sum + n, 0);
      if (total - lastPrinted >= 100) {
        lastPrinted = total;
        console.log(`  ${total} members in the lobby`);
      }
    }),
  );
  stopAll.unshift(async () => receivers.forEach((receiver) => receiver.child.kill()));

  const floor =
    options.floorSeconds > 0
      ? await measureFloor(options, ircPorts, players, receivers)
      : undefined;

  // The site hands out the servers in turn: member i gets server i mod N.
  const members = Array.from({ length: options.members }, (_, i) => ({
    name: `ld${i}`,
    ircPort: ircPorts[i % ircPorts.length] as number,
  }));
  const rampMark = await relayMeter.mark();
  const rampStart = now();
  const opened = await Promise.all(
    receivers.map((receiver, index) =>
      receiver.ask(
        {
          type: 'open',
          relayPort: relay.port,
          members: members.filter((_, i) => i % options.receivers === index),
          concurrency: Math.ceil(options.ramp / options.receivers),
          maxLines: totalLines,
          ticketKey,
        },
        'opened',
      ),
    ),
  );
  const rampSeconds = (now() - rampStart) / 1000;
  const rampEnd = await relayMeter.mark();
  const rampCpu = cpuOf(rampEnd) - cpuOf(rampMark);
  const joined = opened.reduce((sum, r) => sum + r.joined, 0);
  const failed = opened.flatMap((r) => r.failed);
  const retries = opened.reduce((sum, r) => sum + r.retries, 0);
  const retryReasons = countAlike(opened.flatMap((r) => r.retryReasons));
  console.log(
    `${joined} of ${options.members} members joined in ${rampSeconds.toFixed(1)} s ` +
      `(${retries} retries, ${failed.length} failed${failed.length > 0 ? `: ${failed.slice(0, 3).join('; ')}` : ''})`,
  );

  // The JOINs of the ramp keep the relay busy for a while: measure from a quiet relay on.
  const settleStart = now();
  for (;;) {
    const mark = await relayMeter.mark();
    await delay(SAMPLE_MS);
    if ((await relayMeter.cores(mark)).total < QUIET_CORES || now() - settleStart > SETTLE_MAX_MS) {
      break;
    }
  }
  const heldRss = await relayMeter.rss();
  const heldMemory = await relay.memory();
  relayMeter.resetPeak();

  console.log(`talking: ${totalLines} lines at ${options.rate}/s ...`);
  const talkMark = await relayMeter.mark();
  const ircdMarks = await Promise.all(ircdMeters.map((meter) => meter.mark()));
  // The load generator: the receivers, and this process with the players.
  const loadMeters = [process.pid, ...receivers.map((r) => r.child.pid ?? 0)].map((pid) =>
    ProcessMeter.start(pid),
  );
  const loadMarks = await Promise.all(loadMeters.map((meter) => meter.mark()));
  const cpusAllowed = await allowedCpus();
  const busyMark = { at: now(), seconds: await busySecondsOn(cpusAllowed) };
  const sent = await talk(players, totalLines, options.rate);
  const talkCores = await relayMeter.cores(talkMark);
  const ircdCores = await Promise.all(
    ircdMeters.map((meter, i) => meter.cores(ircdMarks[i] as CpuMark)),
  );
  const loadCores = await Promise.all(
    loadMeters.map((meter, i) => meter.cores(loadMarks[i] as CpuMark)),
  );
  loadMeters.forEach((meter) => meter.stop());
  const busyCores =
    ((await busySecondsOn(cpusAllowed)) - busyMark.seconds) / ((now() - busyMark.at) / 1000);
  const talkPeakRss = Math.max(relayMeter.peakRss, await relayMeter.rss());
  const endMemory = await relay.memory();

  // The last deliveries: until every held connection has every line, or the drain time is up.
  const drainStart = now();
  let reports: Report[];
  for (;;) {
    reports = await Promise.all(receivers.map((r) => r.ask({ type: 'report' }, 'report')));
    const held = reports.reduce((sum, r) => sum + r.held, 0);
    const delivered = reports.reduce((sum, r) => sum + r.perLine.reduce((a, b) => a + b, 0), 0);
    if (delivered >= held * sent || now() - drainStart > DRAIN_MS) {
      break;
    }
    await delay(250);
  }
  // The relay's CPU from the first line to the last delivery, as the floor's.
  const relayCpu = cpuOf(await relayMeter.mark()) - cpuOf(talkMark);

  const held = reports.reduce((sum, r) => sum + r.held, 0);
  const perLine = new Array<number>(totalLines).fill(0);
  const histogram = new Array<number>(BUCKETS + 1).fill(0);
  for (const report of reports) {
    report.perLine.forEach((n, seq) => (perLine[seq] = (perLine[seq] ?? 0) + n));
    report.histogram.forEach((n, bucket) => (histogram[bucket] = (histogram[bucket] ?? 0) + n));
  }
  const deliveredToAll = perLine.filter((n) => n === held).length;
  const missing = perLine.reduce((sum, n) => sum + (held - n), 0) - (totalLines - sent) * held;
  const linesLost = perLine.filter((n) => n < held).length - (totalLines - sent);
  const latency = {
    p50: percentile(histogram, 0.5),
    p90: percentile(histogram, 0.9),
    p99: percentile(histogram, 0.99),
    max: maxOf(histogram),
  };
  const ircHistogram = sumOf(ircObservers.map((observer) => observer.histogram));
  const ircLatency = {
    p50: percentile(ircHistogram, 0.5),
    p99: percentile(ircHistogram, 0.99),
    max: maxOf(ircHistogram),
  };
  const deliveries = perLine.reduce((sum, n) => sum + n, 0);
  const relayMicros = (relayCpu * 1e6) / Math.max(1, deliveries);
  const floorRatio = floor ? relayMicros / floor.microsPerDelivery : Number.NaN;
  const kBPerMember = (talkPeakRss - idleRss) / 1024 / Math.max(1, held);
  const kBPerMemberHeld = (heldRss - idleRss) / 1024 / Math.max(1, held);

  const result = {
    date: new Date().toISOString(),
    machine: {
      cpus: cpus().length,
      /** The cores this run may use (its CPU affinity, e.g. under taskset). */
      coresAvailable: availableParallelism(),
      model: cpus()[0]?.model ?? 'unknown',
      node: process.version,
    },
    options,
    ramp: {
      seconds: round(rampSeconds),
      retries,
      retryReasons,
      failed,
      relayCpuSeconds: round(rampCpu),
    },
    connections: { target: options.members, joined, held },
    lines: {
      sent,
      deliveredToEveryConnection: deliveredToAll,
      lost: linesLost,
      missingDeliveries: missing,
      duplicates: reports.reduce((sum, r) => sum + r.duplicates, 0),
      outOfOrder: reports.reduce((sum, r) => sum + r.outOfOrder, 0),
    },
    latencyMs: Object.fromEntries(Object.entries(latency).map(([k, v]) => [k, round(v)])),
    /** Seen by a plain IRC client in the channel: ngircd's share of the latency. */
    ircOnlyLatencyMs: Object.fromEntries(Object.entries(ircLatency).map(([k, v]) => [k, round(v)])),
    relay: {
      rssIdleMB: mb(idleRss),
      rssHeldMB: mb(heldRss),
      rssPeakWhileTalkingMB: mb(talkPeakRss),
      kBPerMember: round(kBPerMember),
      kBPerMemberBeforeTalking: round(kBPerMemberHeld),
      heapUsedMB: {
        idle: mb(idleMemory?.heapUsed),
        held: mb(heldMemory?.heapUsed),
        end: mb(endMemory?.heapUsed),
      },
      coresWhileTalking: round(talkCores.total),
      /** The primary first, then each worker (one process: just it). */
      coresPerProcess: talkCores.perProcess.map(round),
      userCoresWhileTalking: round(talkCores.user),
      systemCoresWhileTalking: round(talkCores.system),
      /** CPU of all its processes from the first line to the last delivery, per delivery. */
      microsPerDelivery: round(relayMicros),
    },
    /** The bare forwarders, measured before the relay's members signed in. */
    floor: floor ?? null,
    relayToFloor: round(floorRatio),
    ngircd: {
      servers: ircds.length,
      coresWhileTalking: round(ircdCores.reduce((sum, cores) => sum + cores.total, 0)),
      coresPerServer: ircdCores.map((cores) => round(cores.total)),
    },
    loadGenerator: {
      /** This process (with the players) first, then each receiver. */
      coresPerProcess: loadCores.map((cores) => round(cores.total)),
      coresWhileTalking: round(loadCores.reduce((sum, cores) => sum + cores.total, 0)),
    },
    /** The CPUs the run may use, and how busy they were while talking, with others' work too. */
    cpus: { allowed: cpusAllowed.length, busyWhileTalking: round(busyCores) },
    targets: {
      allHeld: held === options.members,
      noLineLost: linesLost === TARGETS.lostLines && missing === 0,
      p99: latency.p99 < TARGETS.p99Ms,
      memory: kBPerMember <= TARGETS.kBPerMember,
      oneCore: Math.max(...talkCores.perProcess) <= TARGETS.relayCores,
      ...(floor ? { nearFloor: floorRatio <= TARGETS.floorRatio } : {}),
    },
  };
  printResult(result);
  await mkdir(RESULTS, { recursive: true });
  await writeFile(join(RESULTS, 'relay-load.json'), `${JSON.stringify(result, null, 2)}\n`);
  console.log(`written to ${join('bench', 'results', 'relay-load.json')}`);

  relayMeter.stop();
  ircdMeters.forEach((meter) => meter.stop());
  await Promise.all(receivers.map((receiver) => receiver.close()));
  await stopEverything();
  clearTimeout(hardStop);
  process.exit(Object.values(result.targets).every(Boolean) ? 0 : 1);
}

/** Bucket by bucket sums of histograms. */
function sumOf(histograms: ReadonlyArray<readonly number[]>): number[] {
  const sum = new Array<number>(BUCKETS + 1).fill(0);
  for (const histogram of histograms) {
    histogram.forEach((n, bucket) => (sum[bucket] = (sum[bucket] ?? 0) + n));
  }
  return sum;
}

interface FloorResult {
  processes: number;
  members: number;
  seconds: number;
  sent: number;
  deliveries: number;
  missingDeliveries: number;
  latencyMs: { p50: number; p99: number };
  cores: number;
  coresPerProcess: number[];
  feederCores: number;
  microsPerDelivery: number;
}

/**
 * The floor: feeders in the channel (spread over the servers) write each floor line to one
 * socket per member; bare forwarders write it on to one socket per member held by the receivers. Their
 * CPU from the first line to the last delivery, per delivery. Stopped before it returns.
 */
async function measureFloor(
  options: Options,
  ircPorts: number[],
  players: Players,
  receivers: Receiver[],
): Promise<FloorResult> {
  const lines = Math.round(options.rate * options.floorSeconds);
  const sinks = await Promise.all(
    receivers.map((receiver) => receiver.ask({ type: 'sink', maxLines: lines }, 'sink')),
  );
  const started: FloorProcess[] = [];
  try {
    // A feeder for each forwarder: one alone would be the slowest part.
    const feeders = Array.from({ length: options.floorProcesses }, (_, index) =>
      startFloorProcess({
        type: 'feed',
        ircPort: ircPorts[index % ircPorts.length] as number,
        channel: CHANNEL,
        linePrefix: FLOOR_PREFIX,
      }),
    );
    started.push(...feeders);
    const feederPorts = (await Promise.all(feeders.map((feeder) => feeder.ready))).map((reply) =>
      reply.type === 'feeding' ? reply.port : 0,
    );
    const forwarders = Array.from({ length: options.floorProcesses }, (_, index) =>
      startFloorProcess({
        type: 'forward',
        feederPort: feederPorts[index] as number,
        // Members spread over the receivers as the relay's do.
        sinks: sinks
          .map((sink) => sink.port)
          .slice(index % sinks.length)
          .concat(sinks.map((sink) => sink.port).slice(0, index % sinks.length)),
        members:
          Math.floor(options.members / options.floorProcesses) +
          (index < options.members % options.floorProcesses ? 1 : 0),
        concurrency: 50,
      }),
    );
    started.push(...forwarders);
    await Promise.all(forwarders.map((forwarder) => forwarder.ready));
    const meters = [...forwarders, ...feeders].map((each) => ProcessMeter.start(each.pid));
    const marks = await Promise.all(meters.map((meter) => meter.mark()));
    console.log(
      `floor: ${options.members} members over ${forwarders.length} bare forwarders; ` +
        `${lines} lines at ${options.rate}/s ...`,
    );
    const sent = await talk(players, lines, options.rate, FLOOR_PREFIX);
    const drainStart = now();
    let reports: FloorReport[];
    for (;;) {
      reports = await Promise.all(
        receivers.map((r) => r.ask({ type: 'floorReport' }, 'floorReport')),
      );
      const got = reports.reduce((sum, r) => sum + r.perLine.reduce((a, b) => a + b, 0), 0);
      if (got >= sent * options.members || now() - drainStart > DRAIN_MS) {
        break;
      }
      await delay(250);
    }
    const cores = await Promise.all(meters.map((meter, i) => meter.cores(marks[i] as CpuMark)));
    meters.forEach((meter) => meter.stop());
    const seconds = (now() - (marks[0] as CpuMark).at) / 1000;
    const forwarderCores = cores.slice(0, forwarders.length).map((c) => c.total);
    const deliveries = reports.reduce((sum, r) => sum + r.perLine.reduce((a, b) => a + b, 0), 0);
    const histogram = sumOf(reports.map((r) => r.histogram));
    const cpu = forwarderCores.reduce((sum, c) => sum + c, 0) * seconds;
    return {
      processes: forwarders.length,
      members: reports.reduce((sum, r) => sum + r.connections, 0),
      seconds: round(seconds),
      sent,
      deliveries,
      missingDeliveries: sent * options.members - deliveries,
      latencyMs: {
        p50: round(percentile(histogram, 0.5)),
        p99: round(percentile(histogram, 0.99)),
      },
      cores: round(forwarderCores.reduce((sum, c) => sum + c, 0)),
      coresPerProcess: forwarderCores.map(round),
      feederCores: round(cores.slice(forwarders.length).reduce((sum, c) => sum + c.total, 0)),
      microsPerDelivery: round((cpu * 1e6) / Math.max(1, deliveries)),
    };
  } finally {
    await Promise.all(started.map((each) => each.close()));
  }
}

/** "N x text" for each distinct text. */
function countAlike(texts: readonly string[]): string[] {
  const counts = new Map<string, number>();
  texts.forEach((text) => counts.set(text, (counts.get(text) ?? 0) + 1));
  return [...counts].map(([text, n]) => `${n} x ${text}`);
}

function round(value: number): number {
  return Math.round(value * 100) / 100;
}

function mb(bytes: number | undefined): number {
  return bytes === undefined ? Number.NaN : round(bytes / 1024 / 1024);
}

function printResult(result: {
  options: { members: number; workers: number };
  connections: { target: number; held: number };
  lines: {
    sent: number;
    deliveredToEveryConnection: number;
    lost: number;
    missingDeliveries: number;
  };
  latencyMs: Record<string, number>;
  ircOnlyLatencyMs: Record<string, number>;
  relay: {
    kBPerMember: number;
    coresWhileTalking: number;
    coresPerProcess: number[];
    userCoresWhileTalking: number;
    systemCoresWhileTalking: number;
    rssIdleMB: number;
    rssPeakWhileTalkingMB: number;
    microsPerDelivery: number;
  };
  floor: FloorResult | null;
  relayToFloor: number;
  ngircd: { servers: number; coresWhileTalking: number; coresPerServer: number[] };
  loadGenerator: { coresPerProcess: number[]; coresWhileTalking: number };
  cpus: { allowed: number; busyWhileTalking: number };
  targets: Record<string, boolean>;
}): void {
  const mark = (ok: boolean | undefined) => (ok ? 'ok  ' : 'MISS');
  const {
    options,
    connections,
    lines,
    latencyMs,
    ircOnlyLatencyMs: irc,
    relay,
    floor,
    relayToFloor,
    ngircd,
    loadGenerator,
    cpus,
    targets,
  } = result;
  const perProcess = relay.coresPerProcess.join(' / ');
  // prettier-ignore
  const rows: Array<[string, string, string, boolean | undefined]> = [
    ['connections held', `${connections.held} of ${connections.target}`, `all ${connections.target}`, targets.allHeld],
    ['lines sent', String(lines.sent), '', true],
    ['lines delivered to every connection', String(lines.deliveredToEveryConnection), `${lines.sent}`, targets.noLineLost],
    ['lines lost (deliveries missing)', `${lines.lost} (${lines.missingDeliveries})`, '0', targets.noLineLost],
    ['IRC to socket latency p50', `${latencyMs.p50} ms`, '', true],
    ['IRC to socket latency p99', `${latencyMs.p99} ms`, `< ${TARGETS.p99Ms} ms`, targets.p99],
    ['IRC to socket latency max', `${latencyMs.max} ms`, '', true],
    ['  of which ngircd (plain IRC client)', `p50 ${irc.p50} ms, p99 ${irc.p99} ms, max ${irc.max} ms`, '', true],
    ['relay memory per member', `${relay.kBPerMember} kB (RSS ${relay.rssIdleMB} -> ${relay.rssPeakWhileTalkingMB} MB)`, `<= ${TARGETS.kBPerMember} kB`, targets.memory],
    ['relay CPU while talking', `${relay.coresWhileTalking} cores (user ${relay.userCoresWhileTalking}, system ${relay.systemCoresWhileTalking})${Math.max(...relay.coresPerProcess) >= SATURATED_CORES ? ', saturated' : ''}`, `<= ${TARGETS.relayCores} core per process`, targets.oneCore],
    ['ngircd CPU while talking', `${ngircd.coresWhileTalking} cores${ngircd.servers > 1 ? ` (${ngircd.servers} linked servers: ${ngircd.coresPerServer.join(' / ')})` : ''}`, '', true],
    ['CPUs of the run busy while talking', `${cpus.busyWhileTalking} of ${cpus.allowed} (this run's processes and any other)`, '', true],
    ['load generator CPU while talking', `${loadGenerator.coresWhileTalking} cores (players / receivers: ${loadGenerator.coresPerProcess.join(' / ')})`, '', true],
    ...(floor ? [
      ['floor: bare forwarders', `${floor.deliveries} of ${floor.sent * floor.members} deliveries, p50 ${floor.latencyMs.p50} ms, p99 ${floor.latencyMs.p99} ms, ${floor.cores} cores (${floor.coresPerProcess.join(' / ')}; feeders ${floor.feederCores})`, '', floor.missingDeliveries === 0],
      ['CPU per delivery: relay, floor', `${relay.microsPerDelivery} µs, ${floor.microsPerDelivery} µs: ${relayToFloor}x the floor`, `<= ${TARGETS.floorRatio}x`, targets.nearFloor],
    ] satisfies Array<[string, string, string, boolean | undefined]> : []),
    ['members x workers -> p50, p99, cores per process', `${options.members} x ${options.workers} -> ${latencyMs.p50} ms, ${latencyMs.p99} ms, ${perProcess}${options.workers > 1 ? ' (primary / workers)' : ''}`, '', true],
  ];
  const width = Math.max(...rows.map(([name]) => name.length));
  for (const [name, value, target, ok] of rows) {
    console.log(
      `${mark(ok)} ${name.padEnd(width)}  ${value}${target ? `   (target ${target})` : ''}`,
    );
  }
}

const sweep = process.argv.includes('--receiver') ? undefined : sweepRuns(process.argv.slice(2));
if (process.argv.includes('--receiver')) {
  await runReceiver();
} else if (sweep) {
  await runSweep(fileURLToPath(import.meta.url), sweep, RESULTS);
} else {
  await runCoordinator().catch(async (error: unknown) => {
    console.error(`relay-load: ${error instanceof Error ? error.message : String(error)}`);
    await stopEverything();
    process.exit(1);
  });
}

// The relay's memory while one member stops reading: `npx tsx bench/src/slow-reader.ts` (or
// `npm run slow-reader --`). A private ngircd on a free port, the relay in a process of its own
// (relay/src/main.ts), two app connections (bench/src/bare-app.ts): a healthy member, and one
// behind a link that stops reading once both are in the lobby, so that its TCP window fills and
// everything the relay has for it waits in the relay, while the link answers the heartbeat
// blindly (an engine.io pong a second, as a client that writes but never reads would). Then IRC
// operators with relaxed flood protection (ngircd's user mode +F) fill the channel with long
// lines. The relay's RSS is read from /proc every 500 ms; printed: idle, peak, at the end of the
// flood and after the slow member is gone, when and why the relay dropped it, the lines the
// healthy member got, and the relay's heap after a full garbage collection at the very end.
//   --seconds S         flood time (40)
//   --rate N            channel lines per second, all senders together (2000)
//   --bytes B           text bytes of a line (400; the IRC line must fit in 512)
//   --senders N         IRC clients sending the flood, each with +F (4)
//   --max-queued-bytes  the relay's RELAY_MAX_QUEUED_BYTES (unset: the relay's default, 16 MiB;
//                       1073741824, the most it takes, leaves the bound effectively off here)
//   --settle-seconds S  sampling goes on after the flood (40): a member still in the lobby then
//                       leaves (its link closes); one the relay dropped keeps its stalled link
//   --no-stall          the second member reads too: what the flood itself costs the relay
// The relay runs with its default settings otherwise (heartbeat 10 s + 5 s).
// Everything runs on 127.0.0.1 and stops by itself: every wait has a limit, and a hard deadline
// ends the whole run.
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { connect, createServer, type Socket } from 'node:net';
import { parseArgs } from 'node:util';
import { APP_NICK_PREFIX, LOBBY_CHANNEL } from '@orlune/common';
import type { AppToRelayEvents, RelayToAppEvents } from '@orlune/protocol';
import { integerOption, numberOption } from '../../lobby/src/cli.js';
import { IrcBot, MAX_LINE_BYTES } from '../../lobby/src/irc-bot.js';
import { startIrcd, type Ircd } from '../../lobby/src/ircd.js';
import { mintTicket, newTicketKey } from '../../lobby/src/sign-in-ticket.js';
import { BareApp } from './bare-app.js';
import { startRelayProcess, type RelayProcess } from './relay-process.js';

const LINE_PREFIX = 'flood';
const SAMPLE_MS = 500;
const SIGN_IN_TIMEOUT_MS = 20_000;
/** Idle RSS: the last of these samples, taken with both members in and no traffic. */
const IDLE_SAMPLES = 4;
/** Well within the relay's heartbeat (a ping every 10 s, 5 s for the pong). */
const BLIND_PONG_MS = 1000;
/** Beyond the flood and the settling: sign-ins, starts and stops. */
const DEADLINE_MARGIN_MS = 120_000;
/** ngircd's relaxed flood protection is for IRC operators to set. */
const OPERATOR = { name: 'flood', password: randomBytes(12).toString('hex') };
const DROP_LOG = 'the app does not keep up: dropped';

interface Options {
  seconds: number;
  rate: number;
  bytes: number;
  senders: number;
  maxQueuedBytes: number | undefined;
  settleSeconds: number;
  stall: boolean;
}

function readOptions(): Options {
  const { values } = parseArgs({
    options: {
      seconds: { type: 'string' },
      rate: { type: 'string' },
      bytes: { type: 'string' },
      senders: { type: 'string' },
      'max-queued-bytes': { type: 'string' },
      'settle-seconds': { type: 'string' },
      'no-stall': { type: 'boolean' },
    },
  });
  const cap = values['max-queued-bytes'];
  return {
    seconds: numberOption(values.seconds, 'seconds', 40),
    rate: Math.max(1, numberOption(values.rate, 'rate', 2000)),
    bytes: Math.max(32, integerOption(values.bytes, 'bytes', 400)),
    senders: Math.max(1, integerOption(values.senders, 'senders', 4)),
    maxQueuedBytes: cap === undefined ? undefined : integerOption(cap, 'max-queued-bytes', 0),
    settleSeconds: numberOption(values['settle-seconds'], 'settle-seconds', 40),
    stall: !(values['no-stall'] ?? false),
  };
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const seconds = (ms: number): string => `${(ms / 1000).toFixed(1)} s`;

const MB = (bytes: number): string => `${(bytes / 2 ** 20).toFixed(1)} MB`;

async function rssBytes(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1] ?? 0) * 1024;
}

/** Everything started, most recent first: stopped at the end, on a failure or at the deadline. */
const stopAll: Array<() => Promise<unknown>> = [];

async function stopEverything(): Promise<void> {
  for (const stop of stopAll.splice(0)) {
    await stop().catch(() => undefined);
  }
}

/** The relay's warnings (pino records), as they come. */
type Warnings = Array<{ time: number; msg: string; queuedBytes?: number }>;

/** The relay of this run, its warnings collected; with --expose-gc for the memory it reports. */
async function startSlowReaderRelay(
  ircPort: number,
  ticketKey: string,
  options: Options,
): Promise<RelayProcess & { warnings: Warnings }> {
  const warnings: Warnings = [];
  const relay = await startRelayProcess({
    nodeArgs: ['--expose-gc'],
    env: {
      RELAY_WORKERS: '1',
      RELAY_IRC_ALLOWLIST: `127.0.0.1:${ircPort}`,
      RELAY_TICKET_KEYS: ticketKey,
      RELAY_LOG_LEVEL: 'warn',
      ...(options.maxQueuedBytes === undefined
        ? {}
        : { RELAY_MAX_QUEUED_BYTES: String(options.maxQueuedBytes) }),
    },
    onLine: (line) => {
      try {
        warnings.push(JSON.parse(line) as Warnings[number]);
      } catch {
        // Not one of pino's records.
      }
    },
  });
  return { ...relay, warnings };
}

interface Link {
  port: number;
  /** Bytes read from the relay so far. */
  bytesFromRelay(): number;
  /** From now on nothing more is read from the relay; a pong goes to it every second. */
  stall(): void;
  /** The local port of the link's connection to the relay, once there is one. */
  relayFacingPort(): number | undefined;
  close(): Promise<void>;
}

/** An engine.io pong ("3") in a masked WebSocket text frame, as a client must send it. */
function pongFrame(): Buffer {
  const mask = randomBytes(4);
  return Buffer.from([0x81, 0x81, ...mask, 0x33 ^ (mask[0] as number)]);
}

/**
 * A TCP forwarder to the relay for one app connection, counting what the relay sends (the healthy
 * member has one too, never stalled: what it counts is what the relay had for each member).
 * Stalled, it stops reading the relay's side (the kernel's buffers fill, then the relay holds the
 * rest) and writes a pong every second: the app it carries writes nothing of its own once it reads
 * nothing, so no frame is cut in two.
 */
async function startLink(relayPort: number): Promise<Link> {
  const sockets = new Set<Socket>();
  let upstream: Socket | undefined;
  let fromRelay = 0;
  let pongs: NodeJS.Timeout | undefined;
  const server = createServer((client) => {
    const relay = connect({ host: '127.0.0.1', port: relayPort });
    upstream = relay;
    for (const socket of [client, relay]) {
      sockets.add(socket);
      socket.on('error', () => undefined);
    }
    client.pipe(relay);
    relay.pipe(client);
    relay.on('data', (chunk: Buffer) => (fromRelay += chunk.length));
  });
  server.listen(0, '127.0.0.1');
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const address = server.address();
  return {
    port: typeof address === 'object' && address !== null ? address.port : 0,
    bytesFromRelay: () => fromRelay,
    stall() {
      const relay = upstream;
      if (relay === undefined) {
        throw new Error('the link carries no connection');
      }
      relay.unpipe();
      relay.pause();
      pongs = setInterval(() => relay.write(pongFrame()), BLIND_PONG_MS);
    },
    relayFacingPort: () => upstream?.localPort,
    close: () =>
      new Promise((resolve) => {
        clearInterval(pongs);
        sockets.forEach((socket) => socket.destroy());
        server.close(() => resolve());
      }),
  };
}

/** The relay's side of one loopback TCP connection, from /proc/net/tcp. */
interface RelaySocket {
  /** 0 once no process holds it (the relay closed it; the kernel still tries to send). */
  inode: number;
  /** Bytes the kernel holds to send. */
  sendQueue: number;
}

async function relaySocket(relayPort: number, peerPort: number): Promise<RelaySocket | undefined> {
  const table = await readFile('/proc/net/tcp', 'utf8');
  const hexPort = (port: number): string => port.toString(16).toUpperCase().padStart(4, '0');
  const local = `0100007F:${hexPort(relayPort)}`;
  const remote = `0100007F:${hexPort(peerPort)}`;
  for (const line of table.split('\n').slice(1)) {
    // sl local rem st tx_queue:rx_queue tr:when retrnsmt uid timeout inode
    const fields = line.trim().split(/\s+/);
    if (fields[1] === local && fields[2] === remote) {
      return {
        inode: Number(fields[9]),
        sendQueue: parseInt(fields[4]?.split(':')[0] ?? '0', 16),
      };
    }
  }
  return undefined;
}

interface Member {
  app: BareApp;
  /** Flood lines received. */
  lines: number;
  /** Why another member left the channel, by nick, as this member saw it. */
  quits: Map<string, { at: number; reason: string }>;
  closedWith: string | undefined;
}

/** Signs `name` in through the relay on `port` and resolves once its JOIN of the lobby came. */
async function signIn(
  port: number,
  ircPort: number,
  ticketKey: string,
  name: string,
): Promise<Member> {
  const nick = `${APP_NICK_PREFIX}${name}`;
  const details: Parameters<AppToRelayEvents['ircDetails']>[0] = {
    host: '127.0.0.1',
    port: String(ircPort),
    serverName: 'Slow reader',
    username: name,
    welcomeMsg: 'Welcome',
    ticket: await mintTicket(ticketKey, name),
  };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => fail('no JOIN in time'), SIGN_IN_TIMEOUT_MS);
    let joined = false;
    const fail = (why: string): void => {
      clearTimeout(timer);
      member.app.close();
      reject(new Error(`${nick}: ${why}`));
    };
    const member: Member = {
      app: BareApp.open(port, LINE_PREFIX, {
        connected: () => member.app.emit('ircDetails', details),
        line: () => member.lines++,
        wantsEvents: () => true,
        event: (event, payload) => {
          if (event === 'irc_error') {
            const error = payload as Parameters<RelayToAppEvents['irc_error']>[0];
            member.closedWith = `irc_error ${String(error?.args?.[0])}`;
            if (!joined) {
              fail(member.closedWith);
            }
          } else if (event === 'raw') {
            const message = payload as Parameters<RelayToAppEvents['raw']>[0];
            if (message.command === 'JOIN' && message.nick === nick && !joined) {
              joined = true;
              clearTimeout(timer);
              resolve(member);
            } else if (message.command === 'QUIT' && message.nick !== undefined) {
              member.quits.set(message.nick, { at: Date.now(), reason: message.args[0] ?? '' });
            }
          }
        },
        closed: (reason) => {
          member.closedWith ??= reason;
          if (!joined) {
            fail(`disconnect ${reason}`);
          }
        },
      }),
      lines: 0,
      quits: new Map(),
      closedWith: undefined,
    };
  });
}

/** An IRC operator in the channel with ngircd's relaxed flood protection (+F). */
async function startSender(ircPort: number, index: number, share: number): Promise<IrcBot> {
  // The bot's own pacing stays out of the way: a second's share at once, twice the share after.
  const bot = new IrcBot({
    port: ircPort,
    username: 'flood',
    linesPerSecond: share * 2,
    burst: Math.max(4, Math.ceil(share)),
  });
  const nick = `flood${index}`;
  await bot.connect(nick);
  bot.send(`OPER ${OPERATOR.name} ${OPERATOR.password}`);
  await bot.waitFor((line) => line.command === '381');
  bot.send(`MODE ${nick} +F`);
  await bot.waitFor((line) => line.command === 'MODE' && line.params[1]?.includes('F') === true);
  await bot.join(LOBBY_CHANNEL);
  return bot;
}

/** Sends `rate` lines a second for `seconds`, from the senders in turn; resolves with the count. */
async function flood(
  senders: IrcBot[],
  rate: number,
  seconds: number,
  bytes: number,
): Promise<number> {
  const start = Date.now();
  const total = Math.round(rate * seconds);
  let sent = 0;
  while (sent < total && Date.now() - start < seconds * 1000 + 5000) {
    const due = Math.min(total, Math.floor(((Date.now() - start) / 1000) * rate));
    for (; sent < due; sent++) {
      const head = `${LINE_PREFIX} ${sent} `;
      const bot = senders[sent % senders.length] as IrcBot;
      // A bot whose queue is full throws: the line waits for the next round.
      try {
        bot.say(LOBBY_CHANNEL, head + 'x'.repeat(Math.max(0, bytes - head.length)));
      } catch {
        break;
      }
    }
    await delay(5);
  }
  return sent;
}

interface Sample {
  at: number;
  rss: number;
  /** Whether the relay still held the slow member's TCP connection. */
  holdsSlow: boolean;
}

async function run(): Promise<void> {
  const options = readOptions();
  const lineBytes = `PRIVMSG ${LOBBY_CHANNEL} :`.length + options.bytes + 2;
  if (lineBytes > MAX_LINE_BYTES) {
    throw new Error(`--bytes ${options.bytes} makes an IRC line of ${lineBytes} bytes, over 512`);
  }
  const hardStop = setTimeout(
    () => {
      console.error('slow-reader: out of time, stopping');
      void stopEverything().then(() => process.exit(1));
    },
    (options.seconds + options.settleSeconds) * 1000 + DEADLINE_MARGIN_MS,
  );
  hardStop.unref();

  const ircd: Ircd = await startIrcd({ port: 0, operators: [OPERATOR] });
  stopAll.unshift(() => ircd.stop());
  const ticketKey = newTicketKey();
  const relay = await startSlowReaderRelay(ircd.port, ticketKey, options);
  stopAll.unshift(() => relay.stop());
  const link = await startLink(relay.port);
  stopAll.unshift(() => link.close());
  const healthyLink = await startLink(relay.port);
  stopAll.unshift(() => healthyLink.close());

  const healthy = await signIn(healthyLink.port, ircd.port, ticketKey, 'healthy');
  stopAll.unshift(async () => healthy.app.close());
  const slow = await signIn(link.port, ircd.port, ticketKey, 'slow');
  stopAll.unshift(async () => slow.app.close());

  const samples: Sample[] = [];
  const slowPeer = link.relayFacingPort() ?? 0;
  let kernelPeak = 0;
  const sampler = setInterval(() => {
    void (async () => {
      const rss = await rssBytes(relay.pid);
      const socket = await relaySocket(relay.port, slowPeer);
      kernelPeak = Math.max(kernelPeak, socket?.sendQueue ?? 0);
      samples.push({ at: Date.now(), rss, holdsSlow: socket !== undefined && socket.inode !== 0 });
    })().catch(() => undefined);
  }, SAMPLE_MS);
  stopAll.unshift(async () => clearInterval(sampler));
  const share = options.rate / options.senders;
  const senders = await Promise.all(
    Array.from({ length: options.senders }, (_, i) => startSender(ircd.port, i, share)),
  );
  stopAll.unshift(async () => senders.forEach((bot) => bot.close()));
  await delay(IDLE_SAMPLES * SAMPLE_MS + 100);
  const idle = samples.at(-1)?.rss ?? 0;
  console.log(
    `ngircd on 127.0.0.1:${ircd.port}, relay (pid ${relay.pid}) on 127.0.0.1:${relay.port}, ` +
      `RELAY_MAX_QUEUED_BYTES ${options.maxQueuedBytes ?? 'default (16 MiB)'}; ` +
      `${options.senders} senders, ${options.rate} lines/s of ` +
      `${options.bytes} text bytes for ${options.seconds} s; ` +
      (options.stall ? 'one member stops reading' : 'both members read'),
  );

  const slowNick = `${APP_NICK_PREFIX}slow`;
  if (options.stall) {
    link.stall();
  }
  const floodStart = Date.now();
  const bytesBefore = { healthy: healthyLink.bytesFromRelay(), slow: link.bytesFromRelay() };
  const progress = setInterval(() => {
    const rss = samples.at(-1)?.rss ?? 0;
    const dropped = healthy.quits.has(slowNick) ? ', slow member gone' : '';
    console.log(
      `  ${((Date.now() - floodStart) / 1000).toFixed(0).padStart(3)} s: relay RSS ${MB(rss)}, ` +
        `healthy member ${healthy.lines} lines${dropped}`,
    );
  }, 5000);
  stopAll.unshift(async () => clearInterval(progress));
  const sent = await flood(senders, options.rate, options.seconds, options.bytes);
  const floodEnd = Date.now();
  const atEnd = samples.at(-1)?.rss ?? 0;
  const drainEnd = Date.now() + 10_000;
  while (healthy.lines < sent && Date.now() < drainEnd) {
    await delay(50);
  }
  const forEach = healthyLink.bytesFromRelay() - bytesBefore.healthy;
  const slowRead = link.bytesFromRelay() - bytesBefore.slow;
  const droppedByRelay = healthy.quits.get(slowNick);
  const slowWarning = relay.warnings.find((warning) => warning.msg === DROP_LOG);
  // A member still in the lobby leaves now: its app goes away. One the relay dropped keeps its
  // stalled link, as a dead app's connection would, to show when the relay lets go of it.
  if (droppedByRelay === undefined) {
    await link.close();
  }
  const goneAt = droppedByRelay?.at ?? Date.now();
  await delay(options.settleSeconds * 1000);
  clearInterval(progress);
  const afterSample = samples.at(-1) ?? { at: Date.now(), rss: 0 };
  const after = afterSample.rss;
  const afterMin = Math.min(...samples.filter((s) => s.at >= floodEnd).map((s) => s.rss));
  // Last of all, so that no collection of ours comes before a figure above.
  const heapAfter = await relay.memory();
  await delay(SAMPLE_MS + 100);
  const afterGc = samples.at(-1)?.rss ?? 0;
  const released = samples.find((s) => s.at >= floodStart && !s.holdsSlow);
  const peakSample = samples
    .filter((s) => s.at >= floodStart)
    .reduce((best, s) => (s.rss > best.rss ? s : best), { at: floodStart, rss: 0 });
  const heap = (memory: NodeJS.MemoryUsage | undefined): string =>
    memory === undefined
      ? 'no answer'
      : `heap used ${MB(memory.heapUsed)} of ${MB(memory.heapTotal)}, ` +
        `array buffers ${MB(memory.arrayBuffers)}`;

  const rows: Array<[string, string]> = [
    ['relay RSS idle (both members in)', MB(idle)],
    [
      'relay RSS peak',
      `${MB(peakSample.rss)} (+${MB(peakSample.rss - idle)}), ` +
        `${seconds(peakSample.at - floodStart)} after the flood began`,
    ],
    ['relay RSS at the end of the flood', MB(atEnd)],
    [
      `relay RSS ${options.settleSeconds} s after the flood`,
      `${MB(after)} (lowest ${MB(afterMin)}), ${seconds(afterSample.at - goneAt)} after the slow member left`,
    ],
    ['then after a full garbage collection', `RSS ${MB(afterGc)}; ${heap(heapAfter)}`],
    [
      'slow member dropped by the relay',
      droppedByRelay === undefined
        ? 'no: still in the lobby at the end of the flood; its link closed then'
        : `after ${seconds(droppedByRelay.at - floodStart)} of flood, QUIT ${droppedByRelay.reason}` +
          (slowWarning === undefined
            ? ''
            : `; relay log "${slowWarning.msg}" at ${seconds(slowWarning.time - floodStart)}, ` +
              `${MB(slowWarning.queuedBytes ?? 0)} waiting`),
    ],
    [
      "relay's socket to the slow member",
      (released === undefined
        ? 'still held at the end'
        : `let go ${seconds(released.at - floodStart)} after the flood began`) +
        `; the kernel held at most ${MB(kernelPeak)} of it`,
    ],
    [
      'bytes the relay sent each member in the flood',
      `${MB(forEach)}` +
        (droppedByRelay === undefined
          ? `, of which ${MB(forEach - slowRead)} still waited for the slow member at the end ` +
            '(in the relay and in the kernel buffers of its connection)'
          : ''),
    ],
    [
      'healthy member',
      `${healthy.lines} of ${sent} lines sent in ${seconds(floodEnd - floodStart)}` +
        (healthy.closedWith === undefined
          ? ', still connected'
          : `, closed: ${healthy.closedWith}`),
    ],
  ];
  if (!options.stall) {
    rows.push(['second member (reading)', `${slow.lines} of ${sent} lines`]);
  }
  const width = Math.max(...rows.map(([name]) => name.length));
  for (const [name, value] of rows) {
    console.log(`${name.padEnd(width)}  ${value}`);
  }
  const others = relay.warnings.filter((warning) => warning.msg !== DROP_LOG);
  if (others.length > 0) {
    console.log(`relay warnings: ${[...new Set(others.map((w) => w.msg))].join('; ')}`);
  }
  await stopEverything();
}

await run().catch(async (error: unknown) => {
  console.error(`slow-reader: ${error instanceof Error ? error.message : String(error)}`);
  await stopEverything();
  process.exit(1);
});

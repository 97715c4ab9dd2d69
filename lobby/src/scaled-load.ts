// `npx tsx lobby/src/scaled-load.ts`: what each process of the scaled lobby spends per delivery,
// HAProxy included. The scaled stack on free ports, app members through HAProxy (half on each
// relay host and each IRC server), plain IRC clients talking in the channel; every process's CPU
// over the talking time, divided by the deliveries the members got. Stops by itself.
//   --members N (400)  --rate R channel lines per second (50)  --seconds S (15)  --workers N (1)
import { readdirSync, readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { io, type Socket } from 'socket.io-client';
import { LOBBY_CHANNEL } from '@orlune/common';
import type { AppToRelayEvents, RelayToAppEvents } from '@orlune/protocol';
import { LineClient } from '../../relay/src/test-kit.js';
import { integerOption, numberOption } from './cli.js';
import { startScaledStack } from './scaled-stack.js';
import { mintTicket, newTicketKey } from './sign-in-ticket.js';

const { values } = parseArgs({
  options: {
    members: { type: 'string' },
    rate: { type: 'string' },
    seconds: { type: 'string' },
    workers: { type: 'string' },
  },
});
const MEMBERS = integerOption(values.members, 'members', 400);
const RATE = numberOption(values.rate, 'rate', 50);
const SECONDS = numberOption(values.seconds, 'seconds', 15);
const WORKERS = integerOption(values.workers, 'workers', 1);
/** Sign-ins under way at once. */
const RAMP = 25;
/** The relay lets 20 app connections in per member address: the members use several. */
const MEMBERS_PER_ADDRESS = 15;
/** ngircd slows a client that sends more than about 2 lines a second. */
const LINES_PER_TALKER = 2;
const CLOCK_TICKS = 100;
const LINE_PREFIX = 'load ';

/** CPU seconds so far of the processes in `group` (a relay host and its workers) or of `pid`. */
function cpuSeconds(pid: number, group = false): number {
  const pids = group ? processesOfGroup(pid) : [pid];
  return pids.reduce((sum, each) => {
    const fields = readStat(each);
    return sum + (fields ? (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS : 0);
  }, 0);
}

/** The fields of /proc/PID/stat after the command name (state first). */
function readStat(pid: number): string[] | undefined {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return text.slice(text.lastIndexOf(')') + 2).split(' ');
  } catch {
    return undefined;
  }
}

function processesOfGroup(group: number): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .filter((pid) => Number(readStat(pid)?.[2]) === group);
}

const ticketKey = newTicketKey();
const stack = await startScaledStack({
  ports: { proxy: 0, relays: [0, 0], irc: [0, 0], site: 0, app: 0 },
  app: false,
  players: false,
  relayWorkers: WORKERS,
  ticketKey,
});
let delivered = 0;
const members: Array<Socket<RelayToAppEvents, AppToRelayEvents>> = [];
const talkers: LineClient[] = [];
try {
  const join = async (index: number): Promise<void> => {
    const username = `load${index}`;
    const member: Socket<RelayToAppEvents, AppToRelayEvents> = io(
      `http://127.0.0.1:${stack.proxyPort}`,
      {
        transports: ['websocket'],
        reconnection: false,
        extraHeaders: {
          origin: 'http://localhost:8100',
          cookie: `relay=${stack.relays[index % 2]?.name}`,
        },
        localAddress: `127.0.1.${1 + Math.floor(index / MEMBERS_PER_ADDRESS)}`,
      } as Parameters<typeof io>[1],
    );
    members.push(member);
    const server = stack.ircds[Math.floor(index / 2) % 2];
    await new Promise<void>((resolve, reject) => {
      member.on('connect', () => {
        void mintTicket(ticketKey, username).then((ticket) =>
          member.emit('ircDetails', {
            host: '127.0.0.1',
            port: String(server?.port),
            serverName: 'Local lobby',
            username,
            welcomeMsg: '',
            ticket,
          }),
        );
      });
      member.on('raw', (message) => {
        if (message.command === 'JOIN' && message.nick === `y000${username}`) {
          resolve();
        } else if (message.command === 'PRIVMSG' && message.args[1]?.startsWith(LINE_PREFIX)) {
          delivered++;
        }
      });
      member.on('irc_error', (error) => reject(new Error(`${username}: ${error.args[0]}`)));
      member.on('connect_error', reject);
    });
  };
  for (let first = 0; first < MEMBERS; first += RAMP) {
    const batch = Array.from({ length: Math.min(RAMP, MEMBERS - first) }, (_, i) => first + i);
    await Promise.all(batch.map(join));
  }
  for (let i = 0; i < Math.ceil(RATE / LINES_PER_TALKER); i++) {
    const server = stack.ircds[i % 2];
    talkers.push(
      await LineClient.register(server?.port ?? 0, `x121Talk${i}`, { channel: LOBBY_CHANNEL }),
    );
  }
  console.log(`${MEMBERS} members in the lobby; ${RATE} lines/s for ${SECONDS} s ...`);

  const processes = [
    { name: 'haproxy', pid: stack.proxyPid, group: false },
    ...stack.relays.map((relay) => ({ name: relay.name, pid: relay.pid ?? 0, group: true })),
    ...stack.ircds.map((ircd) => ({ name: ircd.name, pid: ircd.pid ?? 0, group: false })),
  ];
  const before = processes.map((process) => cpuSeconds(process.pid, process.group));
  const started = Date.now();
  const lines = Math.round(RATE * SECONDS);
  for (let sent = 0; sent < lines; sent++) {
    await new Promise((resolve) =>
      setTimeout(resolve, started + (sent * 1000) / RATE - Date.now()),
    );
    talkers[sent % talkers.length]?.send(`PRIVMSG ${LOBBY_CHANNEL} :${LINE_PREFIX}${sent}`);
  }
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const seconds = (Date.now() - started) / 1000;
  const perSecond = delivered / seconds;
  console.log(
    `${delivered} of ${lines * MEMBERS} deliveries, ${perSecond.toFixed(0)} per second\n` +
      'process            cores   µs of a core per delivery (of all members)',
  );
  processes.forEach((process, index) => {
    const cores = (cpuSeconds(process.pid, process.group) - (before[index] ?? 0)) / seconds;
    const micros = (cores / perSecond) * 1e6;
    console.log(
      `${process.name.padEnd(18)} ${cores.toFixed(2).padStart(5)}   ${micros.toFixed(1)}`,
    );
  });
} finally {
  talkers.forEach((talker) => talker.close());
  members.forEach((member) => member.disconnect());
  await stack.stop();
}

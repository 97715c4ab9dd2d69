// The floor of the relay load run: what forwarding alone costs. A feeder stands in for ngircd's
// fan-out: an IRC client in the channel that writes each line it gets, as ngircd wrote it, to
// one TCP socket per member. A bare forwarder holds two sockets per member, that stream from the
// feeder and one to the member's receiver, and writes whatever it reads on one to the other:
// no parsing, no framing, no state. Its CPU per delivered line is what a relay cannot go below
// in Node on this machine. Both run as child processes of relay-load.ts (`--feeder`,
// `--forwarder`), ordered over IPC.
import { fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { IrcBot } from '../../lobby/src/irc-bot.js';

const HOST = '127.0.0.1';
const HELLO = 'hello\r\n';

export interface FeederOrder {
  type: 'feed';
  ircPort: number;
  channel: string;
  /** Only channel lines starting with this are fed. */
  linePrefix: string;
}

export interface ForwarderOrder {
  type: 'forward';
  feederPort: number;
  /** The receivers' sink ports: member i of this forwarder writes to sinks[i % sinks.length]. */
  sinks: number[];
  members: number;
  /** Connections being opened at once. */
  concurrency: number;
}

export type FloorReply =
  { type: 'feeding'; port: number } | { type: 'forwarding'; members: number };

/** A floor process: forked, ordered once, reports when ready, stops on close(). */
export interface FloorProcess {
  pid: number;
  ready: Promise<FloorReply>;
  close(): Promise<void>;
}

export function startFloorProcess(order: FeederOrder | ForwarderOrder): FloorProcess {
  const role = order.type === 'feed' ? '--feeder' : '--forwarder';
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), [role], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const ready = new Promise<FloorReply>((resolve, reject) => {
    child.once('message', (reply: FloorReply) => resolve(reply));
    child.once('exit', (code) => reject(new Error(`${role} exited (${code}) before it was ready`)));
  });
  child.send(order);
  return {
    pid: child.pid ?? 0,
    ready,
    close() {
      child.kill('SIGTERM');
      return exited;
    },
  };
}

async function runFeeder(order: FeederOrder): Promise<void> {
  const members = new Set<Socket>();
  const server: Server = createServer((socket) => {
    socket.setNoDelay(true);
    members.add(socket);
    // Tells the forwarder that this socket gets lines from now on.
    socket.write(HELLO);
    socket.on('error', () => undefined);
    socket.on('close', () => members.delete(socket));
  });
  server.listen(0, HOST);
  await once(server, 'listening');
  const bot = new IrcBot({ port: order.ircPort, username: 'feeder' });
  await bot.connect(`srv0Feed${process.pid % 10000}`);
  await bot.join(order.channel);
  const marker = ` :${order.linePrefix} `;
  bot.on('line', (line) => {
    if (line.command === 'PRIVMSG' && line.raw.includes(marker)) {
      const bytes = `${line.raw}\r\n`;
      for (const socket of members) {
        socket.write(bytes);
      }
    }
  });
  const address = server.address();
  process.send?.({
    type: 'feeding',
    port: typeof address === 'object' && address !== null ? address.port : 0,
  } satisfies FloorReply);
}

async function runForwarder(order: ForwarderOrder): Promise<void> {
  const open = (port: number): Promise<Socket> =>
    new Promise((resolve, reject) => {
      const socket = connect({ host: HOST, port }, () => resolve(socket));
      socket.once('error', reject);
    });
  let next = 0;
  const pairs: Array<[Socket, Socket]> = [];
  const opener = async (): Promise<void> => {
    for (let member = next++; member < order.members; member = next++) {
      const toMember = await open(order.sinks[member % order.sinks.length] as number);
      toMember.setNoDelay(true);
      const fromIrc = await open(order.feederPort);
      await once(fromIrc, 'data');
      fromIrc.on('data', (chunk: Buffer) => toMember.write(chunk));
      pairs.push([fromIrc, toMember]);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, order.concurrency) }, opener));
  process.send?.({ type: 'forwarding', members: pairs.length } satisfies FloorReply);
}

const role = process.argv.includes('--feeder')
  ? 'feeder'
  : process.argv.includes('--forwarder')
    ? 'forwarder'
    : undefined;
if (role !== undefined) {
  process.once('message', (order: FeederOrder | ForwarderOrder) => {
    const run = order.type === 'feed' ? runFeeder(order) : runForwarder(order);
    run.catch((error: unknown) => {
      console.error(`${role}: ${error instanceof Error ? error.message : String(error)}`);
      process.exit(1);
    });
  });
  process.on('disconnect', () => process.exit(0));
  process.on('SIGTERM', () => process.exit(0));
}

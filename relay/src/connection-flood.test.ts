// Hundreds of unfinished requests from one address against a relay with few file descriptors (a
// child process under prlimit): the relay closes what is over the address's cap as it is
// accepted, so a member from another address is served at once, and the rest go at the header
// time-out.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closed, openTcp } from './network-kit.js';
import { FakeIrcServer, TEST_TICKET_KEY, actAsIrcServer, joinLobby } from './test-kit.js';

const RELAY_DIR = fileURLToPath(new URL('..', import.meta.url));
const DESCRIPTORS = 200;
const FLOOD = 300;
const SOCKETS_PER_IP = 20;
const HEADERS_TIMEOUT_MS = 1500;

let irc: FakeIrcServer;
let relay: ChildProcess;
let relayPort: number;
const flood: Socket[] = [];

beforeAll(async () => {
  irc = await FakeIrcServer.start(actAsIrcServer);
  relay = spawn(
    'prlimit',
    [`--nofile=${DESCRIPTORS}:${DESCRIPTORS}`, process.execPath, '--import', 'tsx', 'src/main.ts'],
    {
      cwd: RELAY_DIR,
      stdio: ['ignore', 'pipe', 'inherit'],
      env: {
        ...process.env,
        RELAY_PORT: '0',
        RELAY_IRC_ALLOWLIST: `127.0.0.1:${irc.port}`,
        RELAY_MAX_SOCKETS_PER_IP: String(SOCKETS_PER_IP),
        RELAY_HEADERS_TIMEOUT_MS: String(HEADERS_TIMEOUT_MS),
        RELAY_REQUEST_TIMEOUT_MS: String(HEADERS_TIMEOUT_MS),
        RELAY_LOG_LEVEL: 'silent',
        RELAY_TICKET_KEYS: TEST_TICKET_KEY,
      },
    },
  );
  relayPort = await new Promise<number>((resolve, reject) => {
    let output = '';
    relay.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const port = /Relay listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(output)?.[1];
      if (port !== undefined) {
        resolve(Number(port));
      }
    });
    relay.once('exit', (code) => reject(new Error(`the relay exited with ${code}: ${output}`)));
  });
}, 20_000);

afterAll(async () => {
  flood.forEach((socket) => socket.destroy());
  relay?.kill('SIGTERM');
  await irc?.close();
});

describe('a flood of unfinished requests from one address', () => {
  it('leaves a member from another address served at once', async () => {
    let closedSoFar = 0;
    for (let i = 0; i < FLOOD; i++) {
      const socket = await openTcp(relayPort, '127.0.0.1');
      void closed(socket).then(() => closedSoFar++);
      // Headers that never end.
      socket.write('GET /socket.io/?EIO=4&transport=polling HTTP/1.1\r\nHost: 127.0.0.1\r\n');
      flood.push(socket);
    }
    // Accepted after the whole flood: the relay has seen every flood connection by then.
    const member = await joinLobby(relayPort, irc.port, 'elsewhere', { localAddress: '127.0.0.2' });
    expect(member.connected).toBe(true);
    // Those over the address's cap were closed as they came in.
    expect(closedSoFar).toBeGreaterThanOrEqual(FLOOD - SOCKETS_PER_IP);
    member.close();
  });

  it('has every flood connection closed by the header time-out', async () => {
    await Promise.all(flood.map((socket) => closed(socket)));
  });
});

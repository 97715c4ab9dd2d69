// A member whose app stopped reading while the lobby is busy: the relay holds at most
// RELAY_MAX_QUEUED_BYTES for it, then drops it, and the other members go on receiving; once the
// dropped app has read nothing for RELAY_DROP_GRACE_MS, what waited for it is let go of.
import { pino } from 'pino';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { startPausableLink, type PausableLink } from './network-kit.js';
import { startRelay, type RunningRelay } from './server.js';
import {
  FakeIrcServer,
  actAsIrcServer,
  joinLobby,
  waitAcross,
  type AppClient,
  type FakeIrcClient,
  TEST_TICKETS,
} from './test-kit.js';

const MAX_QUEUED_BYTES = 256 * 1024;
const DROP_GRACE_MS = 200;
/** A player's line as the server relays it to every member of the channel. */
const playerLine = (text: string): string => `:x121Sam!sam@127.0.0.1 PRIVMSG #orlune :${text}`;
/** About 4 kB. */
const BUSY_LINE = playerLine('busy '.repeat(800));
const LINES_PER_ROUND = 256;
/** At most 64 rounds of 1 MB: far more than loopback's buffers and the limit together. */
const MAX_ROUNDS = 64;

let server: FakeIrcServer;
let relay: RunningRelay;
let link: PausableLink;
const logLines: Array<{ msg: string; queuedBytes?: number }> = [];

beforeAll(async () => {
  server = await FakeIrcServer.start(actAsIrcServer);
  const logger = pino(
    { level: 'warn' },
    { write: (line: string) => logLines.push(JSON.parse(line)) },
  );
  relay = await startRelay(
    {
      ...TEST_TICKETS,
      port: 0,
      ircAllowlist: [`127.0.0.1:${server.port}`],
      maxQueuedBytes: MAX_QUEUED_BYTES,
      dropGraceMs: DROP_GRACE_MS,
    },
    logger,
  );
  link = await startPausableLink(relay.port);
});

afterAll(async () => {
  await link?.close();
  await relay?.close();
  await server?.close();
});

function ircClient(nick: string): FakeIrcClient {
  const client = server.client(nick);
  if (client === undefined) {
    throw new Error(`${nick} did not reach the server`);
  }
  return client;
}

/**
 * Busy channel traffic for `slowNick` and `healthyNick` alike, a round at a time, until the
 * relay QUITs `slowNick`'s IRC session; each round waits until the healthy member got it.
 */
async function busyUntilQuit(
  slowNick: string,
  healthyNick: string,
  healthy: AppClient,
): Promise<void> {
  const slow = ircClient(slowNick);
  const other = ircClient(healthyNick);
  const quit = (): true | undefined =>
    slow.lines.some((line) => line.startsWith('QUIT')) ? true : undefined;
  for (let round = 0; round < MAX_ROUNDS && quit() === undefined; round += 1) {
    const end = `round ${round}`;
    const batch = [...Array<string>(LINES_PER_ROUND).fill(BUSY_LINE), playerLine(end), ''];
    const bytes = batch.join('\r\n');
    slow.socket.write(bytes);
    other.socket.write(bytes);
    await healthy.waitForRaw((m) => m.args[1] === end, 20_000);
  }
  await waitAcross([server], quit, () => 'the member that stopped reading is still in the lobby');
}

it('a member that stopped reading is dropped at the limit; the others keep receiving', async () => {
  const slowApp = await joinLobby(link.port, server.port, 'slow');
  const healthy = await joinLobby(relay.port, server.port, 'healthy');
  link.pause();
  await busyUntilQuit('y000slow', 'y000healthy', healthy);

  const dropped = logLines.find((line) => line.msg === 'the app does not keep up: dropped');
  // Held at most up to the limit and one more line.
  expect(dropped?.queuedBytes).toBeGreaterThan(MAX_QUEUED_BYTES);
  expect(dropped?.queuedBytes).toBeLessThan(MAX_QUEUED_BYTES + 2 * BUSY_LINE.length);
  expect(slowApp.connected).toBe(true); // it has not read that yet

  ircClient('y000healthy').send(playerLine('after the drop'));
  await healthy.waitForRaw((m) => m.args[1] === 'after the drop');
  expect(healthy.connected).toBe(true);
  healthy.close();
  slowApp.close();
});

it('what waited for a dropped member that reads nothing is let go of after the grace time', async () => {
  const slowApp = await joinLobby(link.port, server.port, 'stalled');
  const healthy = await joinLobby(relay.port, server.port, 'reader');
  link.pause();
  await busyUntilQuit('y000stalled', 'y000reader', healthy);
  const letGo = await vi.waitFor(
    () => {
      const line = logLines.find((l) => l.msg === 'the app read nothing more: let go of');
      expect(line).toBeDefined();
      return line;
    },
    { timeout: DROP_GRACE_MS + 5000 },
  );
  // There was something to let go of: the app had not read it.
  expect(letGo?.queuedBytes).toBeGreaterThan(0);

  // Reading again, the app gets what the network still held, then the end of the connection.
  link.resume();
  await slowApp.waitForDisconnect(20_000);
  healthy.close();
});

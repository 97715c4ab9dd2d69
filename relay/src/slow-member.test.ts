// A member whose app stopped reading while the lobby is busy: the relay holds at most
// RELAY_MAX_QUEUED_BYTES for it, then drops it, and the other members go on receiving.
import { pino } from 'pino';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startPausableLink, type PausableLink } from './network-kit.js';
import { startRelay, type RunningRelay } from './server.js';
import {
  FakeIrcServer,
  actAsIrcServer,
  joinLobby,
  waitAcross,
  type FakeIrcClient,
  TEST_TICKETS,
} from './test-kit.js';

const MAX_QUEUED_BYTES = 256 * 1024;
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

it('a member that stopped reading is dropped at the limit; the others keep receiving', async () => {
  const slowApp = await joinLobby(link.port, server.port, 'slow');
  const healthy = await joinLobby(relay.port, server.port, 'healthy');
  const slow = ircClient('y000slow');
  const other = ircClient('y000healthy');
  link.pause();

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

  const dropped = logLines.find((line) => line.msg === 'the app does not keep up: dropped');
  // Held at most up to the limit and one more line.
  expect(dropped?.queuedBytes).toBeGreaterThan(MAX_QUEUED_BYTES);
  expect(dropped?.queuedBytes).toBeLessThan(MAX_QUEUED_BYTES + 2 * BUSY_LINE.length);
  expect(slowApp.connected).toBe(true); // it has not read that yet

  other.send(playerLine('after the drop'));
  await healthy.waitForRaw((m) => m.args[1] === 'after the drop');
  expect(healthy.connected).toBe(true);
  healthy.close();
  slowApp.close();
});

// What one client may cost the relay: TCP connections capped as they are accepted, a deadline to
// sign in, a member whose network vanished let go within the heartbeat, and a flood of junk
// events that neither fills the log nor keeps its connection.
import type { Socket } from 'node:net';
import { Writable } from 'node:stream';
import { pino } from 'pino';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { probe, startCuttableLink, type CuttableLink } from './network-kit.js';
import { startRelay, type RunningRelay } from './server.js';
import {
  AppClient,
  FakeIrcServer,
  actAsIrcServer,
  joinLobby,
  waitAcross,
  TEST_TICKETS,
} from './test-kit.js';

/**
 * Passed to the relays whose log is not under test; the flood suite passes its own logger, because
 * there the log lines are what it measures.
 */
const quietLog = pino({ level: 'silent' });

/**
 * One fake IRC server serves the whole file. Its hook stands outside the describe blocks, so it
 * has run before their `beforeAll` hooks read `irc.port` for the allowlist.
 */
let irc: FakeIrcServer;
beforeAll(async () => {
  irc = await FakeIrcServer.start(actAsIrcServer);
});
afterAll(async () => {
  await irc?.close();
});

/**
 * Whatever a test pushes here is closed after it, even when an assertion threw. `splice(0)`
 * empties the list as it hands the entries over, so the next test does not close them again.
 */
const open: Array<{ close(): void }> = [];
afterEach(() => {
  open.splice(0).forEach((thing) => thing.close());
});

/** Resolves once the fake IRC server has seen `nick` QUIT and its connection close. */
function quitOf(nick: string, timeoutMs?: number): Promise<string> {
  return waitAcross(
    [irc],
    () => {
      const client = irc.client(nick);
      const quit = client?.lines.find((line) => line.startsWith('QUIT'));
      // Both halves must hold: a closed connection without a QUIT, or a QUIT on a connection still
      // open, gives undefined, which keeps the wait going until its time-out.
      return client?.closed && quit !== undefined ? quit : undefined;
    },
    () => `${nick} has not quit`,
    timeoutMs,
  );
}

describe('TCP connections', () => {
  let relay: RunningRelay;
  const sockets: Socket[] = [];
  beforeAll(async () => {
    relay = await startRelay(
      {
        ...TEST_TICKETS,
        port: 0,
        maxSocketsPerIp: 1,
        maxSockets: 4,
        trustedProxies: ['127.0.0.9'],
      },
      quietLog,
    );
  });
  afterAll(async () => {
    // The probed sockets are kept open through the test, since each must go on holding its place
    // under the caps, and are let go only here, before the relay closes.
    sockets.forEach((socket) => socket.destroy());
    await relay?.close();
  });

  it('are capped per address as they are accepted, trusted proxies only by the total', async () => {
    const order = ['127.0.0.1', '127.0.0.1', '127.0.0.9', '127.0.0.9', '127.0.0.9', '127.0.0.2'];
    const seen: string[] = [];
    // One probe at a time, because the expected results depend on the order of arrival.
    for (const address of order) {
      seen.push(`${address} ${await probe(relay.port, address, (socket) => sockets.push(socket))}`);
    }
    expect(seen).toEqual([
      '127.0.0.1 served',
      '127.0.0.1 closed',
      '127.0.0.9 served',
      '127.0.0.9 served',
      '127.0.0.9 served',
      '127.0.0.2 closed',
    ]);
  });
});

describe('the sign-in deadline', () => {
  let relay: RunningRelay;
  beforeAll(async () => {
    relay = await startRelay(
      {
        ...TEST_TICKETS,
        port: 0,
        ircAllowlist: [`127.0.0.1:${irc.port}`],
        maxConnectionsPerIp: 3,
        signInTimeoutMs: 300,
      },
      quietLog,
    );
  });
  afterAll(async () => {
    await relay?.close();
  });

  it('closes connections that send no valid "ircDetails" in time, which frees the address\'s room', async () => {
    const member = await joinLobby(relay.port, irc.port, 'intime', { localAddress: '127.0.0.3' });
    const idle = [
      await AppClient.open(relay.port, { localAddress: '127.0.0.3' }),
      await AppClient.open(relay.port, { localAddress: '127.0.0.3' }),
    ];
    const refused = await AppClient.open(relay.port, { localAddress: '127.0.0.3' });
    open.push(member, ...idle, refused);
    expect(idle.map((app) => app.connected)).toEqual([true, true]);
    expect(refused.connectError).toBe('Too many connections from your address.');

    for (const app of idle) {
      await app.waitForDisconnect();
      expect(app.errors).toEqual(['You did not sign in to the lobby in time.']);
    }
    // With both idle connections gone only the member still counts, so this one is the second of
    // 3.
    const again = await AppClient.open(relay.port, { localAddress: '127.0.0.3' });
    open.push(again);
    expect(again.connected).toBe(true);
    // The member who signed in at once is not touched by the deadline.
    expect(member.connected).toBe(true);
    expect(member.errors).toEqual([]);
  });
});

describe('a member whose network vanished', () => {
  const PING_INTERVAL_MS = 300;
  const PING_TIMEOUT_MS = 200;
  let relay: RunningRelay;
  let link: CuttableLink;
  beforeAll(async () => {
    relay = await startRelay(
      {
        ...TEST_TICKETS,
        port: 0,
        ircAllowlist: [`127.0.0.1:${irc.port}`],
        pingIntervalMs: PING_INTERVAL_MS,
        pingTimeoutMs: PING_TIMEOUT_MS,
      },
      quietLog,
    );
    link = await startCuttableLink(relay.port);
  });
  afterAll(async () => {
    await link?.close();
    await relay?.close();
  });

  it('is dropped within the heartbeat and QUITs, while a member who answers stays', async () => {
    const healthy = await joinLobby(relay.port, irc.port, 'healthy');
    // Joins through the link's port while `healthy` goes straight to the relay, so cutting the
    // link silences this member alone.
    const vanishing = await joinLobby(link.port, irc.port, 'vanishing');
    open.push(healthy, vanishing);
    link.cut();
    // One interval for the next ping, one time-out for its pong, and room for the QUIT.
    expect(await quitOf('y000vanishing', PING_INTERVAL_MS + PING_TIMEOUT_MS + 1000)).toBe(
      'QUIT :Left the lobby',
    );
    expect(healthy.connected).toBe(true);
    // `toBe(false)` also fails on undefined, so this proves that the member's IRC connection
    // exists as well as that it is open.
    expect(irc.client('y000healthy')?.closed).toBe(false);
  });
});

describe('a flood of junk events', () => {
  let relay: RunningRelay;
  const logLines: string[] = [];
  beforeAll(async () => {
    const sink = new Writable({
      write(chunk: Buffer, _encoding, done) {
        // A chunk may hold several lines and ends in a line break, so the empty pieces are dropped
        // before each line is parsed as JSON later.
        logLines.push(...chunk.toString().split('\n').filter(Boolean));
        done();
      },
    });
    // The default rates: 2 lines a second after a burst of 4, so 20 events a second after 40.
    relay = await startRelay(
      { ...TEST_TICKETS, port: 0, ircAllowlist: [`127.0.0.1:${irc.port}`] },
      pino(sink),
    );
  });
  afterAll(async () => {
    await relay?.close();
  });

  type Emit = (event: string, payload: unknown) => void;
  // [kind of junk, the event and payload of the i-th, the refusal logged]
  const floods: Array<[name: string, junk: (i: number) => [string, unknown], refusal: string]> = [
    ['unknown events', (i) => [`junk${i}`, { i }], 'unknown event ignored'],
    ['refused chat lines', (i) => ['channel', { text: `bell\u0007${i}` }], 'line refused'],
  ];
  for (const [name, junk, refusal] of floods) {
    it(`of ${name} writes a bounded number of log lines and loses its connection`, async () => {
      // Strips the spaces and keeps 12 characters: "unknown events" becomes `unknownevent`,
      // "refused chat lines" becomes `refusedchatl`. The two floods thus have different nicks on
      // the shared IRC server.
      const nick = name.replace(/\W/g, '').slice(0, 12);
      const flooder = await joinLobby(relay.port, irc.port, nick);
      open.push(flooder);
      // Read while connected, since a socket.io client loses its id on disconnect. The id picks
      // this flood's records out of `logLines`, which both floods share.
      const connection = flooder.socket.id;
      // The loop never yields, so 5000 events go out far faster than 20 a second and overrun the
      // burst of 40.
      for (let i = 0; i < 5000; i++) {
        (flooder.socket.emit as Emit)(...junk(i));
      }
      await flooder.waitForDisconnect();
      expect(flooder.errors).toEqual([
        'You sent too much too fast; the lobby connection was closed.',
      ]);
      expect(await quitOf(`y000${nick}`)).toBe('QUIT :Left the lobby');

      const ofFlood = logLines
        .filter((line) => line.includes(`"conn":"${connection}"`))
        .map((line) => JSON.parse(line) as { msg: string; notLogged?: number });
      // Exactly ten refusals are written one by one; a record with `notLogged` above zero accounts
      // for others. The ceiling of 20 below covers every record of the connection, so the log does
      // not grow with the 5000 events.
      expect(ofFlood.filter((record) => record.msg === refusal)).toHaveLength(10);
      expect(ofFlood.some((record) => (record.notLogged ?? 0) > 0)).toBe(true);
      expect(ofFlood.some((record) => record.msg.includes('flood limit'))).toBe(true);
      expect(ofFlood.length).toBeLessThanOrEqual(20);
    });
  }

  it('leaves a member typing fast (the line limit burst and queue at once) untouched', async () => {
    const member = await joinLobby(relay.port, irc.port, 'normal');
    open.push(member);
    // Eight lines are twice the burst of 4, so the rest must wait their turn at 2 a second, about
    // two seconds for the last. Eight events are still far below the event burst of 40, so the
    // connection must stay.
    for (let i = 0; i < 8; i++) {
      member.socket.emit('channel', { text: `quick ${i}` });
    }
    await waitAcross(
      [irc],
      () =>
        irc.client('y000normal')?.lines.some((line) => line.endsWith(':quick 7'))
          ? true
          : undefined,
      () => 'the quick lines did not all arrive',
    );
    expect(member.connected).toBe(true);
    expect(member.errors).toEqual([]);
  });
});

// Who may connect to the relay: the app's origins only (on polling and on the WebSocket
// upgrade alike, with CORS answers that name no other origin), and a bounded number of
// connections per address and in total, transport connections included.
import { pino } from 'pino';
import { Manager } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRelay, type RunningRelay } from './server.js';
import { APP_ORIGIN, AppClient, type AppClientOptions, TEST_TICKETS } from './test-kit.js';

const quietLog = pino({ level: 'silent' });

describe('the origin check', () => {
  let relay: RunningRelay;
  beforeAll(async () => {
    relay = await startRelay({ ...TEST_TICKETS, port: 0 }, quietLog);
  });
  afterAll(async () => {
    await relay?.close();
  });

  const cases: Array<[name: string, options: AppClientOptions, admitted: boolean]> = [
    ['the app origin over WebSocket', { transports: ['websocket'] }, true],
    ['the app origin over polling', { transports: ['polling'] }, true],
    ['the other app origin', { origin: 'http://127.0.0.1:8100' }, true],
    ['no origin (not a browser)', { origin: '' }, true],
    [
      'another site over WebSocket',
      { origin: 'http://evil.example', transports: ['websocket'] },
      false,
    ],
    [
      'another site over polling',
      { origin: 'http://evil.example', transports: ['polling'] },
      false,
    ],
    ['another port of the app host', { origin: 'http://localhost:8101' }, false],
  ];
  for (const [name, options, admitted] of cases) {
    it(`${admitted ? 'admits' : 'refuses'} ${name}`, async () => {
      const app = await AppClient.open(relay.port, options);
      expect(app.connected).toBe(admitted);
      // Both signs must agree: an admitted client is connected with no connect error, a refused
      // one is unconnected and has an error to show.
      expect(app.connectError === undefined).toBe(admitted);
      app.close();
    });
  }
});

describe('the connection limits', () => {
  let relay: RunningRelay;
  const open: AppClient[] = [];
  beforeAll(async () => {
    // The limits are small and differ by one, so five attempts reach both: two places for one
    // address, and a third that only another address can take.
    relay = await startRelay(
      { ...TEST_TICKETS, port: 0, maxConnectionsPerIp: 2, maxConnections: 3 },
      quietLog,
    );
  });
  afterAll(async () => {
    open.forEach((app) => app.close());
    await relay?.close();
  });

  async function connectFrom(localAddress: string): Promise<AppClient> {
    const app = await AppClient.open(relay.port, { localAddress });
    // Refused clients are recorded too: the hook closes them all, and the length of the list
    // bounds the retries below.
    open.push(app);
    return app;
  }

  it('refuse a third connection from one address, and a fourth in total, until one closes', async () => {
    const first = await connectFrom('127.0.0.1');
    await connectFrom('127.0.0.1');
    const third = await connectFrom('127.0.0.1');
    expect(third.connectError).toBe('Too many connections from your address.');

    await connectFrom('127.0.0.2');
    const fourth = await connectFrom('127.0.0.3');
    expect(fourth.connectError).toBe('The relay is full, try again later.');

    first.close();
    // The count drops once the relay has seen the close; the next attempt from there gets in.
    let again: AppClient;
    // The list holds five clients here, so at most fifteen more attempts are made before the
    // expectation below fails.
    do {
      again = await connectFrom('127.0.0.1');
    } while (!again.connected && open.length < 20);
    expect(again.connected).toBe(true);
    expect(open.filter((app) => app.connected)).toHaveLength(3);
  });
});

describe('the CORS answer to a browser', () => {
  let relay: RunningRelay;
  beforeAll(async () => {
    relay = await startRelay({ ...TEST_TICKETS, port: 0 }, quietLog);
  });
  afterAll(async () => {
    await relay?.close();
  });

  // [case, method, origin, status, the origin allowed back (undefined: no such header)]
  const cases: Array<
    [name: string, method: string, origin: string, status: number, allowed?: string]
  > = [
    ['the app origin', 'GET', 'http://localhost:8100', 200, 'http://localhost:8100'],
    ['the other app origin', 'GET', 'http://127.0.0.1:8100', 200, 'http://127.0.0.1:8100'],
    ['the app origin, preflight', 'OPTIONS', 'http://localhost:8100', 204, 'http://localhost:8100'],
    ['another site', 'GET', 'http://evil.example', 400],
    ['another site, preflight', 'OPTIONS', 'http://evil.example', 204],
    ['a sandboxed page ("null")', 'GET', 'null', 400],
    ['the app host under another site', 'GET', 'http://localhost:8100.evil.example', 400],
    ['the app origin with a path', 'GET', 'http://localhost:8100/', 400],
    ['the app origin over https', 'GET', 'https://localhost:8100', 400],
  ];
  for (const [name, method, origin, status, allowed] of cases) {
    it(`${allowed === undefined ? 'does not allow' : 'allows'} ${name}`, async () => {
      const response = await fetch(
        `http://127.0.0.1:${relay.port}/socket.io/?EIO=4&transport=polling`,
        { method, headers: { origin, 'access-control-request-method': 'GET' } },
      );
      await response.arrayBuffer();
      // A preflight gets 204 for a foreign origin as well, so the status does not tell the two
      // apart; the missing allow header is what makes a browser stop.
      expect(response.status).toBe(status);
      // A missing header reads as null, which is turned into undefined to match the rows that
      // leave allowed out.
      expect(response.headers.get('access-control-allow-origin') ?? undefined).toBe(allowed);
      // Caches must not hand one origin's answer to another.
      expect(response.headers.get('vary')).toMatch(/\bOrigin\b/);
    });
  }
});

describe('transport connections that open no app connection', () => {
  let relay: RunningRelay;
  const managers: Manager[] = [];
  beforeAll(async () => {
    // The same settings as above, but bare transports have double the room: four per address and
    // six in total.
    relay = await startRelay(
      { ...TEST_TICKETS, port: 0, maxConnectionsPerIp: 2, maxConnections: 3 },
      quietLog,
    );
  });
  afterAll(async () => {
    managers.forEach((manager) => manager.engine?.close());
    await relay?.close();
  });

  /** Opens a bare transport from `localAddress`; true when the relay keeps it (it answers a packet). */
  async function bareTransport(localAddress: string): Promise<boolean> {
    // Opening is left to the call below, which reports its result, and reconnection is off because
    // a transport that came back by itself would upset the counts.
    const manager = new Manager(`http://127.0.0.1:${relay.port}`, {
      autoConnect: false,
      reconnection: false,
      transports: ['websocket'],
      extraHeaders: { origin: APP_ORIGIN },
      localAddress,
    } as ConstructorParameters<typeof Manager>[1]);
    managers.push(manager);
    // An over-limit transport still opens; the relay closes it afterwards. So a failed open is an
    // error of the test, not a refusal.
    await new Promise<void>((resolve, reject) =>
      manager.open((error) => (error ? reject(error) : resolve())),
    );
    const engine = manager.engine;
    return new Promise<boolean>((resolve) => {
      engine.on('close', () => resolve(false));
      // A CONNECT to a namespace that does not exist gets an answer on a live transport.
      engine.on('message', (data) => resolve(String(data).startsWith('4/nowhere,')));
      // The close may have come before the listeners were attached; no event would follow, and the
      // promise would stay pending.
      if (engine.readyState === 'closed') {
        resolve(false);
      }
      // Type 0 is a Socket.IO CONNECT and type 4 its error answer, so the probe proves the
      // transport alive without opening an app connection.
      engine.send('0/nowhere,');
    });
  }

  it('are held to twice the limits, per address and in total, and free their room on closing', async () => {
    const kept: boolean[] = [];
    for (const address of ['127.0.0.1', '127.0.0.1', '127.0.0.1', '127.0.0.1', '127.0.0.1']) {
      kept.push(await bareTransport(address));
    }
    for (const address of ['127.0.0.2', '127.0.0.2', '127.0.0.3']) {
      kept.push(await bareTransport(address));
    }
    expect(kept).toEqual([true, true, true, true, false, true, true, false]);

    // An app from a full address gets in once those transports are gone.
    const app = await AppClient.open(relay.port, { localAddress: '127.0.0.1' });
    expect(app.connected).toBe(false);
    managers.forEach((manager) => manager.engine?.close());
    let again: AppClient;
    let attempts = 0;
    // The relay learns of the closes a little later, so up to twenty attempts are made; the
    // counter rises only after a refused one.
    do {
      again = await AppClient.open(relay.port, { localAddress: '127.0.0.1' });
    } while (!again.connected && ++attempts < 20);
    expect(again.connected).toBe(true);
    again.close();
  });
});

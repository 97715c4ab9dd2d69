// Who may connect to the relay: the app's origins only (on polling and on the WebSocket
// upgrade alike), and a bounded number of connections per address and in total.
import { pino } from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRelay, type RunningRelay } from './server.js';
import { AppClient, type AppClientOptions } from './test-kit.js';

const quietLog = pino({ level: 'silent' });

describe('the origin check', () => {
  let relay: RunningRelay;
  beforeAll(async () => {
    relay = await startRelay({ port: 0 }, quietLog);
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
      expect(app.connectError === undefined).toBe(admitted);
      app.close();
    });
  }
});

describe('the connection limits', () => {
  let relay: RunningRelay;
  const open: AppClient[] = [];
  beforeAll(async () => {
    relay = await startRelay({ port: 0, maxConnectionsPerIp: 2, maxConnections: 3 }, quietLog);
  });
  afterAll(async () => {
    open.forEach((app) => app.close());
    await relay?.close();
  });

  async function connectFrom(localAddress: string): Promise<AppClient> {
    const app = await AppClient.open(relay.port, { localAddress });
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
    do {
      again = await connectFrom('127.0.0.1');
    } while (!again.connected && open.length < 20);
    expect(again.connected).toBe(true);
    expect(open.filter((app) => app.connected)).toHaveLength(3);
  });
});

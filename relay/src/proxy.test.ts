// Behind a reverse proxy: the relay believes X-Forwarded-For from trusted proxies only, so that
// the per-address limit and WEBIRC see each member's own address rather than the proxy's.
import { pino } from 'pino';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { memberAddress } from './addresses.js';
import { startForwardingProxy, type ForwardingProxy } from './network-kit.js';
import { startRelay, type RunningRelay } from './server.js';
import {
  AppClient,
  FakeIrcServer,
  actAsIrcServer,
  joinLobby,
  type AppClientOptions,
  TEST_TICKETS,
} from './test-kit.js';
import type { IncomingMessage } from 'node:http';

/**
 * The proxy connects to the relay from this loopback address, and the same constant goes into
 * `trustedProxies`. It must differ from every member's `localAddress` below, or that member would
 * itself count as a trusted proxy.
 */
const PROXY_ADDRESS = '127.0.0.5';

describe('memberAddress', () => {
  const trusted = new Set(['127.0.0.5', '10.0.0.1']);
  // [case, peer, X-Forwarded-For, the member's address]
  const cases: Array<
    [name: string, peer: string, forwarded: string | undefined, expected: string]
  > = [
    ['a direct client', '192.0.2.7', undefined, '192.0.2.7'],
    ['a direct client claiming another address', '192.0.2.7', '198.51.100.1', '192.0.2.7'],
    ['a trusted proxy without the header', '127.0.0.5', undefined, '127.0.0.5'],
    ['a trusted proxy', '::ffff:127.0.0.5', '192.0.2.7', '192.0.2.7'],
    ['a client lying before the proxy', '127.0.0.5', '198.51.100.1, 192.0.2.7', '192.0.2.7'],
    ['two trusted proxies', '127.0.0.5', '198.51.100.1, 192.0.2.7, 10.0.0.1', '192.0.2.7'],
    ['only trusted proxies', '127.0.0.5', '10.0.0.1', '10.0.0.1'],
    ['an IPv6 member', '127.0.0.5', '2001:db8::7', '2001:db8::7'],
    ['a forwarded entry that is no address', '127.0.0.5', '192.0.2.7, unknown', '127.0.0.5'],
  ];
  for (const [name, peer, forwarded, expected] of cases) {
    it(`gives ${expected} for ${name}`, () => {
      const request = {
        socket: { remoteAddress: peer },
        headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded },
      } as unknown as IncomingMessage;
      expect(memberAddress(request, trusted)).toBe(expected);
    });
  }
});

describe('members behind a trusted proxy', () => {
  let irc: FakeIrcServer;
  let relay: RunningRelay;
  let proxy: ForwardingProxy;
  const open: AppClient[] = [];
  beforeAll(async () => {
    // The order matters: the relay's allowlist needs the IRC server's port, and the proxy needs
    // the relay's.
    irc = await FakeIrcServer.start(actAsIrcServer);
    relay = await startRelay(
      {
        ...TEST_TICKETS,
        port: 0,
        ircAllowlist: [`127.0.0.1:${irc.port}`],
        maxConnectionsPerIp: 2,
        maxSocketsPerIp: 2,
        trustedProxies: [PROXY_ADDRESS],
        webircPassword: 'webirc-pass',
      },
      pino({ level: 'silent' }),
    );
    proxy = await startForwardingProxy(relay.port, PROXY_ADDRESS);
  });
  afterEach(() => {
    // `splice(0)` empties the shared list as it closes the apps, so no connection is closed twice
    // or carried into the next test's count.
    open.splice(0).forEach((app) => app.close());
  });
  afterAll(async () => {
    // Closed in reverse order of starting; the `?.` covers a `beforeAll` that failed before all
    // three were up.
    await proxy?.close();
    await relay?.close();
    await irc?.close();
  });

  /** The address the IRC server was given with WEBIRC for `nick`. */
  function webircAddressOf(nick: string): string | undefined {
    // The line reads WEBIRC, password, gateway, hostname, address, so index 4 is the address.
    const line = irc.client(nick)?.lines.find((text) => text.startsWith('WEBIRC '));
    return line?.split(' ')[4];
  }

  async function member(port: number, name: string, options: AppClientOptions): Promise<string> {
    const app = await joinLobby(port, irc.port, name, options);
    open.push(app);
    return `${name} from ${webircAddressOf(`y000${name}`)}`;
  }

  it('each count by their own address, over WebSocket and polling, and WEBIRC names it', async () => {
    const seen = [
      await member(proxy.port, 'first', { localAddress: '127.0.0.2' }),
      // (socket.io-client's polling in Node always comes from 127.0.0.1.)
      await member(proxy.port, 'second', { transports: ['polling'] }),
      await member(proxy.port, 'third', { localAddress: '127.0.0.4' }),
      // Left of what the proxy adds, the client can write anything.
      await member(proxy.port, 'liar', {
        localAddress: '127.0.0.6',
        extraHeaders: { 'x-forwarded-for': '192.0.2.99' },
      }),
    ];
    expect(seen).toEqual([
      'first from 127.0.0.2',
      'second from 127.0.0.1',
      'third from 127.0.0.4',
      'liar from 127.0.0.6',
    ]);
  });

  it("are held to the per-address limit by the member's own address", async () => {
    for (const name of ['one', 'two']) {
      await member(proxy.port, name, { localAddress: '127.0.0.7' });
    }
    // Opened without `member`, since this connection is refused and never joins the lobby.
    const third = await AppClient.open(proxy.port, { localAddress: '127.0.0.7' });
    open.push(third);
    expect(third.connectError).toBe('Too many connections from your address.');
  });

  it('do not let a direct client choose its address with the header', async () => {
    expect(
      await member(relay.port, 'direct', {
        localAddress: '127.0.0.8',
        extraHeaders: { 'x-forwarded-for': '192.0.2.99' },
      }),
    ).toBe('direct from 127.0.0.8');
  });
});

/*
 * Drives one running lobby with socket clients on both relay hosts and raw IRC clients on both
 * servers, and checks what each side gets to see. The stack starts once and serves every test, so
 * a test that kills a piece starts it again, and members carry names of their own per test (alice,
 * alice2, alice3). Sign-in helpers pin a client to a relay host by cookie and to an IRC server by
 * port. Predicates over the received records then tell the waits when a line has crossed the link.
 */
import type { RawLobbyMessage } from '@orlune/protocol';
import { createHash } from 'node:crypto';
import { io } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  APP_ORIGIN,
  AppClient,
  LineClient,
  TEST_TICKET_KEY,
  testTicket,
  waitAcross,
  type Watchable,
} from '../../relay/src/test-kit.js';
import { STICKY_COOKIE } from './haproxy.js';
import { request } from './http-test-kit.js';
import { startScaledStack, type ScaledStack } from './scaled-stack.js';

const CHANNEL = '#orlune';
/**
 * The quit text of members lost in a split: the two server names, which sets it apart from an
 * ordinary QUIT.
 */
const SPLIT_QUIT = 'irc1.lobby.local irc2.lobby.local';
const RELINK_MS = 20_000;

describe('the lobby over two linked IRC servers and two relay hosts behind HAProxy', () => {
  let stack: ScaledStack;
  const opened: Array<{ close(): void }> = [];

  beforeAll(async () => {
    // Free ports of its own: the browser tests hold the fixed ones.
    stack = await startScaledStack({
      ports: { proxy: 0, relays: [0, 0], irc: [0, 0], site: 0, app: 0 },
      app: false,
      players: false,
      ticketKey: TEST_TICKET_KEY,
      relayWorkers: 2,
    });
  }, 60_000);
  afterAll(async () => {
    // `stack` is still undefined when the start failed, and stopping must not hide that error
    // behind one of its own.
    await stack?.stop();
  }, 30_000);
  afterEach(() => {
    // `splice(0)` empties the list as it hands it over, so the next test does not close these
    // clients again.
    opened.splice(0).forEach((client) => client.close());
  });

  const ircPort = (server: 0 | 1): number => stack.ircds[server].port;

  /**
   * An app member through HAProxy, held to `relay` by its sticky cookie, in the lobby on `server`,
   * connecting from `address`.
   */
  async function member(
    name: string,
    relay: 0 | 1,
    server: 0 | 1,
    address = '127.0.0.1',
  ): Promise<AppClient> {
    // The stack gives HAProxy its backends under these same relay names, so a cookie made up here
    // selects the host on the very first request.
    const app = await AppClient.open(stack.proxyPort, {
      extraHeaders: { cookie: `${STICKY_COOKIE}=${stack.relays[relay].name}` },
      localAddress: address,
    });
    opened.push(app);
    await app.signIn(ircPort(server), name);
    // Returns only once the member's own JOIN has come back, so callers can speak in the channel
    // right away.
    await app.waitForRaw((m) => m.command === 'JOIN' && m.nick === `y000${name}`);
    return app;
  }

  // Without `text` any record of that command and nick matches; with it, the last argument must be
  // exactly equal.
  const sees =
    (command: string, nick: string, text?: string) =>
    (m: RawLobbyMessage): boolean =>
      m.command === command && m.nick === nick && (text === undefined || m.args.at(-1) === text);

  /** The nicks of the names reply a member got on joining, without their marks. */
  async function namesOf(app: AppClient): Promise<string[]> {
    // The names may come in several replies, so the list is complete only when the end marker is
    // in.
    await app.waitForRaw((m) => m.command === 'rpl_endofnames');
    return app.raws
      .filter((m) => m.command === 'rpl_namreply')
      .flatMap((m) => (m.args.at(-1) ?? '').split(' '))
      .map((name) => name.replace(/^[@+]+/, ''));
  }

  /** Records `test` accepts that `app` got after the first one `earlier` accepts. */
  const after =
    (
      app: AppClient,
      earlier: (m: RawLobbyMessage) => boolean,
      test: (m: RawLobbyMessage) => boolean,
    ) =>
    (m: RawLobbyMessage): boolean => {
      // Compares positions in `raws`: with a JOIN at 0, a QUIT at 5 and a JOIN at 9, only the last
      // passes for "JOIN after QUIT". While `earlier` has no match the index is -1, and without
      // the `first >= 0` check every record would count as later.
      const first = app.raws.findIndex(earlier);
      return first >= 0 && app.raws.indexOf(m) > first && test(m);
    };

  it('lets members on different relay hosts and IRC servers see each other, state codes and lines, in the channel and privately', async () => {
    const alice = await member('alice', 0, 0);
    // A loopback address other than the default, so that the host alice sees can't be that of the
    // relay's or HAProxy's own connection.
    const bob = await member('bob', 1, 1, '127.0.0.3');
    // HAProxy forwarded bob's address, his relay passed it on: the network shows it.
    expect((await alice.waitForRaw(sees('JOIN', 'y000bob'))).host).toBe('127.0.0.3');
    // Alice joined before bob, so he learns of her from the names reply and not from a JOIN.
    expect(await namesOf(bob)).toContain('y000alice');
    // A game client on the second server announces its state.
    const gamer = await LineClient.register(ircPort(1), 'x121Gamer', { channel: CHANNEL });
    opened.push(gamer);
    gamer.send(`PRIVMSG ${CHANNEL} :$QTH7230102`);
    for (const app of [alice, bob]) {
      await app.waitForRaw(sees('PRIVMSG', 'x121Gamer', '$QTH7230102'));
    }

    alice.socket.emit('channel', { text: 'hello from the first server' });
    bob.socket.emit('private', { user: 'y000alice', text: 'a word across the link' });
    await bob.waitForRaw(sees('PRIVMSG', 'y000alice', 'hello from the first server'));
    const privately = await alice.waitForRaw(sees('PRIVMSG', 'y000bob', 'a word across the link'));
    expect(privately.args[0]).toBe('y000alice');
    await gamer.waitFor(/^:y000alice!\S+ PRIVMSG #orlune :hello from the first server$/);
  });

  it('keeps a long-polling member on one relay host by the cookie HAProxy sets', async () => {
    const alice = await member('alice2', 0, 0);
    // A client that keeps HAProxy's cookie and sends it with every poll after the first (see the
    // README for the app in a browser).
    const polling = io(`http://127.0.0.1:${stack.proxyPort}`, {
      transports: ['polling'],
      withCredentials: true,
      reconnection: false,
      extraHeaders: { origin: APP_ORIGIN },
    });
    // The socket has no `close()` of the shape `opened` wants, hence the wrapper.
    opened.push({ close: () => polling.disconnect() });
    const raws: RawLobbyMessage[] = [];
    const errors: string[] = [];
    const listeners = new Set<() => void>();
    const changes: Watchable = {
      onChange: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    polling.on('raw', (message: RawLobbyMessage) => {
      // Stored before the listeners run, since they look for it in `raws`.
      raws.push(message);
      listeners.forEach((listener) => listener());
    });
    polling.on('connect_error', (error) => errors.push(error.message));
    polling.on('disconnect', (reason) => errors.push(reason));
    polling.on('connect', () => {
      void testTicket('polly').then((ticket) =>
        polling.emit('ircDetails', {
          host: '127.0.0.1',
          port: String(ircPort(1)),
          serverName: 'Local lobby',
          username: 'polly',
          welcomeMsg: 'Welcome',
          ticket,
        }),
      );
    });
    const find = (test: (m: RawLobbyMessage) => boolean) => (): true | undefined =>
      raws.some(test) ? true : undefined;
    const describeRaws = (): string =>
      `errors: ${errors.join(', ')}; commands: ${raws.map((m) => m.command).join(' ')}`;
    // Polled repeatedly while it waits: the lines come in over several requests.
    const waitPolled = (test: (m: RawLobbyMessage) => boolean): Promise<true> =>
      waitAcross([changes], find(test), describeRaws, 10_000);

    await alice.waitForRaw(sees('JOIN', 'y000polly'));
    // The text differs per round because `raws` keeps the older lines: a repeated text would be
    // found at once, without a new poll.
    for (let i = 1; i <= 3; i++) {
      alice.socket.emit('channel', { text: `line ${i}` });
      await waitPolled(sees('PRIVMSG', 'y000alice2', `line ${i}`));
      polling.emit('channel', { text: `answer ${i}` });
      await alice.waitForRaw(sees('PRIVMSG', 'y000polly', `answer ${i}`));
    }
    // Reconnection is off, so a poll landing on a host that does not know the session would leave
    // an entry here instead of being mended unnoticed.
    expect(errors).toEqual([]);
    expect(polling.io.engine.transport.name).toBe('polling');
  });

  it('keeps each relay host to its own books, as the README says: a second session of a member and a replayed ticket', async () => {
    // Signed in through relay1, the member signs in again through relay2: no takeover there.
    const first = await member('dora', 0, 0);
    // Opened by hand, as `member` would wait for a JOIN that a refused sign-in never brings.
    const again = await AppClient.open(stack.proxyPort, {
      extraHeaders: { cookie: `${STICKY_COOKIE}=${stack.relays[1].name}` },
    });
    opened.push(again);
    await again.signIn(ircPort(1), 'dora');
    expect(await again.waitForError()).toBe('Your name is already in use in the lobby');
    expect(first.connected).toBe(true);
    first.close();
    await first.waitForDisconnect();

    // One ticket, used on relay1: refused there a second time, taken by relay2.
    const ticket = await testTicket('edna');
    const use = async (relay: 0 | 1): Promise<AppClient> => {
      const app = await AppClient.open(stack.proxyPort, {
        extraHeaders: { cookie: `${STICKY_COOKIE}=${stack.relays[relay].name}` },
      });
      opened.push(app);
      await app.signIn(ircPort(0), 'edna', { ticket });
      return app;
    };
    // Must be in the channel before edna comes and goes. It sits on the other IRC server, so the
    // QUIT it sees has already crossed the link.
    const watcher = await LineClient.register(ircPort(1), 'x121Watch', { channel: CHANNEL });
    opened.push(watcher);
    const used = await use(0);
    await used.waitForRaw(sees('JOIN', 'y000edna'));
    used.close();
    // The nick is free again once the network has the QUIT.
    await watcher.waitFor(/^:y000edna!\S+ QUIT /);
    expect(await (await use(0)).waitForError()).toMatch(/sign in again/);
    const replayed = await use(1);
    await replayed.waitForRaw(sees('JOIN', 'y000edna'));
  });

  it('drops only the members of a relay host that dies, and serves new sign-ins meanwhile', async () => {
    const alice = await member('alice3', 0, 0);
    // On alice's IRC server but the other relay host, so only the relay host decides who is
    // dropped.
    const bob = await member('bob3', 1, 0);
    await alice.waitForRaw(sees('JOIN', 'y000bob3'));

    await stack.relays[0].kill();
    expect(await alice.waitForDisconnect()).toMatch(/transport (close|error)/);
    await bob.waitForRaw(sees('QUIT', 'y000alice3'));
    // A newcomer without a cookie is sent to the host that is up.
    const carol = await AppClient.open(stack.proxyPort);
    opened.push(carol);
    await carol.signIn(ircPort(1), 'carol3');
    await bob.waitForRaw(sees('JOIN', 'y000carol3'));

    await stack.relays[0].start();
    await member('alice3', 0, 1);
    await bob.waitForRaw(after(bob, sees('QUIT', 'y000alice3'), sees('JOIN', 'y000alice3')));
    expect(bob.connected).toBe(true);
    // `connected` alone would miss a drop followed by a reconnect.
    expect(bob.events).not.toContain('disconnect');
  }, 60_000);

  it('survives a netsplit: the other server keeps its members, the dead one sends its own back to sign-in, all return once it relinks', async () => {
    const alice = await member('alice4', 0, 0);
    const bob = await member('bob4', 1, 1);
    // Shares alice's relay host but not her IRC server: the split must take carol and leave alice.
    const carol = await member('carol4', 0, 1);
    await alice.waitForRaw(sees('JOIN', 'y000carol4'));

    await stack.ircds[1].kill();
    for (const departed of [bob, carol]) {
      expect(await departed.waitForError()).toMatch(/IRC server/);
      await departed.waitForDisconnect();
    }
    for (const nick of ['y000bob4', 'y000carol4']) {
      await alice.waitForRaw(sees('QUIT', nick, SPLIT_QUIT));
    }
    expect(alice.connected).toBe(true);

    // The site sends every sign-in to the server that is up while the other is down, and the
    // member gets in with its reply.
    const replies = [await signInAtSite(stack.sitePort), await signInAtSite(stack.sitePort)];
    expect(replies.map((reply) => reply.port)).toEqual([ircPort(0), ircPort(0)]);
    const newcomer = await AppClient.open(stack.proxyPort);
    opened.push(newcomer);
    // The fallbacks only satisfy the types: the check above has proved both replies.
    await newcomer.signIn(replies[1]?.port ?? 0, 'demo', { ticket: replies[1]?.ticket ?? '' });
    await alice.waitForRaw(sees('JOIN', 'y000demo'));

    await stack.ircds[1].start();
    // Asked of the first server, the one that dials the link. Before the link stands, a JOIN on
    // the second server would not reach alice.
    await stack.ircds[0].linked(RELINK_MS);
    const back = [await member('bob4', 1, 1), await member('carol4', 0, 1)];
    for (const nick of ['y000bob4', 'y000carol4']) {
      // Alice still holds both members' JOINs from before the split, so a plain `sees('JOIN',
      // nick)` could be met by an old one.
      await alice.waitForRaw(after(alice, sees('QUIT', nick), sees('JOIN', nick)));
    }
    for (const app of back) {
      expect(await namesOf(app)).toEqual(expect.arrayContaining(['y000alice4', 'y000demo']));
    }
  }, 90_000);
});

/** Signs in as the demo account at the site; the IRC port and the ticket its reply names. */
async function signInAtSite(sitePort: number): Promise<{ port: number; ticket: string }> {
  const reply = await request(sitePort, '/matchmaker/login.php', {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      username: 'demo',
      password: createHash('md5').update('demo1234').digest('hex'),
      rememberMe: 'false',
      login: 'Login',
    }).toString(),
  });
  expect(reply.status).toBe(200);
  const server = /<server host="127\.0\.0\.1" port="(\d+)" ticket="([^"]+)"\/>/.exec(reply.body);
  // The body serves as the failure message, showing what the site answered instead.
  expect(server, reply.body).not.toBeNull();
  return { port: Number(server?.[1]), ticket: server?.[2] ?? '' };
}

// Who may enter: only the holder of a fresh ticket for their user name, once; a member who signs
// in again takes the lobby over from their older session.
import { pino } from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startIrcd, type Ircd } from '../../lobby/src/ircd.js';
import { mintTicket, newTicketKey } from '../../lobby/src/sign-in-ticket.js';
import { SIGNED_IN_ELSEWHERE } from './irc-session.js';
import { startRelay, type RunningRelay } from './server.js';
import {
  AppClient,
  FakeIrcServer,
  LineClient,
  TEST_TICKET_KEY,
  TEST_TICKETS,
  actAsIrcServer,
  joinLobby,
  testTicket,
} from './test-kit.js';
import { TICKET_REFUSED } from './tickets.js';

/**
 * Both suites' relays log through this silent logger, so refusals that the cases cause on purpose
 * do not fill the test output.
 */
const quietLog = pino({ level: 'silent' });
/**
 * Compared whole with what the refused app hears, so a change of wording in the relay fails the
 * last case.
 */
const NAME_IN_USE = 'Your name is already in use in the lobby';
const MINUTE_MS = 60_000;

// The cases run at the same time on one relay and one fake IRC server. Each signs in under a user
// name of its own and looks only at its own nick, so a new case needs an unused name too.
describe.concurrent('a sign-in ticket', () => {
  // Made while the cases are collected, because both `beforeAll` and the table of accepted tickets
  // need the same key.
  const retiredKey = newTicketKey();
  let irc: FakeIrcServer;
  let relay: RunningRelay;
  beforeAll(async () => {
    irc = await FakeIrcServer.start(actAsIrcServer);
    // The test key signs; the retired one is still accepted while the site moves over.
    relay = await startRelay(
      {
        port: 0,
        ircAllowlist: [`127.0.0.1:${irc.port}`],
        ticketKeys: [TEST_TICKET_KEY, retiredKey],
      },
      quietLog,
    );
  });
  // The optional calls let this run when `beforeAll` failed halfway, so that the first error is
  // the one reported.
  afterAll(async () => {
    await relay?.close();
    await irc?.close();
  });

  /** Sends the details of `username` with `ticket`, or with none. */
  async function signInWith(username: string, ticket: string | undefined): Promise<AppClient> {
    const app = await AppClient.open(relay.port);
    // Returns without waiting for the relay's answer; the caller waits for a JOIN or a disconnect.
    // With `ticket` undefined the spread adds no field at all, which differs from sending an empty
    // one.
    app.socket.emit('ircDetails', {
      host: '127.0.0.1',
      port: String(irc.port),
      serverName: 'Local lobby',
      username,
      welcomeMsg: 'Welcome',
      ...(ticket === undefined ? {} : { ticket }),
    });
    return app;
  }

  // Tickets are functions so that each is minted when its case runs and its age counts from then.
  // The one for "forever" is correctly signed but ends 3600 s ahead, past the 125 s (120 of life
  // and 5 of clock difference) that the checker allows.
  const refused: Array<[name: string, username: string, ticket: () => Promise<string | undefined>]> = [
    ['no ticket', 'noticket', async () => undefined],
    ['an empty ticket', 'emptyticket', async () => ''],
    ['a ticket that is no JWT', 'garbled', async () => 'not.a.ticket'],
    ['a ticket signed with another key', 'forged', () => mintTicket(newTicketKey(), 'forged')],
    ["another member's ticket", 'mallory', () => testTicket('alice')],
    ['a ticket for the name in other case', 'casey', () => testTicket('Casey')],
    [
      'an expired ticket',
      'late',
      () => testTicket('late', { issuedAt: Date.now() - 10 * MINUTE_MS }),
    ],
    [
      'a ticket valid far longer than two minutes',
      'forever',
      () => testTicket('forever', { lifetimeSeconds: 3600 }),
    ],
  ]; // prettier-ignore
  for (const [name, username, ticket] of refused) {
    it(`refuses ${name}: "irc_error", a disconnect, and no IRC connection`, async () => {
      const app = await signInWith(username, await ticket());
      await app.waitForDisconnect();
      // The whole list in order: the app hears the error before it is cut off, and nothing else
      // reaches it in between.
      expect(app.events).toEqual(['connect', 'irc_error', 'disconnect']);
      // One text for every reason, so the app cannot tell a forged ticket from a late one.
      expect(app.errors).toEqual([TICKET_REFUSED]);
      expect(irc.client(`y000${username}`)).toBeUndefined();
    });
  }

  // The retired key's ticket fails the signature check under the first key and passes under the
  // second. The skewed one, with a life of 120 s, ended 2 s ago: inside the 5 s tolerance, with
  // about 3 s left for the case to reach the check.
  const accepted: Array<[name: string, username: string, ticket: () => Promise<string>]> = [
    ['a fresh ticket', 'fresh', () => testTicket('fresh')],
    ['a ticket of the retired key', 'rotated', () => mintTicket(retiredKey, 'rotated')],
    [
      'a ticket expired a moment ago (clocks differ a little)',
      'skewed',
      () => testTicket('skewed', { issuedAt: Date.now() - 122_000 }),
    ],
  ];
  for (const [name, username, ticket] of accepted) {
    it(`accepts ${name}`, async () => {
      const app = await signInWith(username, await ticket());
      await app.waitForRaw((m) => m.command === 'JOIN' && m.nick === `y000${username}`);
      expect(app.errors).toEqual([]);
      app.close();
    });
  }

  it('takes a ticket once: the same ticket again is refused', async () => {
    const ticket = await testTicket('once');
    const first = await signInWith('once', ticket);
    await first.waitForRaw((m) => m.command === 'JOIN' && m.nick === 'y000once');
    // The first session is closed before the replay, so the refusal comes from the used ticket id
    // and not from two sessions of one member meeting.
    first.close();
    const replay = await signInWith('once', ticket);
    await replay.waitForDisconnect();
    expect(replay.errors).toEqual([TICKET_REFUSED]);
    // The list still holds the closed first client. A replay that got as far as IRC would make it
    // two.
    expect(irc.clients.filter((client) => client.nick === 'y000once')).toHaveLength(1);
  });
});

describe('a member signing in again', () => {
  let ircd: Ircd;
  let observer: LineClient;
  let relay: RunningRelay;
  let ticketless: RunningRelay;
  beforeAll(async () => {
    ircd = await startIrcd({ port: 0 });
    // The observer joins before any member does, so its lines hold every JOIN and QUIT that the
    // cases count.
    observer = await LineClient.register(ircd.port, 'srv0Watch', { channel: '#orlune' });
    const allowlist = [`127.0.0.1:${ircd.port}`];
    relay = await startRelay({ ...TEST_TICKETS, port: 0, ircAllowlist: allowlist }, quietLog);
    // Shares the IRC server with the other relay but checks no tickets, so it needs no keys.
    ticketless = await startRelay(
      { port: 0, ircAllowlist: allowlist, tickets: false, ticketKeys: [] },
      quietLog,
    );
  });
  afterAll(async () => {
    observer?.close();
    // Both relays end before the IRC server they are connected to.
    await Promise.all([relay?.close(), ticketless?.close()]);
    await ircd?.stop();
  });

  it('takes the lobby over: the older session QUITs and its app hears why', async () => {
    const older = await joinLobby(relay.port, ircd.port, 'twice');
    // The site accepts any case of a name; the IRC server takes it for the same nick.
    const newer = await joinLobby(relay.port, ircd.port, 'TWICE');
    // Read without waiting: by the time the newer session has joined, the older one must already
    // have been told.
    expect(older.errors).toEqual([SIGNED_IN_ELSEWHERE]);
    await older.waitForDisconnect();
    expect(newer.errors).toEqual([]);
    expect(newer.connected).toBe(true);
    const quit = await observer.waitFor(/^:y000twice!\S+ QUIT /);
    expect(quit).toMatch(/Signed in from another place/);
    // The newer session is in the lobby for its app; the observer may hear its JOIN a little later.
    await observer.waitFor(/^:y000TWICE!\S+ JOIN /);
    const seen = observer.lines.filter((line) => /^:y000twice!|^:y000TWICE!/i.test(line));
    // The second word of an IRC line is its command. QUIT between the two JOINs shows that the old
    // nick was gone before the new one came in.
    expect(seen.map((line) => line.split(' ')[1])).toEqual(['JOIN', 'QUIT', 'JOIN']);
    newer.close();
  });

  it('leaves other members alone', async () => {
    // One name is the beginning of the other, so a take-over that matched by prefix would end the
    // wrong session.
    const [ann, anne] = await Promise.all([
      joinLobby(relay.port, ircd.port, 'ann'),
      joinLobby(relay.port, ircd.port, 'anne'),
    ]);
    const again = await joinLobby(relay.port, ircd.port, 'ann');
    // Waiting for the take-over to finish first gives the checks on the other member their
    // meaning.
    await ann.waitForDisconnect();
    expect(anne.connected).toBe(true);
    expect(anne.errors).toEqual([]);
    [again, anne].forEach((app) => app.close());
  });

  it('with tickets off, is refused as a name in use and leaves the first session be', async () => {
    const first = await joinLobby(ticketless.port, ircd.port, 'solo');
    const second = await AppClient.open(ticketless.port);
    // Signs in by hand and waits for the disconnect, since this session is never to join.
    await second.signIn(ircd.port, 'solo');
    await second.waitForDisconnect();
    expect(second.errors).toEqual([NAME_IN_USE]);
    expect(first.connected).toBe(true);
    expect(first.errors).toEqual([]);
    first.close();
  });
});

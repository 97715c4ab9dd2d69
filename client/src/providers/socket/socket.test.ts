/*
 * Drives the socket provider against Socket.IO servers running in the test process, checking both
 * what the relay receives and what the four streams publish. Most tests share one relay, whose
 * list of received events is emptied after each test. `inject()` builds the provider, `streamLog`
 * subscribes to its streams, and `connect()` then returns the relay's side, through which a test
 * can speak or hang up. Waits are set up before the act that fulfils them, because neither the
 * streams nor the socket events replay. One test needs a relay that stalls a handshake and starts
 * its own.
 */
import { TestBed } from '@angular/core/testing';
import type { RawLobbyMessage, ServerDetails } from '@orlune/protocol';
import type { Observable } from 'rxjs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server, type Socket as ServerSocket } from 'socket.io';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  closedPortUrl,
  configureProviders,
  next,
  nextEvent,
  WAIT_MS,
  startRelay,
  type TestRelay,
} from '../../testing/servers';
import { CLOSED_AFTER_ERROR_REASON, SocketProvider } from './socket';

/**
 * Only the username varies, so it tells in an assertion whose sign-in arrived. Host and port are
 * mere payload here: the connection itself goes to the configured relay URL.
 */
const detailsOf = (username: string): ServerDetails => ({
  host: '127.0.0.1',
  port: '6667',
  tls: 'false',
  serverName: 'Orlune',
  username,
  welcomeMsg: 'Welcome\nto the lobby',
});

const chatLine = (text: string): RawLobbyMessage => ({
  nick: 'y001bob',
  command: 'PRIVMSG',
  rawCommand: 'PRIVMSG',
  commandType: 'normal',
  args: ['#orlune', text],
});

type StreamName = 'connected' | 'error' | 'raw' | 'disconnect';

/**
 * Calls all four getters and picks one; this has no side effect, as nothing is subscribed until
 * the caller does so.
 */
function streamOf(socket: SocketProvider, name: StreamName): Observable<unknown> {
  return {
    connected: socket.onConnected(),
    error: socket.onAnyError(),
    raw: socket.onRawData(),
    disconnect: socket.onDisconnect(),
  }[name];
}

/** Every publication of the four streams, in order, as [stream, value]. */
function streamLog(socket: SocketProvider): Array<[StreamName, unknown]> {
  // A single array for all four streams, so that the order between streams can be checked too,
  // such as an error coming before its disconnect.
  const log: Array<[StreamName, unknown]> = [];
  for (const name of ['connected', 'error', 'raw', 'disconnect'] as const) {
    streamOf(socket, name).subscribe((value) => log.push([name, value]));
  }
  return log;
}

/** A relay that holds the first connection's handshake until `letIn()`, as a slow relay does. */
async function startHeldRelay() {
  const http = createServer();
  const io = new Server(http);
  // A placeholder until the promise below is made. Its executor runs at once, so `letIn` is
  // already the resolver when the function returns.
  let letIn = (): void => undefined;
  const open = new Promise<void>((resolve) => (letIn = resolve));
  let arrived = (): void => undefined;
  const arrival = new Promise<void>((resolve) => (arrived = resolve));
  let first = true;
  // Middleware runs before the server's `connection` event. The first client therefore waits here
  // unadmitted until `letIn()`, while later ones pass straight through.
  io.use((_socket, admit) => {
    if (first) {
      first = false;
      arrived();
      void open.then(() => admit());
    } else {
      admit();
    }
  });
  const details: unknown[] = [];
  let connections = 0;
  io.on('connection', (socket) => {
    connections++;
    socket.on('ircDetails', (payload: unknown) => details.push(payload));
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  http.listen(0, '127.0.0.1');
  await nextEvent(http, 'listening');
  return {
    url: `http://127.0.0.1:${(http.address() as AddressInfo).port}/`,
    arrival,
    letIn,
    details,
    // A getter, because a plain property would copy the count as it stood at the start, 0.
    get connections() {
      return connections;
    },
    // Counts connections at the transport level, so it includes a client that is still held in the
    // middleware.
    openTransports: () => io.engine.clientsCount,
    close: () => io.close(),
  };
}

describe('SocketProvider', () => {
  let relay: TestRelay;
  let socket: SocketProvider;

  beforeAll(async () => {
    relay = await startRelay();
  });
  afterAll(() => relay.close());
  // Disconnects before the reset, so that no connection of one test lasts into the next.
  afterEach(() => {
    socket.disconnect();
    TestBed.resetTestingModule();
    // Emptied in place, since the array belongs to the shared relay and is not replaced here.
    relay.received.length = 0;
  });

  function inject(relayUrl = relay.url): SocketProvider {
    configureProviders(relayUrl, relay.url);
    socket = TestBed.inject(SocketProvider);
    return socket;
  }

  /** Connects as `username` and returns the relay's side of the connection once it is up. */
  async function connect(username = 'ann'): Promise<ServerSocket> {
    // Both waits begin before `connect`, and both must end: the two sides learn of the connection
    // at different moments.
    const arrival = relay.nextConnection();
    const connected = next(socket.onConnected());
    socket.connect(detailsOf(username));
    const [serverSide] = await Promise.all([arrival, connected]);
    return serverSide;
  }

  it('has sent "ircDetails" with the record when the connected stream publishes', async () => {
    inject();
    // Whatever a connected subscriber sends must reach the relay after the details.
    socket.onConnected().subscribe(() => socket.sendPublic('hello'));
    const serverSide = await connect('ann');
    await nextEvent(serverSide, 'channel');
    // The provider emits the details before it publishes on the connected stream, and Socket.IO
    // keeps the order of events on a connection, so the details come first even when a subscriber
    // sends at once.
    expect(relay.received).toEqual([
      { event: 'ircDetails', payload: detailsOf('ann') },
      { event: 'channel', payload: { text: 'hello' } },
    ]);
  });

  it('sends channel lines, private lines and actions as the relay reads them', async () => {
    inject();
    const serverSide = await connect();
    // The texts must arrive exactly as given, with outer spaces, markup characters and an empty
    // text kept. An action without a nick carries no `user` field.
    const sends: Array<[send: () => void, event: string, payload: unknown]> = [
      [() => socket.sendPublic('hi all'), 'channel', { text: 'hi all' }],
      [() => socket.sendPrivate('y001bob', 'psst'), 'private', { user: 'y001bob', text: 'psst' }],
      [() => socket.sendPublic(' Zoë 😀 & <b> '), 'channel', { text: ' Zoë 😀 & <b> ' }],
      [() => socket.sendPrivate('y000cid', ''), 'private', { user: 'y000cid', text: '' }],
      [() => socket.sendAction('waves'), 'action', { text: 'waves' }],
      [() => socket.sendAction('winks', 'y001bob'), 'action', { user: 'y001bob', text: 'winks' }],
    ];
    for (const [send, event] of sends) {
      const arrival = nextEvent(serverSide, event);
      send();
      await arrival;
    }
    // Skips the first event received, the `ircDetails` of the sign-in.
    expect(relay.received.slice(1)).toEqual(
      sends.map(([, event, payload]) => ({ event, payload })),
    );
  });

  // Socket.IO gives the same reason for every close by the app; the provider swaps in this one
  // when an error led to the close.
  const closedAfterError: [StreamName, unknown] = ['disconnect', CLOSED_AFTER_ERROR_REASON];
  // `seen` lists what follows the `connected` entry, in order. Its last entry also names the
  // stream that the test waits for.
  const relayEvents: Array<
    [name: string, act: (s: ServerSocket) => void, seen: Array<[StreamName, unknown]>]
  > = [
    [
      '"raw" reaches the raw stream',
      (s) => s.emit('raw', chatLine('gl hf')),
      [['raw', chatLine('gl hf')]],
    ],
    [
      '"irc_error" reaches the error stream, and the app closes the connection after it',
      (s) => s.emit('irc_error', { args: ['Your name is already in use in the lobby'] }),
      [['error', { args: ['Your name is already in use in the lobby'] }], closedAfterError],
    ],
    [
      '"error" reaches the error stream, and the app closes the connection after it',
      (s) => s.emit('error', { args: ['Too many connections'] }),
      [['error', { args: ['Too many connections'] }], closedAfterError],
    ],
    [
      // The relay ends a failed session right after its error: the app has closed first.
      "an error followed at once by the relay's own disconnect is closed after an error",
      (s) => {
        s.emit('irc_error', { args: ['You cannot enter the lobby: banned'] });
        s.disconnect(true);
      },
      [['error', { args: ['You cannot enter the lobby: banned'] }], closedAfterError],
    ],
    [
      'a disconnect by the relay reaches the disconnect stream',
      (s) => s.disconnect(true),
      [['disconnect', 'io server disconnect']],
    ],
    [
      'a dropped transport reaches the disconnect stream',
      (s) => s.conn.close(),
      [['disconnect', 'transport close']],
    ],
  ];
  for (const [name, act, seen] of relayEvents) {
    it(name, async () => {
      inject();
      const log = streamLog(socket);
      const serverSide = await connect();
      // Waiting for the last expected stream is enough for the log to be complete. For `irc_error`
      // that is the disconnect, which the provider publishes after the error.
      const published = next(streamOf(socket, seen[seen.length - 1][0]));
      act(serverSide);
      await published;
      expect(log).toEqual([['connected', undefined], ...seen]);
    });
  }

  it('closes the connection after an error the interpreter reports, and the relay sees it go', async () => {
    inject();
    const log = streamLog(socket);
    const serverSide = await connect();
    const gone = nextEvent(serverSide, 'disconnect');
    const ircError = { command: 'ERROR', args: ['Closing link'] };
    // Publishes the error and closes the connection in the same call, so the log is complete
    // without a further wait on the app's side.
    socket.notifyErrorSubscribers(ircError);
    // The server's name for a close that the client asked for, as opposed to a lost transport.
    expect((await gone)[0]).toBe('client namespace disconnect');
    expect(log).toEqual([['connected', undefined], ['error', ircError], closedAfterError]);
    expect(socket.isConnected()).toBe(false);
  });

  it('serves a second sign-in to the same subscribers, one disconnect publication each', async () => {
    inject();
    const log = streamLog(socket);
    // The streams are subscribed once, before the loop, so the second round proves that they
    // outlast a connection.
    for (const username of ['ann', 'bob']) {
      const serverSide = await connect(username);
      const raw = next(socket.onRawData());
      serverSide.emit('raw', chatLine(`hi ${username}`));
      await raw;
      const left = nextEvent(serverSide, 'disconnect');
      socket.disconnect();
      // Closing what is already closed publishes nothing.
      socket.disconnect();
      await left;
      // The record stays readable after the disconnect.
      expect(socket.serverDetails?.username).toBe(username);
    }
    // Each visit leaves three entries, six for both. A publication by the repeated `disconnect()`
    // would show up as an extra one. The reason is the plain one, as no error came before the
    // close.
    const visit = (username: string): Array<[StreamName, unknown]> => [
      ['connected', undefined],
      ['raw', chatLine(`hi ${username}`)],
      ['disconnect', 'io client disconnect'],
    ];
    expect(log).toEqual([...visit('ann'), ...visit('bob')]);
    expect(relay.received.filter((e) => e.event === 'ircDetails')).toEqual([
      { event: 'ircDetails', payload: detailsOf('ann') },
      { event: 'ircDetails', payload: detailsOf('bob') },
    ]);
  });

  describe('a second connect while an earlier connection lasts', () => {
    it('closes the open one, which then says nothing on any stream', async () => {
      inject();
      const log = streamLog(socket);
      const first = await connect('ann');
      // Registered before the second sign-in, because that is what closes the first connection.
      const firstGone = nextEvent(first, 'disconnect');
      const second = await connect('bob');
      expect((await firstGone)[0]).toBe('client namespace disconnect');
      // A message through the second connection shows that it works, and gives a stray event of
      // the first one time to appear before the log is checked.
      const raw = next(socket.onRawData());
      second.emit('raw', chatLine('still here'));
      await raw;
      // Two `connected` entries with no `disconnect` between them: the provider removes the
      // listeners of the old socket before closing it. A disconnect published here would empty the
      // chat log of the new sign-in.
      expect(log).toEqual([
        ['connected', undefined],
        ['connected', undefined],
        ['raw', chatLine('still here')],
      ]);
      expect(socket.isConnected()).toBe(true);
    });

    it('closes one still opening, which never connects, and the new one works', async () => {
      // A relay that lets the first connection in only when told, as a slow relay would.
      const held = await startHeldRelay();
      try {
        inject(held.url);
        const log = streamLog(socket);
        socket.connect(detailsOf('ann'));
        // Makes sure that ann's connection has reached the relay. Without this wait the second
        // `connect` could come while the client chunk is still loading, and the attempt counter
        // would drop ann's before it was ever opened, which is a different path.
        await held.arrival;
        const connected = next(socket.onConnected());
        socket.connect(detailsOf('bob'));
        await connected;
        // The first one's handshake may now end: it must stay closed and silent.
        held.letIn();
        // Bob's transport is the one that stays; ann's must go even though the relay is now
        // willing to admit it.
        await expect.poll(() => held.openTransports(), { timeout: WAIT_MS }).toBe(1);
        await expect.poll(() => held.details, { timeout: WAIT_MS }).toEqual([detailsOf('bob')]);
        // Counts admitted clients only, so 1 means that ann's never got past the handshake.
        expect(held.connections).toBe(1);
        expect(log).toEqual([['connected', undefined]]);
      } finally {
        // In a `finally`, so that a failed assertion does not leave this extra server running.
        await held.close();
      }
    });
  });

  it('reports a relay that cannot be reached on the error stream only', async () => {
    // A port with nothing listening, so the connection attempt is refused.
    inject(await closedPortUrl());
    const log = streamLog(socket);
    const failed = next(socket.onAnyError());
    socket.connect(detailsOf('ann'));
    expect(await failed).toBeInstanceOf(Error);
    // Exactly one entry. There is no retry, because reconnection is off, and no disconnect,
    // because the provider closes after an error only when the socket was connected. Awaiting
    // `failed` again yields the same error object.
    expect(log).toEqual([['error', await failed]]);
  });
});

// The relay as RELAY_WORKERS=2 processes on one address, against a real ngircd: both workers serve
// sign-ins over either transport, the limits, the ticket ids and one session per member hold
// across them, a worker that dies takes only its own members along and is replaced while new
// sign-ins go on, and the time-outs hold a connection wherever it waits. Which worker serves a
// connection is read from the relay's log (each line carries its process id).
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startIrcd, type Ircd } from '../../lobby/src/ircd.js';
import { SIGNED_IN_ELSEWHERE } from './irc-session.js';
import { closed, openTcp } from './network-kit.js';
import {
  AppClient,
  LineClient,
  TEST_TICKET_KEY,
  joinLobby,
  testTicket,
  type AppClientOptions,
} from './test-kit.js';
import { TICKET_REFUSED } from './tickets.js';

/**
 * The TypeScript source itself is started, through the tsx loader, so no build has to come first.
 */
const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));
/**
 * Default limit for a wait on the log, and for the retries of `waitUntilAdmitted`.
 */
const WAIT_MS = 10_000;

/**
 * Only the fields read here. `pid` is the process that wrote the line: for "app connected" that is
 * the serving worker, but "relay worker ready" is written by the primary, which names the worker
 * in `workerPid`.
 */
interface LogLine {
  pid: number;
  msg: string;
  conn?: string;
  workerPid?: number;
}

/** The relay program with two workers, its log read line by line. */
class ClusteredRelay {
  /**
   * Never trimmed, so a wait that begins after its line was logged still finds it.
   */
  readonly lines: LogLine[] = [];
  /**
   * The checks of the waits still open, run again after each chunk of output.
   */
  private readonly listeners = new Set<() => void>();
  /**
   * 0 until the program has said which port it got.
   */
  port = 0;

  private constructor(readonly child: ChildProcess) {
    // A chunk may end in the middle of a line. After '{"pid":7' nothing is parsed and the text
    // stays here; when ',"msg":"x"}' and a line break follow, the two are joined into one whole
    // line.
    let pending = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      const parts = (pending + chunk.toString()).split('\n');
      pending = parts.pop() ?? '';
      for (const part of parts) {
        // The port comes from a plain text line. Lines that begin with a brace are log entries,
        // the workers' among them, as they write to the primary's output. Anything else is
        // dropped.
        const listening = /Relay listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(part);
        if (listening) {
          this.port = Number(listening[1]);
        } else if (part.startsWith('{')) {
          this.lines.push(JSON.parse(part) as LogLine);
        }
      }
      // Run after the whole chunk is taken in. A check that succeeds removes itself during this
      // loop, which a Set allows.
      this.listeners.forEach((listener) => listener());
    });
  }

  static async start(env: Record<string, string>): Promise<ClusteredRelay> {
    // `env` is spread last, so a caller can override these defaults. Port 0 lets the system pick a
    // free one, and the inherited stderr shows a crash of the relay in the test output.
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
      env: {
        ...process.env,
        RELAY_WORKERS: '2',
        RELAY_PORT: '0',
        RELAY_LOG_LEVEL: 'info',
        RELAY_TICKET_KEYS: TEST_TICKET_KEY,
        ...env,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const relay = new ClusteredRelay(child);
    // `waitFor` takes everything but undefined as found, so a condition has to be turned into true
    // or undefined; a plain false would end the wait at once.
    await relay.waitFor(() => (relay.port > 0 ? true : undefined), 'the relay to listen');
    return relay;
  }

  /**
   * Resolves with the first value of `find` that is not undefined. `find` runs once right away and
   * then only when the relay writes output, so it should look at state that comes from the log; a
   * change elsewhere would go unseen until the next chunk.
   */
  waitFor<T>(find: () => T | undefined, what: string, timeoutMs = WAIT_MS): Promise<T> {
    return new Promise((resolve, reject) => {
      const check = (): void => {
        const found = find();
        if (found !== undefined) {
          this.listeners.delete(check);
          clearTimeout(timer);
          resolve(found);
        }
      };
      const timer = setTimeout(() => {
        this.listeners.delete(check);
        reject(new Error(`timed out waiting for ${what}`));
      }, timeoutMs);
      this.listeners.add(check);
      // Has to come after `timer` is set: a check that succeeds at once clears it, and reading the
      // constant earlier would throw.
      check();
    });
  }

  /** The process id of the worker serving `app`. */
  workerOf(app: AppClient): Promise<number> {
    // A refused or closed connection has no id. That throws here directly, with the reason,
    // instead of waiting ten seconds for a log line that cannot come.
    const id = app.socket.id;
    if (id === undefined) {
      throw new Error(`not connected: ${app.connectError ?? app.disconnectReason}`);
    }
    return this.waitFor(
      () => this.lines.find((line) => line.msg === 'app connected' && line.conn === id)?.pid,
      `the log line of connection ${id}`,
    );
  }

  /** The workers started so far, in order. */
  workersStarted(): number[] {
    // Dead workers stay in the list, so it only grows, and the count taken before a crash is the
    // index of the next worker to become ready.
    return this.lines
      .filter((line) => line.msg === 'relay worker ready')
      .map((line) => line.workerPid ?? 0);
  }

  async stop(): Promise<void> {
    if (this.child.exitCode === null) {
      // Listens before the signal is sent, so that the exit cannot be missed.
      const exited = new Promise((resolve) => this.child.once('exit', resolve));
      this.child.kill('SIGTERM');
      await exited;
    }
  }
}

// The cases run one after another on one relay whose limits count by address. They therefore
// connect from separate loopback ranges, and connections left open by one do not use up another's
// cap.
describe('a relay of two workers', () => {
  let ircd: Ircd;
  let relay: ClusteredRelay;
  let observer: LineClient;
  const apps: AppClient[] = [];
  // Every try of `openOn` takes the next address, so that the cap of four per address does not
  // stop the search.
  let nextAddress = 1;

  /** An app connection served by the worker `wanted` says yes to; the others tried are closed. */
  async function openOn(
    wanted: (pid: number) => boolean,
    options: AppClientOptions = {},
  ): Promise<AppClient> {
    // The others stay open until one reaches it: the primary gives a new connection to the
    // worker with the fewest.
    const others: AppClient[] = [];
    for (let attempt = 0; attempt < 8; attempt += 1) {
      const app = await AppClient.open(relay.port, {
        localAddress: `127.0.4.${nextAddress++}`,
        ...options,
      });
      // Kept before its worker is known, so `afterAll` closes it even when the lookup throws.
      apps.push(app);
      if (wanted(await relay.workerOf(app))) {
        others.forEach((other) => other.close());
        return app;
      }
      others.push(app);
    }
    throw new Error(`no connection reached the wanted worker: ${apps.at(-1)?.connectError}`);
  }

  beforeAll(async () => {
    ircd = await startIrcd({ port: 0 });
    observer = await LineClient.register(ircd.port, 'srv0Watch', { channel: '#orlune' });
    // The cases below count on these values: the cap test opens four connections and has the fifth
    // refused, and the slow requests are timed against 1 s and 3 s.
    relay = await ClusteredRelay.start({
      RELAY_IRC_ALLOWLIST: `127.0.0.1:${ircd.port}`,
      RELAY_MAX_CONNECTIONS_PER_IP: '4',
      RELAY_HEADERS_TIMEOUT_MS: '1000',
      RELAY_REQUEST_TIMEOUT_MS: '3000',
    });
  });
  // Longer than the usual limit for a hook, because stopping the relay waits until its program has
  // exited.
  afterAll(async () => {
    apps.forEach((app) => app.close());
    observer?.close();
    await relay?.stop();
    await ircd?.stop();
  }, 30_000);

  it('serves long-polling and WebSocket sign-ins on both workers, whose members talk', async () => {
    const byTransport = new Map<string, number[]>();
    const joined: AppClient[] = [];
    // One at a time, each waiting for its worker's log line. With the new connection going to the
    // worker with the fewest, the counts run 1 and 0, 1 and 1, 2 and 1, 2 and 2, so each
    // transport's pair is split over both workers. This needs even counts at the start, so it
    // matters that the case comes first.
    for (const [index, transport] of (
      ['websocket', 'websocket', 'polling', 'polling'] as const
    ).entries()) {
      const app = await joinLobby(relay.port, ircd.port, `both${index}`, {
        transports: [transport],
        localAddress: `127.0.1.${index + 1}`,
      });
      apps.push(app);
      joined.push(app);
      byTransport.set(transport, [
        ...(byTransport.get(transport) ?? []),
        await relay.workerOf(app),
      ]);
    }
    for (const [transport, pids] of byTransport) {
      expect(new Set(pids).size, `${transport}: ${pids.join(', ')}`).toBe(2);
    }
    // A polling member on one worker hears a WebSocket member on the other, and the reverse.
    const [wsFirst, , pollFirst] = joined;
    wsFirst?.socket.emit('channel', { text: 'from a websocket' });
    await observer.waitFor(/from a websocket/);
    await pollFirst?.waitForRaw((m) => m.args[1] === 'from a websocket');
    pollFirst?.socket.emit('channel', { text: 'from a poll' });
    await wsFirst?.waitForRaw((m) => m.args[1] === 'from a poll');
  });

  it('holds the per-address cap across both workers, and gives a closed connection back', async () => {
    const localAddress = '127.0.2.1';
    // One after the other: the primary counts a worker's connections once the worker reports them.
    const held: AppClient[] = [];
    for (let i = 0; i < 4; i += 1) {
      const app = await AppClient.open(relay.port, { localAddress });
      apps.push(app);
      held.push(app);
      await relay.workerOf(app);
    }
    expect(held.every((app) => app.connected)).toBe(true);
    // With the four split over two workers, neither holds four itself. Only a count kept for both
    // together can refuse the fifth.
    expect(new Set(await Promise.all(held.map((app) => relay.workerOf(app)))).size).toBe(2);
    const over = await AppClient.open(relay.port, { localAddress });
    expect(over.connectError).toBe('Too many connections from your address.');
    held[0]?.close();
    // The first tries may still be refused, as the worker has yet to report the closed connection
    // to the primary.
    const again = await waitUntilAdmitted(() => AppClient.open(relay.port, { localAddress }));
    apps.push(again);
    expect(again.connected).toBe(true);
  });

  it('refuses a ticket already used on the other worker', async () => {
    const first = await openOn(() => true);
    const firstWorker = await relay.workerOf(first);
    const second = await openOn((pid) => pid !== firstWorker);
    // Minted after both connections stand, so the search for the other worker takes nothing from
    // the ticket's short life.
    const ticket = await testTicket('reuse');
    await first.signIn(ircd.port, 'reuse', { ticket });
    // Once the member has joined, the ticket id is marked used, so the second sign-in cannot get
    // in ahead of it.
    await first.waitForRaw((m) => m.command === 'JOIN' && m.nick === 'y000reuse');
    await second.signIn(ircd.port, 'reuse', { ticket });
    expect(await second.waitForError()).toBe(TICKET_REFUSED);
    // The refused sign-in carried the same user name, yet it must not end the session that is
    // already there.
    expect(first.connected).toBe(true);
  });

  it('lets a second sign-in of a member on the other worker take over the older session', async () => {
    const older = await openOn(() => true);
    const olderWorker = await relay.workerOf(older);
    const newer = await openOn((pid) => pid !== olderWorker);
    await older.signIn(ircd.port, 'twice');
    await older.waitForRaw((m) => m.command === 'JOIN' && m.nick === 'y000twice');
    await newer.signIn(ircd.port, 'twice');
    // The two sessions share no process. The primary passes the take-over on to the other ready
    // workers and answers the asking one when each of them has replied or died.
    expect(await older.waitForError()).toBe(SIGNED_IN_ELSEWHERE);
    await older.waitForDisconnect();
    await newer.waitForRaw((m) => m.command === 'JOIN' && m.nick === 'y000twice');
    expect(newer.errors).toEqual([]);
  });

  it('closes a silent connection in the primary and a half-sent request in a worker', async () => {
    // Sends no byte at all, so there is nothing yet to hand to a worker.
    const silent = await openTcp(relay.port, '127.0.3.1');
    const halfSent = await openTcp(relay.port, '127.0.3.2');
    // Breaks off inside the Host header, so the request's headers never end.
    halfSent.write('GET /socket.io/?EIO=4&transport=polling HTTP/1.1\r\nHost: 127');
    const started = Date.now();
    await Promise.all([closed(silent), closed(halfSent)]);
    // RELAY_HEADERS_TIMEOUT_MS is 1 s; Node looks for late requests every 250 ms.
    expect(Date.now() - started).toBeLessThan(4000);
  });

  // A POST with a body passes through the primary unread: the worker times it.
  const slowPosts: Array<[name: string, rest: string | undefined, answer: RegExp]> = [
    [
      'serves a long-polling POST whose body comes after the header time-out (1 s)',
      '0',
      /^HTTP\/1\.1 200 [\s\S]*\r\n\r\nok$/,
    ],
    ['closes a POST whose body does not come within the request time-out (3 s)', undefined, /^$/],
  ];
  for (const [name, rest, answer] of slowPosts) {
    it(name, async () => {
      const base = `http://127.0.0.1:${relay.port}/socket.io/?EIO=4&transport=polling`;
      // The answer to the first poll is an engine.io open packet, such as 0{"sid":"x"}; dropping
      // the leading type digit leaves the JSON. The session id then takes the POST to the worker
      // that holds the session, although it comes from another address.
      const { sid } = JSON.parse((await (await fetch(base)).text()).slice(1)) as { sid: string };
      const post = await openTcp(relay.port, '127.0.3.4');
      // Two bytes are announced and one is sent. The missing 0 would complete "40", the socket.io
      // packet that connects to the default namespace.
      post.write(
        `POST /socket.io/?EIO=4&transport=polling&sid=${sid} HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
          'Content-Type: text/plain\r\nContent-Length: 2\r\n\r\n4',
      );
      let received = '';
      post.on('data', (chunk: Buffer) => (received += chunk.toString()));
      // 1.5 s lies past the header time-out of 1 s and short of the request time-out of 3 s, so
      // only a limit wrongly applied to the body could close the socket by now.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      if (rest !== undefined) {
        post.write(rest);
      }
      // The relay ends the connection in both cases, and only then is `received` complete: an
      // answer ending in "ok", or nothing.
      await closed(post);
      expect(received).toMatch(answer);
    });
  }

  it('caps the silent TCP connections from one address where they are accepted', async () => {
    // RELAY_MAX_SOCKETS_PER_IP is unset: three per app connection allowed, 12.
    const allowed = await Promise.all(
      Array.from({ length: 12 }, () => openTcp(relay.port, '127.0.3.3')),
    );
    // Counts those of the twelve that get closed, to show that the thirteenth is turned away and
    // no older one is dropped for it.
    let allowedClosed = 0;
    allowed.forEach((socket) => void closed(socket).then(() => (allowedClosed += 1)));
    const opened = Date.now();
    await closed(await openTcp(relay.port, '127.0.3.3'));
    // Closed at once, before the header time-out (1 s) that ends the others.
    expect(Date.now() - opened).toBeLessThan(1000);
    expect(allowedClosed).toBe(0);
    // Gives the address its places back without waiting for the time-out.
    allowed.forEach((socket) => socket.destroy());
  });

  it('drops only the members of a worker that dies, and starts a new one while sign-ins go on', async () => {
    const doomedApp = await openOn(() => true);
    const doomed = await relay.workerOf(doomedApp);
    const survivorApp = await openOn((pid) => pid !== doomed);
    await doomedApp.signIn(ircd.port, 'doomed');
    await survivorApp.signIn(ircd.port, 'survivor');
    for (const [app, nick] of [
      [doomedApp, 'y000doomed'],
      [survivorApp, 'y000survivor'],
    ] as const) {
      await app.waitForRaw((m) => m.command === 'JOIN' && m.nick === nick);
    }
    // Taken before the kill. With two workers started so far it is 2, the index at which the
    // replacement will appear.
    const startedBefore = relay.workersStarted().length;
    // SIGKILL leaves the worker no chance to say goodbye, so the QUIT seen later comes from the
    // IRC server noticing the lost connection.
    process.kill(doomed, 'SIGKILL');
    await relay.waitFor(
      () =>
        relay.lines.some((line) => line.msg.startsWith('relay worker died')) ? true : undefined,
      'the primary to see the worker die',
    );
    // Signed in while the dead worker is being replaced.
    const during = await joinLobby(relay.port, ircd.port, 'during');
    apps.push(during);
    await doomedApp.waitForDisconnect();
    await observer.waitFor(/^:y000doomed!\S+ QUIT /);
    expect(survivorApp.connected).toBe(true);
    survivorApp.socket.emit('channel', { text: 'still here' });
    await observer.waitFor(/^:y000survivor!\S+ PRIVMSG #orlune :still here/);
    const replacement = await relay.waitFor(
      () => relay.workersStarted()[startedBefore],
      'a new worker',
    );
    // Being logged as ready is not enough: a member must also get into the lobby through the new
    // worker.
    const onReplacement = await openOn((pid) => pid === replacement);
    await onReplacement.signIn(ircd.port, 'newcomer');
    await onReplacement.waitForRaw((m) => m.command === 'JOIN' && m.nick === 'y000newcomer');
  });
});

/** Retries `open` until a connection is admitted (the release crosses the IPC channel). */
async function waitUntilAdmitted(open: () => Promise<AppClient>): Promise<AppClient> {
  // At the deadline the last connection is returned even if it was refused, so the caller has to
  // check `connected` itself.
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const app = await open();
    if (app.connected || Date.now() > deadline) {
      return app;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

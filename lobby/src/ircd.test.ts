/*
 * Runs real ngircd processes and talks to them over plain TCP sockets, checking raw IRC lines and
 * the errors for options that are refused. A small line client keeps what the server sends, so a
 * wait can be met by a line that has already arrived. Single-server tests mostly share one
 * instance, while tests that need other options start and stop their own. The linked-server tests
 * use a pair that is killed and restarted, then a three-server star. Joins are awaited one after
 * the other, because a member sees only the JOINs that come after its own.
 */
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findFreePort, startIrcd, startLinkedIrcds, type Ircd, type IrcdOptions } from './ircd.js';

/** A bare IRC client over a raw socket: sends lines, waits for a line matching a pattern. */
class LineClient {
  /**
   * Holds received lines in order of arrival, PINGs included. A test may empty it to make later
   * waits ignore the past.
   */
  readonly lines: string[] = [];
  private readonly waiters: Array<{ pattern: RegExp; resolve: (line: string) => void }> = [];
  /**
   * The unfinished end of the last chunk: "A\r\nB" delivers "A" and keeps "B" until its CR LF
   * arrives.
   */
  private pending = '';

  private constructor(private readonly socket: Socket) {
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      const parts = (this.pending + chunk).split('\r\n');
      this.pending = parts.pop() ?? '';
      for (const line of parts) {
        this.received(line);
      }
    });
  }

  /**
   * Builds the client inside the connect callback, so its data listener is in place before the
   * server's first line is read. A refused connection rejects; once open has resolved, that same
   * error handler rejects to no effect.
   */
  static open(port: number): Promise<LineClient> {
    return new Promise((resolve, reject) => {
      const socket = connect({ host: '127.0.0.1', port }, () => resolve(new LineClient(socket)));
      socket.once('error', reject);
    });
  }

  send(line: string): void {
    this.socket.write(`${line}\r\n`);
  }

  /**
   * Searches the stored lines first and returns the oldest match, so a repeated wait for the same
   * pattern gets the same old line at once. Patterns must not carry the g flag, whose remembered
   * position would make test() skip matches.
   */
  waitFor(pattern: RegExp, timeoutMs = 3000): Promise<string> {
    const seen = this.lines.find((line) => pattern.test(line));
    if (seen !== undefined) {
      return Promise.resolve(seen);
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no line matching ${pattern} in:\n${this.lines.join('\n')}`)),
        timeoutMs,
      );
      this.waiters.push({
        pattern,
        resolve: (line) => {
          clearTimeout(timer);
          resolve(line);
        },
      });
    });
  }

  close(): void {
    this.socket.destroy();
  }

  /**
   * Answers a PING with its own parameter, "PING :abc" giving "PONG :abc", so that the server does
   * not drop an idle client. The line is then stored and offered to the waiters like any other.
   */
  private received(line: string): void {
    if (line.startsWith('PING ')) {
      this.send(`PONG ${line.slice(5)}`);
    }
    this.lines.push(line);
    // Loops over a copy, since removing a waiter from the array being walked would skip the one
    // after it.
    for (const waiter of [...this.waiters]) {
      if (waiter.pattern.test(line)) {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        waiter.resolve(line);
      }
    }
  }
}

/**
 * Returns only after numeric 001, so the caller can send JOIN straight away. The user name is the
 * nick's first eight characters: y000abcdefghijklmnopqrst registers with y000abcd.
 */
async function register(port: number, nick: string): Promise<LineClient> {
  const client = await LineClient.open(port);
  client.send(`NICK ${nick}`);
  client.send(`USER ${nick.slice(0, 8)} 0 * :test`);
  await client.waitFor(/^:\S+ 001 /);
  return client;
}

describe('startIrcd', () => {
  let ircd: Ircd;
  beforeAll(async () => {
    ircd = await startIrcd({ port: 0 });
  });
  afterAll(async () => {
    await ircd?.stop();
  });

  it('serves two clients who see each other in a channel, with 24-character nicks', async () => {
    const longNick = 'y000abcdefghijklmnopqrst';
    expect(longNick).toHaveLength(24);
    const alice = await register(ircd.port, longNick);
    const bob = await register(ircd.port, 'srv0Bob');
    try {
      expect(await alice.waitFor(/ 001 /)).toContain(` 001 ${longNick} `);
      alice.send('JOIN #orlune');
      // 366 ends the NAMES reply, so alice is a member before bob joins and is sure to be sent his
      // JOIN.
      await alice.waitFor(/ 366 /);
      bob.send('JOIN #orlune');
      await alice.waitFor(/^:srv0Bob!\S+ JOIN :?#orlune$/);
      alice.send('PRIVMSG #orlune :hello from alice');
      expect(await bob.waitFor(/PRIVMSG #orlune/)).toMatch(
        new RegExp(`^:${longNick}!\\S+ PRIVMSG #orlune :hello from alice$`),
      );
    } finally {
      alice.close();
      bob.close();
    }
  });

  it('reports a clear error when the port is taken, and stop() frees the port', async () => {
    // A fixed port gets a single attempt, and the error quotes ngircd's last output lines, which
    // is where this text comes from.
    await expect(startIrcd({ port: ircd.port })).rejects.toThrow(/Address already in use/);
    const second = await startIrcd({ port: 0 });
    expect(second.port).not.toBe(ircd.port);
    await second.stop();
    // stop() waits for the process to exit, so the port refuses connections as soon as it
    // resolves.
    await expect(LineClient.open(second.port)).rejects.toThrow(/ECONNREFUSED/);
  });

  it('makes nobody operator of a channel set up in advance, unlike one made by a join', async () => {
    const withChannel = await startIrcd({ port: 0, channels: ['#orlune'] });
    // The "@" before the nick in the 353 reply marks a channel operator: absent in the preset
    // channel, present in the one this join creates.
    const cases: Array<[server: Ircd, channel: string, namesLine: RegExp]> = [
      [withChannel, '#orlune', / 353 y000first = #orlune :y000first$/],
      [ircd, '#fresh', / 353 y000first = #fresh :@y000first$/],
    ];
    try {
      for (const [server, channel, namesLine] of cases) {
        const first = await register(server.port, 'y000first');
        try {
          first.send(`JOIN ${channel}`);
          expect(await first.waitFor(/ 353 /)).toMatch(namesLine);
        } finally {
          first.close();
        }
      }
    } finally {
      await withChannel.stop();
    }
  });

  it('refuses a channel name that would change the generated config', async () => {
    // The line break would end the Name entry and open a second [Global] section. The check throws
    // while the config is being built, before ngircd is spawned.
    await expect(startIrcd({ port: 0, channels: ['#a\n[Global]'] })).rejects.toThrow(
      /channel name/,
    );
  });

  it('lets a network operator set a mode in a channel someone else made, and nobody else', async () => {
    const withOperator = await startIrcd({
      port: 0,
      operators: [{ name: 'staff', password: 'hunter22' }],
    });
    const first = await register(withOperator.port, 'x121first');
    const staff = await register(withOperator.port, 'x121staff');
    try {
      first.send('JOIN #made');
      await first.waitFor(/ 366 /);
      staff.send('JOIN #made');
      await staff.waitFor(/ 366 /);
      // Tried before OPER to show that staff has no rights here as an ordinary member, so the
      // later success must come from the operator login.
      staff.send('MODE #made +o x121staff');
      expect(await staff.waitFor(/ 482 /)).toMatch(/not channel operator/);
      // ngircd holds a client back for a few seconds after a refusal.
      staff.send('OPER staff hunter22');
      await staff.waitFor(/ 381 /, 10_000);
      staff.send('MODE #made +o x121staff');
      // Watched from the other member's connection: the refused attempt was never announced there,
      // so a match can only be the accepted change.
      expect(await first.waitFor(/ MODE #made/, 10_000)).toMatch(
        /^:x121staff!\S+ MODE #made \+o x121staff$/,
      );
    } finally {
      first.close();
      staff.close();
      await withOperator.stop();
    }
  });

  it('refuses an operator login that would change the generated config', async () => {
    const operators = [{ name: 'staff', password: 'two words' }];
    await expect(startIrcd({ port: 0, operators })).rejects.toThrow(/operator password/);
  });
});

describe('linked servers', () => {
  const password = 'link-secret';
  // Picked before either server starts, because each one's config names the other's port.
  let ports: [number, number];
  let first: Ircd;
  let second: Ircd | undefined;
  // A function rather than a single start, so the test can bring the server back with the same
  // name and port, which the first server's config still expects.
  const startSecond = (): Promise<Ircd> =>
    startIrcd({
      port: ports[1],
      name: 'irc2.lobby.local',
      links: [{ name: 'irc1.lobby.local', port: ports[0], password }],
    });
  beforeAll(async () => {
    ports = [await findFreePort(), await findFreePort()];
    first = await startIrcd({
      port: ports[0],
      name: 'irc1.lobby.local',
      // The server that dies dials the link: back, it relinks at once (the other side would wait
      // its ConnectRetry, longer after a link that lived only seconds).
      links: [{ name: 'irc2.lobby.local', port: ports[1], password, passive: true }],
    });
    // Started once the first server accepts connections, so its opening dial finds a listener
    // instead of waiting for a retry.
    second = await startSecond();
    await first.linked('irc2.lobby.local');
  });
  afterAll(async () => {
    // Stops whichever instance was started last; on one already killed, stop() just returns the
    // finished shutdown.
    await second?.stop();
    await first?.stop();
  });

  it('make one network that splits when a server dies and joins again when it is back', async () => {
    const alice = await register(first.port, 'x121alice');
    let bob = await register(ports[1], 'x121bob');
    try {
      alice.send('JOIN #orlune');
      await alice.waitFor(/ 366 /);
      bob.send('JOIN #orlune');
      await alice.waitFor(/^:x121bob!\S+ JOIN :?#orlune$/);
      bob.send('PRIVMSG #orlune :across the link');
      bob.send('PRIVMSG x121alice :privately across');
      expect(await alice.waitFor(/PRIVMSG #orlune/)).toMatch(/ :across the link$/);
      expect(await alice.waitFor(/PRIVMSG x121alice/)).toMatch(/ :privately across$/);

      await second?.kill();
      // The split's QUIT names both servers, as every IRC server writes it.
      expect(await alice.waitFor(/^:x121bob!\S+ QUIT/)).toMatch(
        /QUIT :irc1\.lobby\.local irc2\.lobby\.local$/,
      );

      second = await startSecond();
      await first.linked('irc2.lobby.local');
      bob.close();
      // waitFor looks at old lines first, so bob's JOIN and message from before the split would
      // otherwise satisfy the waits below without the new link carrying anything.
      alice.lines.splice(0);
      bob = await register(second.port, 'x121bob');
      bob.send('JOIN #orlune');
      await alice.waitFor(/^:x121bob!\S+ JOIN :?#orlune$/);
      bob.send('PRIVMSG #orlune :back again');
      expect(await alice.waitFor(/PRIVMSG #orlune/)).toMatch(/ :back again$/);
    } finally {
      alice.close();
      bob.close();
    }
  });

  // Each entry breaks one config check, so ngircd never runs and port 6668 is never dialled.
  const refused: Array<[what: string, options: IrcdOptions, message: RegExp]> = [
    ['a server name without a dot', { name: 'lobby' }, /server name/],
    [
      'a link password with a space',
      { links: [{ name: 'irc2.lobby.local', port: 6668, password: 'two words' }] },
      /link password/,
    ],
    ["a retry below ngircd's least", { connectRetrySeconds: 2 }, /connectRetrySeconds/],
  ];
  for (const [what, options, message] of refused) {
    it(`refuses ${what}`, async () => {
      await expect(startIrcd({ port: 0, ...options })).rejects.toThrow(message);
    });
  }
});

describe('startLinkedIrcds', () => {
  // Starts empty so that the clean-up has nothing to stop if the network fails to start;
  // startLinkedIrcds stops its own partial set.
  let network: Ircd[] = [];
  afterAll(async () => {
    await Promise.all(network.map((ircd) => ircd.stop()));
  });

  it('links three servers into one network: a line from one leaf reaches the other through the hub', async () => {
    network = await startLinkedIrcds(3);
    expect(network.map((ircd) => ircd.name)).toEqual([
      'irc1.lobby.local',
      'irc2.lobby.local',
      'irc3.lobby.local',
    ]);
    expect(new Set(network.map((ircd) => ircd.port)).size).toBe(3);
    // Index 0 is the hub, so these two clients sit on different leaves and their lines cross two
    // links.
    const [alice, bob] = await Promise.all([
      register(network[1]?.port ?? 0, 'x121alice'),
      register(network[2]?.port ?? 0, 'x121bob'),
    ]);
    try {
      alice.send('JOIN #orlune');
      await alice.waitFor(/ 366 /);
      bob.send('JOIN #orlune');
      await alice.waitFor(/^:x121bob!\S+ JOIN :?#orlune$/);
      bob.send('PRIVMSG #orlune :leaf to leaf');
      expect(await alice.waitFor(/PRIVMSG #orlune/)).toMatch(/ :leaf to leaf$/);
    } finally {
      alice.close();
      bob.close();
    }
  });
});

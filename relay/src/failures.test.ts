// How a session ends when something goes wrong, and that nothing the app sends brings the relay down.
import { pino } from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startIrcd, type Ircd } from '../../lobby/src/ircd.js';
import { startRelay, type RunningRelay } from './server.js';
import { AppClient, FakeIrcServer, LineClient, joinLobby, TEST_TICKETS } from './test-kit.js';

const MAX_PAYLOAD_BYTES = 4096;

/**
 * Gives a port that nothing listens on: a server takes a free one and releases it, so a later
 * connection is refused as long as no other process picks the port up.
 */
async function closedPort(): Promise<number> {
  const fake = await FakeIrcServer.start();
  const port = fake.port;
  await fake.close();
  return port;
}

let ircd: Ircd;
/**
 * Killed in the middle of a session, so it is kept apart from the server the concurrent tests
 * share.
 */
let ircdToKill: Ircd;
let ircdToStop: Ircd;
let silent: FakeIrcServer;
let goesQuiet: FakeIrcServer;
/**
 * Left off the allowlist; its connection count shows whether the relay reached out to it.
 */
let notAllowed: FakeIrcServer;
let refusingPort: number;
let relay: RunningRelay;
/**
 * Sits in #orlune as an ordinary IRC client and sees what the relay passes on from its members.
 */
let observer: LineClient;

// The servers come first because the relay's allowlist needs their ports, which are known only
// once they run.
beforeAll(async () => {
  [ircd, ircdToKill, ircdToStop] = await Promise.all([
    startIrcd({ port: 0 }),
    startIrcd({ port: 0 }),
    startIrcd({ port: 0 }),
  ]);
  silent = await FakeIrcServer.start();
  // Welcomes the member, then never says a word again.
  goesQuiet = await FakeIrcServer.start((line, client) => {
    // The welcome has to name the nick the client asked for, so it is taken from the NICK line;
    // other lines get no reply.
    const nick = /^NICK (\S+)/.exec(line)?.[1];
    if (nick !== undefined) {
      client.send(`:fake.local 001 ${nick} :Welcome to the fake network ${nick}!lobby@127.0.0.1`);
    }
  });
  notAllowed = await FakeIrcServer.start();
  refusingPort = await closedPort();
  // The short registration time-out applies to every server reached through this relay, the real
  // ones included, and keeps the test with the silent one quick. goesQuiet is not listed, since
  // its test starts a relay of its own.
  relay = await startRelay(
    {
      ...TEST_TICKETS,
      port: 0,
      ircAllowlist: [ircd, ircdToKill, ircdToStop, silent]
        .map((server) => `127.0.0.1:${server.port}`)
        .concat(`127.0.0.1:${refusingPort}`),
      maxPayloadBytes: MAX_PAYLOAD_BYTES,
      registrationTimeoutMs: 500,
      closeGraceMs: 200,
    },
    pino({ level: 'silent' }),
  );
  observer = await LineClient.register(ircd.port, 'srv0Watch', { channel: '#orlune' });
});

afterAll(async () => {
  observer?.close();
  await relay?.close();
  // stop is also called on servers that a test has already killed or stopped, so it has to accept
  // that.
  await Promise.all([ircd, ircdToKill, ircdToStop].map((server) => server?.stop()));
  await Promise.all([silent, goesQuiet, notAllowed].map((server) => server?.close()));
});

/** Events other than "raw", in order. */
function outcome(app: AppClient): string[] {
  // The number of raw lines depends on the server, so leaving them out gives a sequence that can
  // be compared exactly.
  return app.events.filter((event) => event !== 'raw');
}

/**
 * Sends one message all the way through: app, relay, ngircd, observer. The user name is in the
 * text and the pattern, so another member's message cannot satisfy the wait.
 */
async function expectRelayServes(username: string): Promise<void> {
  const app = await joinLobby(relay.port, ircd.port, username);
  app.socket.emit('channel', { text: `${username} is here` });
  await observer.waitFor(
    new RegExp(`^:y000${username}!\\S+ PRIVMSG #orlune :${username} is here$`),
  );
  app.close();
}

describe.concurrent('a server outside the allowlist', () => {
  // The ports are functions because this table is built before beforeAll has started the servers;
  // reading ircd.port here directly would throw.
  const cases: Array<[name: string, host: string, port: () => string, problem: RegExp]> = [
    ['another port', '127.0.0.1', () => String(notAllowed.port), /is not served by this relay/],
    ['another name for the host', 'localhost', () => String(ircd.port), /is not served/],
    ['another host', '10.0.0.1', () => String(ircd.port), /is not served/],
    ['a port out of range', '127.0.0.1', () => '70000', /is not a valid address/],
    ['a host with a line break', '127.0.0.1\r\nQUIT', () => String(ircd.port), /not a valid/],
    ['a very long host name', 'a'.repeat(2000), () => String(ircd.port), /^.{0,120}$/],
  ];
  for (const [name, host, port, problem] of cases) {
    it(`(${name}) gets "irc_error" and a disconnect, and is never contacted`, async () => {
      const app = await AppClient.open(relay.port);
      app.signIn(ircd.port, 'outsider', { host, port: port() });
      await app.waitForDisconnect();
      expect(outcome(app)).toEqual(['connect', 'irc_error', 'disconnect']);
      expect(app.errors[0]).toMatch(problem);
      // The count is shared by all the cases and stays at zero, also for the one that names this
      // server's own port.
      expect(notAllowed.connections).toBe(0);
    });
  }
});

describe.concurrent('a malformed "ircDetails"', () => {
  const good = () => ({ host: '127.0.0.1', port: String(ircd.port), username: 'fine' });
  // Socket.IO sends the record as JSON, which drops fields that are undefined, so those cases
  // arrive without the field; a bare undefined arrives as null. The name of 28 letters is one over
  // the 27 that the prefix leaves.
  const cases: Array<[name: string, details: () => unknown, problem: RegExp]> = [
    ['nothing', () => undefined, /missing/],
    ['null', () => null, /missing/],
    ['a text', () => 'details', /missing/],
    ['a list', () => [good()], /missing/],
    ['an empty record', () => ({}), /no IRC server/],
    ['no host', () => ({ ...good(), host: undefined }), /no IRC server/],
    ['a numeric port', () => ({ ...good(), port: ircd.port }), /no IRC server/],
    ['no user name', () => ({ ...good(), username: undefined }), /no user name/],
    ['a numeric user name', () => ({ ...good(), username: 7 }), /no user name/],
    [
      'a user name with a space',
      () => ({ ...good(), username: 'two words' }),
      /cannot be used on IRC/,
    ],
    ['a user name with CR/LF', () => ({ ...good(), username: 'me\r\nQUIT' }), /cannot be used/],
    ['a user name too long', () => ({ ...good(), username: 'a'.repeat(28) }), /too long.*27/],
    ['a password with LF', () => ({ ...good(), password: 'pw\nQUIT' }), /line break/],
    ['a numeric password', () => ({ ...good(), password: 1234 }), /password is not text/],
    ['a TLS flag that is no flag', () => ({ ...good(), tls: 'yes' }), /"true" or "false"/],
  ];
  for (const [name, details, problem] of cases) {
    it(`(${name}) gets "irc_error" and a disconnect`, async () => {
      const app = await AppClient.open(relay.port);
      app.socket.emit('ircDetails', details() as never);
      await app.waitForDisconnect();
      expect(outcome(app)).toEqual(['connect', 'irc_error', 'disconnect']);
      expect(app.errors[0]).toMatch(problem);
    });
  }

  it('(over the payload limit) loses its connection', async () => {
    const app = await AppClient.open(relay.port);
    // The extra field alone is one byte over the limit, so the transport is dropped before the
    // record is looked at; that is why no irc_error comes, only the close.
    app.signIn(ircd.port, 'huge', { welcomeMsg: 'x'.repeat(MAX_PAYLOAD_BYTES + 1) });
    expect(await app.waitForDisconnect()).toBe('transport close');
    expect(app.errors).toEqual([]);
  });
});

// This suite is not concurrent, so it starts once the refusals above are over.
describe('after every refused "ircDetails"', () => {
  it('the relay still serves a good session', async () => {
    await expectRelayServes('afterwards');
  });
});

describe.concurrent('an IRC server that fails', () => {
  it('by accepting and staying silent trips the registration time-out', async () => {
    const app = await AppClient.open(relay.port);
    app.signIn(silent.port, 'patient');
    await app.waitForDisconnect();
    expect(outcome(app)).toEqual(['connect', 'irc_error', 'disconnect']);
    expect(app.errors[0]).toBe('The IRC server did not complete the sign-in in time.');
    // Both lines are there although the server said nothing: the relay signs in without waiting
    // for a greeting.
    expect(silent.lines).toContain('NICK y000patient');
    expect(silent.lines).toContain('USER lobby 8 * :Lobby member');
  });

  it('by going quiet after the welcome is pinged, then given up', async () => {
    // Its own relay: ngircd itself keeps a new member waiting for a second, longer than these.
    const impatient = await startRelay(
      {
        ...TEST_TICKETS,
        port: 0,
        ircAllowlist: [`127.0.0.1:${goesQuiet.port}`],
        ircIdleMs: 200,
        ircPongTimeoutMs: 200,
      },
      pino({ level: 'silent' }),
    );
    const app = await AppClient.open(impatient.port);
    app.signIn(goesQuiet.port, 'lonely');
    await app.waitForDisconnect();
    await impatient.close();
    expect(app.raws.map((m) => m.command)).toEqual(['rpl_welcome']);
    expect(outcome(app)).toEqual(['connect', 'irc_error', 'disconnect']);
    expect(app.errors[0]).toBe('The IRC server stopped answering.');
    // The JOIN follows the welcome and gets no answer. After 200 ms of silence the relay sends the
    // PING, and 200 ms later it gives up. Anything sent while closing is left open by the slice.
    expect(goesQuiet.lines.slice(0, 4)).toEqual([
      'NICK y000lonely',
      'USER lobby 8 * :Lobby member',
      'JOIN :#orlune',
      'PING :relay',
    ]);
  });

  it('by refusing the connection', async () => {
    const app = await AppClient.open(relay.port);
    app.signIn(refusingPort, 'knocking');
    await app.waitForDisconnect();
    expect(outcome(app)).toEqual(['connect', 'irc_error', 'disconnect']);
    expect(app.errors[0]).toBe('Could not reach the IRC server (ECONNREFUSED).');
  });

  it('by refusing the nick, which is not swapped for another', async () => {
    // The holder takes the prefixed nick directly on the server, since that is the name the relay
    // will ask for when "taken" signs in.
    const holder = await LineClient.register(ircd.port, 'y000taken');
    const app = await AppClient.open(relay.port);
    app.signIn(ircd.port, 'taken');
    await app.waitForDisconnect();
    expect(outcome(app)).toEqual(['connect', 'irc_error', 'disconnect']);
    expect(app.errors).toEqual(['Your name is already in use in the lobby']);
    expect(app.raws.map((m) => m.command)).toContain('err_nicknameinuse');
    // A second try under another nick would have been welcomed, so the absence of a welcome shows
    // there was none.
    expect(app.raws.map((m) => m.command)).not.toContain('rpl_welcome');
    holder.close();
  });

  it('by being killed mid-session (no ERROR) gives "irc_error", then a disconnect', async () => {
    const app = await joinLobby(relay.port, ircdToKill.port, 'victim');
    // SIGKILL leaves ngircd no chance to say ERROR, so the relay sees only the connection end and
    // has to word the problem itself.
    process.kill(ircdToKill.pid, 'SIGKILL');
    await app.waitForDisconnect();
    expect(outcome(app)).toEqual(['connect', 'irc_error', 'disconnect']);
    expect(app.errors[0]).toBe('The IRC server closed the connection.');
  });

  it("by shutting down mid-session forwards the server's ERROR, then the relay closes", async () => {
    const app = await joinLobby(relay.port, ircdToStop.port, 'bystander');
    await ircdToStop.stop();
    await app.waitForDisconnect();
    // Here the server gave its reason as a raw line, so no irc_error is added to it.
    expect(app.raws.at(-1)).toEqual({
      command: 'ERROR',
      rawCommand: 'ERROR',
      commandType: 'normal',
      args: ['Server going down'],
    });
    expect(outcome(app)).toEqual(['connect', 'disconnect']);
  });
});

describe.concurrent('a lobby channel that an operator closed to the member', () => {
  // [mode set by the channel's operator, the refusal, ngircd's own reason]
  const cases: Array<[modes: string, refusal: string, reason: string]> = [
    ['+b y000*!*@*', 'err_bannedfromchan', 'Cannot join channel (+b) -- You are banned'],
    ['+l 1', 'err_channelisfull', 'Cannot join channel (+l) -- Channel is full, try later'],
    ['+i', 'err_inviteonlychan', 'Cannot join channel (+i) -- Invited users only'],
    ['+k secret', 'err_badchannelkey', 'Cannot join channel (+k) -- Wrong channel key'],
  ];
  for (const [index, [modes, refusal, reason]] of cases.entries()) {
    it(`(${modes}) ends the session with "You cannot enter the lobby:" and the server's reason`, async () => {
      // A channel of its own, made by its first joiner, who is therefore its operator.
      const channel = `#closed${index}`;
      const operator = await LineClient.register(ircd.port, `srv0Op${index}`, { channel });
      // The channel is a setting of the relay, so each case needs its own relay.
      const own = await startRelay(
        { ...TEST_TICKETS, port: 0, ircAllowlist: [`127.0.0.1:${ircd.port}`], channel },
        pino({ level: 'silent' }),
      );
      try {
        // With +l 1 the operator already fills the only place, so the member is one too many.
        operator.send(`MODE ${channel} ${modes}`);
        // Waiting for the server's echo makes sure the mode is in force before the member joins.
        // The replace escapes + and *, so +i is matched as \+i and not as a quantifier.
        await operator.waitFor(new RegExp(` MODE ${channel} ${modes.replace(/[+*]/g, '\\$&')}$`));
        const app = await AppClient.open(own.port);
        app.signIn(ircd.port, `closed${index}`);
        await app.waitForDisconnect();
        expect(outcome(app)).toEqual(['connect', 'irc_error', 'disconnect']);
        expect(app.errors).toEqual([`You cannot enter the lobby: ${reason}`]);
        // The first argument is dropped: a numeric reply starts with the nick it is addressed to.
        expect(app.raws.find((m) => m.command === refusal)?.args.slice(1)).toEqual([
          channel,
          reason,
        ]);
      } finally {
        operator.close();
        await own.close();
      }
    });
  }
});

describe('after every failed IRC server', () => {
  it('the relay still serves a good session', async () => {
    await expectRelayServes('survivor');
  });
});

describe('ngircd killed under several members', () => {
  it('ends every session with "irc_error", refuses while it is down, and serves again once it is back on its port', async () => {
    let server = await startIrcd({ port: 0 });
    const port = server.port;
    const own = await startRelay(
      { ...TEST_TICKETS, port: 0, ircAllowlist: [`127.0.0.1:${port}`] },
      pino({ level: 'silent' }),
    );
    try {
      const names = ['ann', 'bob', 'cat', 'dan', 'eve'];
      const apps = await Promise.all(names.map((name) => joinLobby(own.port, port, name)));
      process.kill(server.pid, 'SIGKILL');
      await Promise.all(apps.map((app) => app.waitForDisconnect()));
      for (const app of apps) {
        expect(outcome(app)).toEqual(['connect', 'irc_error', 'disconnect']);
        expect(app.errors).toEqual(['The IRC server closed the connection.']);
      }
      await server.stop();

      const early = await AppClient.open(own.port);
      early.signIn(port, 'early');
      await early.waitForDisconnect();
      expect(early.errors).toEqual(['Could not reach the IRC server (ECONNREFUSED).']);

      // It must be the same port, because the running relay's allowlist was fixed when it started.
      server = await startIrcd({ port });
      // The watcher joins before the members speak, as IRC does not replay earlier messages.
      const watcher = await LineClient.register(port, 'srv0Watch', { channel: '#orlune' });
      const again = await Promise.all(names.map((name) => joinLobby(own.port, port, name)));
      again.forEach((app, i) => app.socket.emit('channel', { text: `${names[i]} is back` }));
      for (const name of names) {
        await watcher.waitFor(new RegExp(`^:y000${name}!\\S+ PRIVMSG #orlune :${name} is back$`));
      }
      expect(again.every((app) => app.connected && app.errors.length === 0)).toBe(true);
      again.forEach((app) => app.close());
      watcher.close();
    } finally {
      await own.close();
      // The variable holds whichever server was started last, so a failure before the restart
      // stops the first one, possibly a second time.
      await server.stop();
    }
  });
});

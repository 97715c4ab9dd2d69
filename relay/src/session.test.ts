/*
 * Plays whole chat sessions end to end: an app client signs in to a running relay, the relay opens
 * an IRC connection for it, and a plain IRC client watches from the channel. Both suites start the
 * IRC server, then a relay allowed to reach its port, then the watcher, and share these three
 * among their tests, so traffic and log lines of one test stay visible to the next. The second
 * suite adds passwords and collects the relay's log in an array, which is searched for secrets.
 */
import { Writable } from 'node:stream';
import { pino } from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startIrcd, type Ircd } from '../../lobby/src/ircd.js';
import { startRelay, type RunningRelay } from './server.js';
import type { RawLobbyMessage, ServerDetails } from '@orlune/protocol';
import {
  AppClient,
  LineClient,
  joinLobby,
  waitAcross,
  TEST_TICKETS,
  testTicket,
} from './test-kit.js';

/**
 * The log checks look for these passwords as substrings, so they have to be texts that no ordinary
 * log line contains by chance.
 */
const WEBIRC_PASSWORD = 'webirc-secret-4711';
const IRC_PASSWORD = 'server-secret-0815';
/** What a member might type by mistake: as secret as the right one. */
const WRONG_PASSWORD = 'typo-secret-2342';
const quietLog = pino({ level: 'silent' });
/** The app refuses a longer sign-in reply (client/src/pages/login/login-exchange.ts). */
const APP_MAX_REPLY_LENGTH = 64 * 1024;
/** The longest user name the relay accepts: the nick's 31 characters less its prefix. */
const LONGEST_USERNAME = 27;

/**
 * The "ircDetails" of the largest sign-in reply the app accepts: a reply of 64 Ki characters
 * whose welcome text fills all but the elements around it with characters of 3 UTF-8 bytes.
 */
function largestDetails(ircPort: number, username: string): ServerDetails {
  const head = `<login><lobby><network name=""><server host="127.0.0.1" port="${ircPort}"/></network></lobby><welcomemsg>`;
  const tail = '</welcomemsg></login>';
  // The euro sign is one UTF-16 code unit but 3 bytes in UTF-8. Head and tail are not sent; they
  // only use up room: with a five-digit port they take 100 + 21 characters, which leaves 65536 -
  // 121 = 65415 signs, or 196245 bytes.
  const welcomeMsg = '€'.repeat(APP_MAX_REPLY_LENGTH - head.length - tail.length);
  return { host: '127.0.0.1', port: String(ircPort), serverName: '', username, welcomeMsg };
}

describe('an app session through the relay', () => {
  let ircd: Ircd;
  let relay: RunningRelay;
  let observer: LineClient;

  // Order matters: port 0 picks a free port, so the allowlist can be written only once the IRC
  // server is listening.
  beforeAll(async () => {
    ircd = await startIrcd({ port: 0 });
    relay = await startRelay(
      { ...TEST_TICKETS, port: 0, ircAllowlist: [`127.0.0.1:${ircd.port}`] },
      quietLog,
    );
    observer = await LineClient.register(ircd.port, 'srv0Watch', { channel: '#orlune' });
  });

  // The optional calls let the clean-up run through when beforeAll failed halfway and left some of
  // these unset.
  afterAll(async () => {
    observer?.close();
    await relay?.close();
    await ircd?.stop();
  });

  it('forwards its own JOIN and the names reply as raw records', async () => {
    const app = await AppClient.open(relay.port);
    app.signIn(ircd.port, 'alice');
    const join = await app.waitForRaw((m) => m.command === 'JOIN' && m.nick === 'y000alice');
    expect(join).toEqual({
      prefix: 'y000alice!~lobby@127.0.0.1',
      nick: 'y000alice',
      user: '~lobby',
      host: '127.0.0.1',
      command: 'JOIN',
      rawCommand: 'JOIN',
      commandType: 'normal',
      args: ['#orlune'],
    });
    const names = await app.waitForRaw((m) => m.rawCommand === '353');
    // A numeric reply comes from the server itself, so no nick, user or host is expected. The
    // order of the names is left open here; the sorted comparison below settles who is listed.
    expect(names).toEqual({
      prefix: 'irc.lobby.local',
      command: 'rpl_namreply',
      rawCommand: '353',
      commandType: 'reply',
      args: ['y000alice', '=', '#orlune', expect.any(String)],
    });
    expect(names.args[3]?.split(' ').sort()).toEqual(['@srv0Watch', 'y000alice']);
    // The JOIN comes before the names, as the server sent them.
    expect(app.raws.indexOf(join)).toBeLessThan(app.raws.indexOf(names));
    app.close();
  });

  it('carries channel and private lines both ways', async () => {
    const app = await joinLobby(relay.port, ircd.port, 'bob');
    app.socket.emit('channel', { text: 'hello lobby' });
    app.socket.emit('private', { user: 'srv0Watch', text: 'hello watcher' });
    // Both lines travel in order over bob's one IRC connection, so once the private line is here
    // the channel line must be too, and the next check needs no wait.
    await observer.waitFor(/^:y000bob!\S+ PRIVMSG srv0Watch :hello watcher$/);
    expect(observer.textsFrom('y000bob', '#orlune')).toEqual(['hello lobby']);

    observer.send('PRIVMSG #orlune :hello bob');
    observer.send('PRIVMSG y000bob :psst');
    const channelLine = await app.waitForRaw(
      (m) => m.command === 'PRIVMSG' && m.args[0] === '#orlune',
    );
    const privateLine = await app.waitForRaw(
      (m) => m.command === 'PRIVMSG' && m.args[0] === 'y000bob',
    );
    expect(channelLine).toMatchObject({
      nick: 'srv0Watch',
      commandType: 'normal',
      rawCommand: 'PRIVMSG',
      args: ['#orlune', 'hello bob'],
    });
    expect(privateLine).toMatchObject({ nick: 'srv0Watch', args: ['y000bob', 'psst'] });
    expect(app.notices()).toEqual([]);
    app.close();
  });

  for (const transport of ['websocket', 'polling'] as const) {
    it(`takes in the largest welcome text the app can send, over ${transport}, and the member joins`, async () => {
      // For example bigpolling, 10 characters, is padded to 27; with the prefix y000 the nick has
      // 31, the longest allowed by default.
      const username = `big${transport}`.padEnd(LONGEST_USERNAME, 'x');
      const details = largestDetails(ircd.port, username);
      // Guards the test itself: the bound is 3 * 65536 - 400 = 196208 bytes, and the welcome text
      // alone has 196245. The relay's default limit, 197632 bytes, is little more.
      expect(Buffer.byteLength(JSON.stringify(['ircDetails', details]))).toBeGreaterThan(
        3 * APP_MAX_REPLY_LENGTH - 400,
      );
      const app = await AppClient.open(relay.port, { transports: [transport] });
      // Its ticket on top: more than any real reply carries, which holds the ticket too.
      app.socket.emit('ircDetails', { ...details, ticket: await testTicket(username) });
      await app.waitForRaw((m) => m.command === 'JOIN' && m.nick === `y000${username}`);
      expect(app.connected).toBe(true);
      expect(app.errors).toEqual([]);
      app.close();
    });
  }

  it('asks for the names again on request (a test hook), as a client /names would', async () => {
    const app = await joinLobby(relay.port, ircd.port, 'namer');
    const replies = (command: string): RawLobbyMessage[] =>
      app.raws.filter((m) => m.command === command);
    // Joining already brings one names listing. Its end must be in before the relay is asked, or a
    // second end would not prove that the request caused it.
    await waitAcross(
      [app],
      () => replies('rpl_endofnames')[0],
      () => 'no end of names',
    );

    // The member's nick is y000namer; the different capitals show that the lookup ignores case.
    expect(relay.askNames('Y000Namer')).toBe(true);
    await waitAcross(
      [app],
      () => replies('rpl_endofnames')[1],
      () => 'no second end of names',
    );
    const [first, second] = replies('rpl_namreply');
    expect(replies('rpl_namreply')).toHaveLength(2);
    expect(second?.args).toEqual(first?.args);
    expect(second?.args[3]?.split(' ')).toContain('y000namer');

    expect(relay.askNames('y000nobody')).toBe(false);
    app.close();
  });

  it('QUITs the IRC connection when the app disconnects', async () => {
    const app = await joinLobby(relay.port, ircd.port, 'carol');
    // An IRC server reports a QUIT to those who share a channel with the member, so the join has
    // to be complete before the app closes.
    await observer.waitFor(/^:y000carol!\S+ JOIN :?#orlune$/);
    app.close();
    const quit = await observer.waitFor(/^:y000carol!\S+ QUIT /);
    expect(quit).toMatch(/QUIT :.*Left the lobby/);
  });
});

describe('a session on a server with a password and WEBIRC', () => {
  let ircd: Ircd;
  let relay: RunningRelay;
  let observer: LineClient;
  const logLines: string[] = [];

  beforeAll(async () => {
    ircd = await startIrcd({ port: 0, password: IRC_PASSWORD, webircPassword: WEBIRC_PASSWORD });
    // pino writes a record as one chunk, so an array entry is one log line. If done were not
    // called, the stream would hold back all later lines and the log checks would miss them.
    const logSink = new Writable({
      write(chunk: Buffer, _encoding, done) {
        logLines.push(chunk.toString());
        done();
      },
    });
    // Level trace lets every log call through, so the search for secrets covers the most detailed
    // log. The grace of 200 ms, not the default 2000, shortens the wait for the relay to close
    // after an ERROR.
    relay = await startRelay(
      {
        ...TEST_TICKETS,
        port: 0,
        ircAllowlist: [`127.0.0.1:${ircd.port}`],
        webircPassword: WEBIRC_PASSWORD,
        closeGraceMs: 200,
      },
      pino({ level: 'trace' }, logSink),
    );
    observer = await LineClient.register(ircd.port, 'srv0Watch', {
      channel: '#orlune',
      password: IRC_PASSWORD,
    });
  });

  afterAll(async () => {
    observer?.close();
    await relay?.close();
    await ircd?.stop();
  });

  it('signs in with the password, shows the member address and never logs a secret', async () => {
    const app = await AppClient.open(relay.port, { localAddress: '127.0.0.2' });
    app.signIn(ircd.port, 'dave', { password: IRC_PASSWORD });
    await app.waitForRaw((m) => m.command === 'JOIN' && m.nick === 'y000dave');
    // The IRC server sees the member's address, not the relay's.
    expect(await observer.waitFor(/^:y000dave!\S+ JOIN /)).toMatch(
      /^:y000dave!lobby@127\.0\.0\.2 /,
    );
    app.close();
    await observer.waitFor(/^:y000dave!\S+ QUIT /);
    // Without this check, an empty log would pass the search for leaks.
    expect(logLines.some((line) => line.includes('y000dave'))).toBe(true);
    const leaks = logLines.filter(
      (line) => line.includes(WEBIRC_PASSWORD) || line.includes(IRC_PASSWORD),
    );
    expect(leaks).toEqual([]);
  });

  // [case, details sent, secret it carries]: every way a sign-in with a secret can fail
  const failures: Array<[name: string, details: Record<string, string>, secret: string]> = [
    ['a wrong password', { password: WRONG_PASSWORD }, WRONG_PASSWORD],
    ['a password with a line break', { password: `${WRONG_PASSWORD}\nQUIT` }, WRONG_PASSWORD],
    ['a password too long', { password: WRONG_PASSWORD.repeat(20) }, WRONG_PASSWORD],
    ['a bad user name', { password: IRC_PASSWORD, username: 'two words' }, IRC_PASSWORD],
    ['a server not allowed', { password: IRC_PASSWORD, port: '1' }, IRC_PASSWORD],
    ['a TLS flag that is no flag', { password: IRC_PASSWORD, tls: 'yes' }, IRC_PASSWORD],
  ];
  // The secret searched for can be just a part of what is sent: WRONG_PASSWORD alone still matches
  // if a log line cuts the 320-character password short or escapes the line break.
  for (const [name, details, secret] of failures) {
    it(`logs the end of a sign-in with ${name}, and no secret`, async () => {
      const linesBefore = logLines.length;
      const app = await AppClient.open(relay.port);
      const { username = 'frank', ...rest } = details;
      app.signIn(ircd.port, username, rest);
      await app.waitForDisconnect();
      const lines = logLines.slice(linesBefore);
      expect(lines.some((line) => /refused|failed|ERROR|disconnected/.test(line))).toBe(true);
      for (const text of [secret, WEBIRC_PASSWORD, IRC_PASSWORD, WRONG_PASSWORD]) {
        expect(lines.filter((line) => line.includes(text))).toEqual([]);
      }
    });
  }

  it("forwards the server's ERROR for a wrong password as a raw record only, then closes", async () => {
    const app = await AppClient.open(relay.port);
    app.signIn(ircd.port, 'erin', { password: 'wrong-password' });
    const error = await app.waitForRaw((m) => m.command === 'ERROR');
    expect(error).toMatchObject({ commandType: 'normal', rawCommand: 'ERROR' });
    expect(error.args[0]).toMatch(/password/i);
    await app.waitForDisconnect();
    expect(app.errors).toEqual([]);
    // The raw records are left out because their number is not the point. What remains shows that
    // the ERROR raised no other event and that the disconnect came without a second connect.
    expect(app.events.filter((event) => event !== 'raw')).toEqual(['connect', 'disconnect']);
  });
});

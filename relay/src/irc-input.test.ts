// What the relay makes of the IRC server's bytes once the member is in the lobby: lines cut
// anywhere by TCP, odd line ends, PING, and a line that never ends.
import { pino } from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRelay, type RunningRelay } from './server.js';
import {
  AppClient,
  FakeIrcServer,
  actAsIrcServer,
  joinLobby,
  waitAcross,
  type FakeIrcClient,
  TEST_TICKETS,
} from './test-kit.js';

let server: FakeIrcServer;
let relay: RunningRelay;
const logLines: Array<{ msg: string; bytes?: number }> = [];

beforeAll(async () => {
  server = await FakeIrcServer.start(actAsIrcServer);
  relay = await startRelay(
    { ...TEST_TICKETS, port: 0, ircAllowlist: [`127.0.0.1:${server.port}`] },
    pino({ level: 'warn' }, { write: (text: string) => logLines.push(JSON.parse(text)) }),
  );
});

afterAll(async () => {
  await relay?.close();
  await server?.close();
});

let memberCount = 0;

async function member(): Promise<{ app: AppClient; client: FakeIrcClient }> {
  const username = `in${++memberCount}`;
  const app = await joinLobby(relay.port, server.port, username);
  const client = server.client(`y000${username}`);
  if (client === undefined) {
    throw new Error('the member did not reach the server');
  }
  return { app, client };
}

/** The channel texts the app got, in order. */
function texts(app: AppClient): string[] {
  return app.raws.filter((m) => m.command === 'PRIVMSG').map((m) => m.args[1] ?? '');
}

const line = (text: string): string => `:x121Sam!sam@127.0.0.1 PRIVMSG #orlune :${text}`;
const bytes = Buffer.from(`${line('grüße')}\r\n`);
const cut = bytes.indexOf('ü') + 1; // inside the two bytes of "ü"
const many = Array.from({ length: 50 }, (_, i) => `n${i}`);

// [case, what the server writes, one chunk at a time, the texts the app has after each chunk]
const cases: Array<[name: string, steps: Array<[chunk: string | Buffer, texts: string[]]>]> = [
  [
    'a chunk that ends inside the next line: the lines before it are not held back',
    [
      [`${line('one')}\r\n${line('tw')}`, ['one']],
      ['o\r\n', ['one', 'two']],
    ],
  ],
  [
    'a character cut in two',
    [
      [bytes.subarray(0, cut), []],
      [Buffer.concat([bytes.subarray(cut), Buffer.from(`${line('end')}\r\n`)]), ['grüße', 'end']],
    ],
  ],
  ['lines ended by LF or by CR alone', [[`${line('lf')}\n${line('cr')}\r`, ['lf', 'cr']]]],
  ['many lines in one chunk', [[many.map((text) => `${line(text)}\r\n`).join(''), many]]],
];

describe.concurrent('lines from the IRC server', () => {
  for (const [name, steps] of cases) {
    it(`are forwarded whole and in order: ${name}`, async () => {
      const { app, client } = await member();
      let expected: string[] = [];
      for (const [chunk, after] of steps) {
        client.socket.write(chunk);
        expected = after;
        const last = after.at(-1);
        if (last !== undefined) {
          await app.waitForRaw((m) => m.command === 'PRIVMSG' && m.args[1] === last);
        }
      }
      // A last line shows that nothing else was on its way.
      client.send(line('sentinel'));
      await app.waitForRaw((m) => m.command === 'PRIVMSG' && m.args[1] === 'sentinel');
      expect(texts(app)).toEqual([...expected, 'sentinel']);
      app.close();
    });
  }

  it('PING is answered once with its token and forwarded too', async () => {
    // With or without the colon before the last parameter: the same to the server.
    const PONG = /^PONG :?token-4711$/;
    const { app, client } = await member();
    client.send('PING :token-4711');
    await waitAcross(
      [server],
      () => (client.lines.some((text) => PONG.test(text)) ? true : undefined),
      () => `no PONG; lines: ${client.lines.join(' | ')}`,
    );
    expect(await app.waitForRaw((m) => m.command === 'PING')).toMatchObject({
      command: 'PING',
      args: ['token-4711'],
    });
    expect(client.lines.filter((text) => text.startsWith('PONG'))).toHaveLength(1);
    app.close();
  });

  it('what other clients and servers ask of the member is forwarded, never answered', async () => {
    const { app, client } = await member();
    const nick = client.nick ?? '';
    // CTCP requests, a refused nick change and a topic: each would make some IRC client answer.
    const asks = [
      `:x121Sam!sam@127.0.0.1 PRIVMSG ${nick} :\x01VERSION\x01`,
      ':x121Sam!sam@127.0.0.1 PRIVMSG #orlune :\x01PING 4711\x01',
      ':x121Sam!sam@127.0.0.1 NOTICE #orlune :\x01TIME\x01',
      `:fake.local 433 ${nick} x121Sam :Nickname already in use`,
      `:fake.local 332 ${nick} #orlune :a topic`,
    ];
    const before = client.lines.length;
    asks.forEach((ask) => client.send(ask));
    client.send('PING :sentinel');
    await waitAcross(
      [server],
      () => (client.lines.some((text) => /^PONG :?sentinel$/.test(text)) ? true : undefined),
      () => `no PONG; lines: ${client.lines.join(' | ')}`,
    );
    expect(client.lines.slice(before)).toEqual(['PONG :sentinel']);
    // The app's connection is another socket: the PONG on the IRC one says nothing of its pace.
    await app.waitForRaw((m) => m.command === 'PING');
    expect(app.raws.slice(-asks.length - 1).map((m) => m.rawCommand)).toEqual([
      'PRIVMSG',
      'PRIVMSG',
      'NOTICE',
      '433',
      '332',
      'PING',
    ]);
    expect(app.connected).toBe(true);
    app.close();
  });

  it('a PING before the welcome is answered, so that a server that asks for it lets the member in', async () => {
    // Some servers hold registration until the client echoes a token.
    const asking = await FakeIrcServer.start((text, client) => {
      if (text.startsWith('USER ')) {
        client.send('PING :cookie-0815');
      } else if (/^PONG :?cookie-0815$/.test(text)) {
        actAsIrcServer('NICK', client);
      } else if (text.startsWith('JOIN ')) {
        actAsIrcServer(text, client);
      }
    });
    const own = await startRelay(
      { ...TEST_TICKETS, port: 0, ircAllowlist: [`127.0.0.1:${asking.port}`] },
      pino({ level: 'silent' }),
    );
    try {
      const app = await joinLobby(own.port, asking.port, 'asked');
      expect(asking.lines.filter((text) => !text.startsWith('PONG'))).toEqual([
        'NICK y000asked',
        'USER lobby 8 * :Lobby member',
        'JOIN :#orlune',
      ]);
      app.close();
    } finally {
      await own.close();
      await asking.close();
    }
  });

  // [case, the length of the line in bytes, whether it reaches the app]
  const lengths: Array<[name: string, text: string, forwarded: boolean]> = [
    ['8,191 bytes', 'a'.repeat(8191 - line('').length), true],
    ['8,192 bytes', 'a'.repeat(8192 - line('').length), false],
    ['8,200 bytes in 4,120 characters', 'ü'.repeat((8200 - line('').length) / 2), false],
    ['30 kB', 'a'.repeat(30_000), false],
  ];
  for (const [name, text, forwarded] of lengths) {
    it(`a complete line of ${name} is ${forwarded ? 'forwarded' : 'dropped and logged'}`, async () => {
      const { app, client } = await member();
      const bytes = Buffer.byteLength(line(text));
      client.send(line(text));
      client.send(line('sentinel'));
      await app.waitForRaw((m) => m.command === 'PRIVMSG' && m.args[1] === 'sentinel');
      expect(texts(app)).toEqual(forwarded ? [text, 'sentinel'] : ['sentinel']);
      const logged = logLines.some((entry) => entry.bytes === bytes);
      expect(logged).toBe(!forwarded);
      expect(app.connected).toBe(true);
      app.close();
    });
  }

  it('a line that never ends is not held without bound: the session ends', async () => {
    const { app, client } = await member();
    client.socket.write('x'.repeat(10_000));
    expect(await app.waitForError()).toBe('The IRC server sent a line that is too long.');
    await app.waitForDisconnect();
    await waitAcross(
      [server],
      () => (client.closed ? true : undefined),
      () => 'still open',
    );
  });
});

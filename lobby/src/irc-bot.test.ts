/*
 * Tests the IRC line parser on single lines, and the bot against a small TCP server on a free
 * local port. That server records what arrives, so the tests judge the bot by the lines it really
 * sent and by their timing. A test connects the bot, calls `say`, waits with `next` until enough
 * lines are in, and then compares the record.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { IrcBot, parseLine, type IrcLine } from './irc-bot.js';

describe('parseLine', () => {
  // Only the fields a row names are compared. The rows fix the edge cases: text after " :" stays
  // one parameter with its blanks, a lone ":" adds no parameter, only the first colon is dropped,
  // and a lower-case command comes out in capitals.
  const cases: Array<[raw: string, expected: Partial<IrcLine>]> = [
    [':x121Bob!~bob@127.0.0.1 PRIVMSG #orlune :hello there', { nick: 'x121Bob', user: '~bob', host: '127.0.0.1', command: 'PRIVMSG', params: ['#orlune', 'hello there'] }],
    [':irc.lobby.local 353 y000Ann = #orlune :@y000Ann x121Bob', { prefix: 'irc.lobby.local', nick: undefined, command: '353', params: ['y000Ann', '=', '#orlune', '@y000Ann x121Bob'] }],
    ['PING :irc.lobby.local', { command: 'PING', params: ['irc.lobby.local'] }],
    [':a!b@c QUIT :', { command: 'QUIT', params: [] }],
    [':a!b@c NICK x121New', { command: 'NICK', params: ['x121New'] }],
    [':a!b@c privmsg #c ::-) colons stay', { command: 'PRIVMSG', params: ['#c', ':-) colons stay'] }],
    ['ERROR :Closing connection', { command: 'ERROR', params: ['Closing connection'] }],
  ]; // prettier-ignore
  for (const [raw, expected] of cases) {
    it(`reads ${raw}`, () => expect(parseLine(raw)).toMatchObject({ raw, ...expected }));
  }
});

/** A bare TCP server standing in for IRC: records each line with its arrival time, answers registration. */
async function fakeServer(): Promise<{
  server: Server;
  port: number;
  lines: Array<[ms: number, line: string]>;
  next: (count: number) => Promise<void>;
}> {
  const lines: Array<[number, string]> = [];
  const waiters: Array<{ count: number; resolve: () => void }> = [];
  const server = createServer((socket: Socket) => {
    let pending = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      const parts = (pending + chunk).split('\r\n');
      // TCP may cut a line anywhere, so the last part waits for the next chunk. "NICK a\r\nUSE"
      // yields one line and keeps "USE".
      pending = parts.pop() ?? '';
      for (const line of parts) {
        lines.push([Date.now(), line]);
        if (line.startsWith('USER ')) {
          socket.write(':fake 001 x121Pacer :Welcome\r\n');
        }
        // `filter` returns a new array, so removing waiters inside the loop skips none.
        for (const waiter of waiters.filter((w) => lines.length >= w.count)) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve();
        }
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  // `count` is the total since the server started, not the number of further lines, so NICK and
  // USER are included. A wait that is not met rejects after 10 seconds and says how many lines
  // came.
  const next = (count: number): Promise<void> =>
    lines.length >= count
      ? Promise.resolve()
      : new Promise((resolve, reject) => {
          const timer = setTimeout(
            () => reject(new Error(`only ${lines.length} lines of ${count}`)),
            10_000,
          );
          waiters.push({ count, resolve: () => (clearTimeout(timer), resolve()) });
        });
  return { server, port, lines, next };
}

describe('IrcBot', () => {
  let cleanup: Array<() => void> = [];
  // Runs after a failed test too, so no bot or server stays open.
  afterEach(() => {
    cleanup.forEach((step) => step());
    cleanup = [];
  });

  it('refuses lines that would break IRC and sends nothing of them', async () => {
    const fake = await fakeServer();
    const bot = new IrcBot({ port: fake.port });
    cleanup.push(
      () => bot.close(),
      () => fake.server.close(),
    );
    await bot.connect('x121Pacer');
    const bad: Array<[target: string, text: string]> = [
      ['#orlune', 'one\r\nQUIT :injected'],
      ['#orlune', 'nul\0byte'],
      ['#orlune\r\nQUIT', 'text'],
      ['#orlune', 'x'.repeat(500)],
    ];
    for (const [target, text] of bad) {
      expect(() => bot.say(target, text)).toThrow();
    }
    // Lines of one connection arrive in order, so once this one is in, anything leaked from the
    // refused calls would stand before it. The 500 characters are refused because, with "PRIVMSG
    // #orlune :" and the line end, they make 519 bytes, above IRC's limit of 512.
    bot.say('#orlune', 'the only good line');
    await fake.next(3);
    expect(fake.lines.map(([, line]) => line)).toEqual([
      'NICK x121Pacer',
      'USER player 0 * :x121Pacer',
      'PRIVMSG #orlune :the only good line',
    ]);
  });

  it('sends a burst at once, then no faster than its rate, in order', async () => {
    const fake = await fakeServer();
    const bot = new IrcBot({ port: fake.port, linesPerSecond: 10, burst: 3 });
    cleanup.push(
      () => bot.close(),
      () => fake.server.close(),
    );
    await bot.connect('x121Pacer');
    // NICK and USER took two of the three tokens.
    const texts = Array.from({ length: 12 }, (_, i) => `line ${i}`);
    texts.forEach((text) => bot.say('#orlune', text));
    await fake.next(2 + texts.length);
    const sent = fake.lines.slice(2);
    expect(sent.map(([, line]) => line)).toEqual(texts.map((text) => `PRIVMSG #orlune :${text}`));
    // 12 lines with about one token left take at least 11 refills of 100 ms.
    const spreadMs = (sent.at(-1)?.[0] ?? 0) - (sent[0]?.[0] ?? 0);
    // The 11 refills come to 1100 ms, and the bound leaves 100 ms for timing differences.
    expect(spreadMs).toBeGreaterThanOrEqual(1000);
  });
});

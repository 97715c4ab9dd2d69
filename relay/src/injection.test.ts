// What the app sends is checked before it becomes an IRC line: nothing it sends can add or change
// an IRC command. Each case is watched by a plain IRC client in the channel.
import { describe, expect, it } from 'vitest';
import { useWatchedLobby } from './watched-lobby.js';

const WATCHER = 'srv0Watch';
/**
 * The texts meant to be split have to stay within this limit: the run of "é" is 800 bytes and
 * `wordy` 849. With a lower value they would be refused before any split.
 */
const MAX_TEXT_BYTES = 1024;

const lobby = useWatchedLobby(WATCHER, 'm', MAX_TEXT_BYTES);
const { member, sendSentinel } = lobby;

/** Command and first parameter of every line the observer got from `nick`. */
function commandsFrom(nick: string): string[] {
  // Splitting ":nick!user@host PRIVMSG #orlune :hi" at spaces and taking words 1 and 2 gives
  // "PRIVMSG #orlune". The colon of a last parameter stays, hence 'JOIN :#orlune' in the
  // expectations.
  return lobby.observer.linesFrom(nick).map((line) => line.split(' ').slice(1, 3).join(' '));
}

/**
 * 120 words of 5 to 7 characters: 730 bytes and 119 spaces make 849, too much for one IRC line.
 */
const wordy = Array.from({ length: 120 }, (_, i) => `word${i}`).join(' ');

// [case, text, texts the observer sees (undefined: refused, and the member is told why)]
const textCases: Array<[name: string, text: unknown, seen: string[] | undefined]> = [
  ['a CR', 'one\rPRIVMSG #orlune :injected', undefined],
  ['an LF', 'one\nJOIN #elsewhere', undefined],
  ['a CRLF', 'one\r\nQUIT :injected', undefined],
  ['a NUL', 'one\0two', undefined],
  ['a tab', 'one\ttwo', undefined],
  ['a CTCP marker', '\u0001VERSION\u0001', undefined],
  ['a DEL', 'one\u007ftwo', undefined],
  ['a C1 next-line control', 'one\u0085two', undefined],
  ['a lone surrogate', 'one\ud800two', undefined],
  ['empty', '', undefined],
  ['only blanks', '   ', undefined],
  ['not text', 42, undefined],
  ['over the text limit', 'x'.repeat(MAX_TEXT_BYTES + 1), undefined],
  ['plain text', 'hello: world', ['hello: world']],
  ['a leading colon', ':-) hi', [':-) hi']],
  ['non-ASCII', 'grüße 🎉 ok', ['grüße 🎉 ok']],
  // Game clients hide these lines: the member would think them sent, and nobody would see them.
  ['a "$hut" start', '$hut 3 open', undefined],
  ['a "$map" start', '$map desert', undefined],
  ['a "$cmd" start', '$cmd kick y000ann', undefined],
  ['a "$QTH" start', '$QTH 7230102', undefined],
  ['"$qth" in lower case, which game clients show', '$qth hi', ['$qth hi']],
  ['"$hut" later in the line', 'see $hut 3', ['see $hut 3']],
];

// [case, user, reason the member is told]
const targetCases: Array<[name: string, user: unknown, reason: RegExp]> = [
  ['a space', `${WATCHER} extra`, /is not a nick/],
  ['a comma', `${WATCHER},#orlune`, /is not a nick/],
  ['a CR/LF', `${WATCHER}\r\nJOIN #elsewhere`, /is not a nick/],
  ['a channel name', '#orlune', /is not a nick/],
  ['too long', `y000${'a'.repeat(28)}`, /is not a nick/],
  ['empty', '', /is not a nick/],
  ['not text', ['srv0Watch'], /is not a nick/],
  ['an object that cannot be made text', { toString: 1, valueOf: 1 }, /is not a nick/],
];

// The cases run at the same time in one channel. They stay apart because the observer's lines are
// looked up by the nick of each case's own member.
describe.concurrent('a chat text', () => {
  for (const [name, text, seen] of textCases) {
    for (const to of ['#orlune', WATCHER] as const) {
      it(`with ${name}, to ${to === WATCHER ? 'a member' : 'the channel'}`, async () => {
        const { app, nick } = await member();
        if (to === WATCHER) {
          // The cast only quiets the type checker: the number 42 has to reach the relay as it is,
          // since the relay's own check is under test.
          app.socket.emit('private', { user: WATCHER, text } as { user: string; text: string });
        } else {
          app.socket.emit('channel', { text } as { text: string });
        }
        // The trailing "it " ties the notice to a problem of the text itself; a refusal for
        // sending too fast reads differently and would not match.
        if (seen === undefined) {
          await app.waitForNotice(/was not sent: it /);
        }
        // The sentinel is sent after the text under test, so once it has arrived, a text that is
        // absent was refused and is not just late.
        await sendSentinel(app, nick);
        const texts = lobby.observer.textsFrom(nick, to);
        // The sentinel goes to the channel, so only the channel's list ends with it and needs its
        // last entry cut off.
        expect(to === WATCHER ? texts : texts.slice(0, -1)).toEqual(seen ?? []);
        // Nothing else came from this member: no injected command took effect.
        expect(commandsFrom(nick)).toEqual([
          'JOIN :#orlune',
          ...(seen ?? []).map(() => `PRIVMSG ${to}`),
          'PRIVMSG #orlune',
        ]);
        expect(app.notices()).toHaveLength(seen === undefined ? 1 : 0);
        app.close();
      });
    }
  }

  it('over 512 bytes of UTF-8 is split into lines the server accepts, cut between characters', async () => {
    const { app, nick } = await member();
    const text = 'é'.repeat(400); // 800 bytes, no space to cut at
    app.socket.emit('channel', { text });
    await sendSentinel(app, nick);
    const pieces = lobby.observer.textsFrom(nick, '#orlune').slice(0, -1);
    // The prefix, command and target share the 512 bytes with the text, which leaves room for more
    // than 400 bytes but less than 800: two pieces.
    expect(pieces.length).toBe(2);
    expect(pieces.join('')).toBe(text);
    const relayed = lobby.observer.linesFrom(nick).filter((line) => line.includes(' PRIVMSG '));
    for (const line of relayed) {
      // The observer's lines come without their line break, yet CR LF counts towards the 512
      // bytes, so it is added back before measuring.
      expect(Buffer.byteLength(`${line}\r\n`)).toBeLessThanOrEqual(512);
    }
    app.close();
  });

  it('whose split would start a line with "$QTH" is refused whole', async () => {
    const { app, nick } = await member();
    // 495 bytes in all: under 512, but too long once the prefix and target are added. The space at
    // index 460 still fits, so the cut falls there, the space is dropped and the second piece
    // starts with "$QTH".
    app.socket.emit('channel', { text: `${'a'.repeat(460)} $QTH${'b'.repeat(30)}` });
    expect(await app.waitForNotice(/was not sent/)).toMatch(
      /was not sent: a line of it would start with "\$QTH", which game clients hide\.$/,
    );
    await sendSentinel(app, nick);
    // The run of "a" would be harmless alone, but the pieces are checked together before one is
    // queued, so only the sentinel follows the JOIN.
    expect(commandsFrom(nick)).toEqual(['JOIN :#orlune', 'PRIVMSG #orlune']);
    app.close();
  });

  it('over 512 bytes with words is split at a space', async () => {
    const { app, nick } = await member();
    app.socket.emit('private', { user: WATCHER, text: wordy });
    await sendSentinel(app, nick);
    const pieces = lobby.observer.textsFrom(nick, WATCHER);
    expect(pieces.length).toBeGreaterThan(1);
    // Each cut drops its space, so joining with a space restores the text; the "é" text above, cut
    // without spaces, is joined with nothing.
    expect(pieces.join(' ')).toBe(wordy);
    expect(pieces.every((piece) => /^word\d+( word\d+)*$/.test(piece))).toBe(true);
    app.close();
  });
});

describe.concurrent('a private line target', () => {
  for (const [name, user, reason] of targetCases) {
    it(`with ${name} is refused`, async () => {
      const { app, nick } = await member();
      app.socket.emit('private', { user, text: 'hello' } as { user: string; text: string });
      const notice = await app.waitForNotice(/was not sent/);
      // Text is quoted in the notice and any other value is called "the addressee"; both wordings
      // end in "is not a nick".
      expect(notice).toMatch(reason);
      await sendSentinel(app, nick);
      expect(commandsFrom(nick)).toEqual(['JOIN :#orlune', 'PRIVMSG #orlune']);
      app.close();
    });
  }

  it('that is not on the server gets the error reply, a notice, and the session goes on', async () => {
    const { app, nick } = await member();
    // A well-formed nick passes the relay's check, so this line does go out and it is the server
    // that answers with 401.
    app.socket.emit('private', { user: 'y000nobody', text: 'anyone?' });
    const reply = await app.waitForRaw((m) => m.rawCommand === '401');
    expect(reply).toMatchObject({
      command: 'err_nosuchnick',
      commandType: 'error',
      args: [nick, 'y000nobody', expect.any(String)],
    });
    // The relay forwards the 401 record first and then adds this notice, so the app gets both.
    expect(await app.waitForNotice(/not delivered/)).toMatch(
      /^Your line to y000nobody was not delivered/,
    );
    await sendSentinel(app, nick);
    expect(app.connected).toBe(true);
    app.close();
  });
});

describe('a flood', () => {
  it('past the rate limit is refused line by line without ending the connection', async () => {
    const { app, nick } = await member();
    // Default pace: 4 at once, 4 waiting, 2 per second; the other 4 are refused.
    for (let i = 0; i < 12; i++) {
      app.socket.emit('channel', { text: `flood ${i}` });
    }
    // "flood 7" is the last of the waiting lines. A sentinel sent while the queue is still full
    // would itself be refused.
    await lobby.observer.waitFor(new RegExp(`^:${nick}!\\S+ PRIVMSG #orlune :flood 7$`));
    await sendSentinel(app, nick);
    expect(lobby.observer.textsFrom(nick, '#orlune')).toEqual([
      ...Array.from({ length: 8 }, (_, i) => `flood ${i}`),
      `sentinel of ${nick}`,
    ]);
    expect(app.notices()).toEqual(
      Array.from(
        { length: 4 },
        (_, i) =>
          `Your line "flood ${i + 8}" was not sent: you are sending too fast, wait a moment.`,
      ),
    );
    expect(app.connected).toBe(true);
    app.close();
  });
});

// Actions ("/me waves"): the app's "action" event becomes a CTCP ACTION, checked and split as any
// chat line; the app still cannot send any other CTCP. Watched by a plain IRC client in the channel.
import { describe, expect, it } from 'vitest';
import { useWatchedLobby } from './watched-lobby.js';

const WATCHER = 'srv0Act';
const MAX_TEXT_BYTES = 1024;
const ACTION = (text: string): string => `\u0001ACTION ${text}\u0001`;

const lobby = useWatchedLobby(WATCHER, 'a', MAX_TEXT_BYTES);
const { member, sendSentinel } = lobby;

// [case, text, texts the observer sees (undefined: refused, and the member is told why)]
const cases: Array<[name: string, text: unknown, seen: string[] | undefined]> = [
  ['a plain action', 'waves', [ACTION('waves')]],
  ['non-ASCII', 'grüßt 🎉', [ACTION('grüßt 🎉')]],
  ['a leading colon', ':-) nods', [ACTION(':-) nods')]],
  ["CTCP's marker inside, which would end the action early", 'waves\u0001VERSION', undefined],
  ['a CRLF', 'waves\r\nQUIT :injected', undefined],
  ['empty', '', undefined],
  ['only blanks', '   ', undefined],
  ['not text', 7, undefined],
  ['over the text limit', 'x'.repeat(MAX_TEXT_BYTES + 1), undefined],
];

// The tests run side by side in one lobby, so each signs in a member of its own and looks only at
// that nick's lines.
describe.concurrent('an action', () => {
  for (const [name, text, seen] of cases) {
    for (const to of ['#orlune', WATCHER] as const) {
      it(`with ${name}, to ${to === WATCHER ? 'a member' : 'the channel'}`, async () => {
        const { app, nick } = await member();
        // The cast lets a case send what the types forbid, such as the number 7.
        const line = (to === WATCHER ? { user: WATCHER, text } : { text }) as { text: string };
        app.socket.emit('action', line);
        if (seen === undefined) {
          expect(await app.waitForNotice(/was not sent/)).toMatch(/was not sent: it /);
        }
        await sendSentinel(app, nick);
        const texts = lobby.observer.textsFrom(nick, to);
        // The sentinel goes to the channel after the action, so there it is the last text and is
        // cut off; the watcher gets none in private. A refused action leaves an empty list.
        expect(to === WATCHER ? texts : texts.slice(0, -1)).toEqual(seen ?? []);
        app.close();
      });
    }
  }

  it('to something that is not a nick is refused', async () => {
    const { app, nick } = await member();
    // A comma separates targets in an IRC PRIVMSG, so this name would address the watcher and the
    // channel at once. The one PRIVMSG counted below is the sentinel.
    app.socket.emit('action', { user: `${WATCHER},#orlune`, text: 'waves' });
    expect(await app.waitForNotice(/was not sent/)).toMatch(/is not a nick/);
    await sendSentinel(app, nick);
    expect(lobby.observer.linesFrom(nick).filter((l) => l.includes(' PRIVMSG '))).toHaveLength(1);
    app.close();
  });

  it('over one line is split into actions the server accepts, each framed whole', async () => {
    const { app, nick } = await member();
    // `word0` to `word99` with their spaces make 689 bytes: within the limit of 1024, but too long
    // for one IRC line of 512, so it takes two actions.
    const words = Array.from({ length: 100 }, (_, i) => `word${i}`).join(' ');
    app.socket.emit('action', { text: words });
    await sendSentinel(app, nick);
    const pieces = lobby.observer.textsFrom(nick, '#orlune').slice(0, -1);
    expect(pieces.length).toBe(2);
    const framed = pieces.map(
      (piece) => piece.startsWith('\u0001ACTION ') && piece.endsWith('\u0001'),
    );
    expect(framed).toEqual([true, true]);
    const texts = pieces.map((piece) => piece.slice(8, -1));
    expect(texts.every((text) => /^word\d+( word\d+)*$/.test(text))).toBe(true);
    // The split drops just the space it breaks at, so joining with a space restores the whole
    // text.
    expect(texts.join(' ')).toBe(words);
    for (const relayed of lobby.observer.linesFrom(nick).filter((l) => l.includes(' PRIVMSG '))) {
      // The 512 bytes of an IRC line include its CRLF, which is added back here for the count.
      expect(Buffer.byteLength(`${relayed}\r\n`)).toBeLessThanOrEqual(512);
    }
    app.close();
  });

  it('as a channel line is refused: only the action event makes one', async () => {
    const { app, nick } = await member();
    app.socket.emit('channel', { text: ACTION('waves') });
    app.socket.emit('private', { user: WATCHER, text: ACTION('waves') });
    await app.waitForNotice(/was not sent/);
    await sendSentinel(app, nick);
    // Each refused line brings its own notice; the wait above ends at the first.
    expect(app.notices().filter((notice) => /was not sent/.test(notice))).toHaveLength(2);
    expect(lobby.observer.textsFrom(nick, '#orlune')).toEqual([`sentinel of ${nick}`]);
    expect(lobby.observer.textsFrom(nick, WATCHER)).toEqual([]);
    app.close();
  });

  it("from someone else reaches the app as the server's PRIVMSG, marker and all", async () => {
    const { app, nick } = await member();
    lobby.observer.send(`PRIVMSG #orlune :${ACTION('waves at everyone')}`);
    lobby.observer.send(`PRIVMSG ${nick} :${ACTION('winks')}`);
    for (const [target, text] of [
      ['#orlune', 'waves at everyone'],
      [nick, 'winks'],
    ]) {
      // Both actions come from the same nick, so the target tells them apart.
      const record = await app.waitForRaw(
        (m) => m.command === 'PRIVMSG' && m.nick === WATCHER && m.args[0] === target,
      );
      expect(record.args).toEqual([target, ACTION(text)]);
    }
    app.close();
  });
});

/*
 * Fixes what a line typed into the entry form becomes: text to send, a private line, an action, or
 * a refusal with the exact words of its problem. A second group of cases moves texts around the
 * byte limit, and the last describes the count of bytes left that `bytesLeft` gives. The lengths
 * are derived from the configured limit, so most cases move along when it changes.
 */
import { describe, expect, it } from 'vitest';
import { ConfigProvider } from '../../providers/config/config';
import { bytesLeft, readEntryLine, type EntryLine } from './entry-line';

/**
 * The cases below need a limit divisible by 4: otherwise `repeat` drops the fraction of `LIMIT /
 * 4` or `LIMIT / 2`, and the expected byte counts no longer match the text.
 */
const LIMIT = ConfigProvider.maxTextBytes;
const x = (count: number): string => 'x'.repeat(count);

/**
 * `word` is the command without its slash. It is empty for a lone "/", so the message then reads
 * "Unknown command / (you can use".
 */
const UNKNOWN = (word: string): EntryLine => ({
  kind: 'refused',
  problem: `Unknown command /${word} (you can use /msg NICK text, /me text, or // to start a line with /)`,
});
/**
 * The prefix is named as matched, not the whole word typed: '$QTH7230102' is reported as '$QTH'.
 */
const HIDDEN = (prefix: string): EntryLine => ({
  kind: 'refused',
  problem: `A line starting with ${prefix} is not sent: game clients hide such lines`,
});
/**
 * `bytes` is the size of the whole text, not the excess, and leaves out what is not sent: "//"
 * followed by `LIMIT` letters counts `LIMIT + 1`, for the one slash that stays.
 */
const TOO_LONG = (bytes: number): EntryLine => ({
  kind: 'refused',
  problem:
    `Your line is too long to send: ${bytes} bytes of text, the lobby takes ${LIMIT} ` +
    '(a letter with an accent counts 2, an emoji 4)',
});
const ME_USAGE: EntryLine = { kind: 'refused', problem: 'To send an action, type /me text' };
const MSG_USAGE: EntryLine = {
  kind: 'refused',
  problem: 'To write privately, type /msg NICK text',
};

describe('readEntryLine', () => {
  // Commands match in any case ("/MSG", "/ME"), hidden starts only as written ("$QTH" but not
  // "$qth"). The hidden starts are looked for in the text that would go out, so they are refused
  // behind "/msg ann " too, while "//$hut" passes because its text begins with "/".
  const cases: Array<[name: string, line: string, expected: EntryLine]> = [
    ['a plain line is sent as typed', 'hello all', { kind: 'send', text: 'hello all' }],
    ['blanks are text, sent as typed', '   ', { kind: 'send', text: '   ' }],
    ['a "/" inside the line is text', 'and/or', { kind: 'send', text: 'and/or' }],
    ['a blank before "/" makes it text', ' /msg ann hi', { kind: 'send', text: ' /msg ann hi' }],
    [
      '"/msg NICK text" is a private line',
      '/msg guest my secret code',
      { kind: 'private', nick: 'guest', text: 'my secret code' },
    ],
    [
      '"/MSG" in capitals too, the text after the first blank kept as typed',
      '/MSG Ann  two  blanks ',
      { kind: 'private', nick: 'Ann', text: ' two  blanks ' },
    ],
    ['"/msg" without a text', '/msg guest', MSG_USAGE],
    ['"/msg" with a text of blanks', '/msg guest   ', MSG_USAGE],
    ['"/msg" alone', '/msg', MSG_USAGE],
    ['"//" starts a line with "/"', '//shrug', { kind: 'send', text: '/shrug' }],
    ['"//" keeps what follows as typed', '// x', { kind: 'send', text: '/ x' }],
    ['"/me text" is an action', '/me waves', { kind: 'action', text: 'waves' }],
    [
      '"/ME" in capitals too, the text after the first blank kept as typed',
      '/ME  jumps  high ',
      { kind: 'action', text: ' jumps  high ' },
    ],
    ['"/me" alone', '/me', ME_USAGE],
    ['"/me" with a text of blanks', '/me   ', ME_USAGE],
    [
      'an action may start with "$hut": it goes out behind CTCP\'s marker',
      '/me $hut',
      { kind: 'action', text: '$hut' },
    ],
    ['a command that looks like /me is not it', '/meh ok', UNKNOWN('meh')],
    ['another command is not sent', '/away gone', UNKNOWN('away')],
    ['a command that looks like /msg is not it', '/msgs ann hi', UNKNOWN('msgs')],
    ['a lone "/"', '/', UNKNOWN('')],
    ['"$hut" is hidden by game clients', '$hut 3 open', HIDDEN('$hut')],
    ['"$map"', '$map desert', HIDDEN('$map')],
    ['"$cmd"', '$cmd kick', HIDDEN('$cmd')],
    ['"$QTH"', '$QTH7230102', HIDDEN('$QTH')],
    ['"$qth" in lower case is shown, so sent', '$qth hi', { kind: 'send', text: '$qth hi' }],
    ['a hidden start in a private line', '/msg ann $QTH7230102', HIDDEN('$QTH')],
    ['"//$hut" is sent as "/$hut"', '//$hut', { kind: 'send', text: '/$hut' }],
  ];
  for (const [name, line, expected] of cases) {
    it(name, () => expect(readEntryLine(line)).toEqual(expected));
  }

  // The relay's limit is on the text in UTF-8; "/msg NICK " and the first "/" of "//" are not text.
  const lengths: Array<[name: string, line: string, expected: EntryLine]> = [
    ['a text of the limit is sent', x(LIMIT), { kind: 'send', text: x(LIMIT) }],
    ['one byte more is refused', x(LIMIT + 1), TOO_LONG(LIMIT + 1)],
    ['a pasted 17,000 characters are refused', x(17_000), TOO_LONG(17_000)],
    [
      '"é" counts 2 bytes: half the limit of them fit',
      'é'.repeat(LIMIT / 2),
      { kind: 'send', text: 'é'.repeat(LIMIT / 2) },
    ],
    ['one "é" more does not', 'é'.repeat(LIMIT / 2 + 1), TOO_LONG(LIMIT + 2)],
    ['an emoji counts 4', '😀'.repeat(LIMIT / 4 + 1), TOO_LONG(LIMIT + 4)],
    [
      'a private text of the limit is sent, "/msg ann " not counted',
      `/msg ann ${x(LIMIT)}`,
      { kind: 'private', nick: 'ann', text: x(LIMIT) },
    ],
    ['a private text one byte over is refused', `/msg ann ${x(LIMIT + 1)}`, TOO_LONG(LIMIT + 1)],
    [
      'an action of the limit is sent, "/me " not counted',
      `/me ${x(LIMIT)}`,
      { kind: 'action', text: x(LIMIT) },
    ],
    ['an action one byte over is refused', `/me ${x(LIMIT + 1)}`, TOO_LONG(LIMIT + 1)],
    ['"//" sends one "/" fewer', `//${x(LIMIT - 1)}`, { kind: 'send', text: `/${x(LIMIT - 1)}` }],
    ['a "//" line whose text is over', `//${x(LIMIT)}`, TOO_LONG(LIMIT + 1)],
  ];
  for (const [name, line, expected] of lengths) {
    // Sent texts are compared in full, so a text cut to fit the limit would fail as well.
    it(name, () => expect(readEntryLine(line)).toEqual(expected));
  }
});

describe('bytesLeft', () => {
  // Rounded up, this is the smallest whole number of bytes at or above 80 % of the limit, so `from
  // - 1` is the longest text without a count. It has to be even for the "é" case, where `from / 2`
  // letters must make exactly `from` bytes.
  const from = Math.ceil(LIMIT * 0.8);
  // `left` is the limit less the bytes of the text alone. If the limit were 400, `from` would be
  // 320 and leave 80; behind "//" the same letters make 321 bytes with the slash that is sent, and
  // leave 79.
  const cases: Array<[name: string, line: string, left: number | undefined]> = [
    ['nothing typed shows no count', '', undefined],
    ['just under 80 % of the limit shows no count', x(from - 1), undefined],
    ['from 80 % on, what is left', x(from), LIMIT - from],
    ['at the limit, nothing left', x(LIMIT), 0],
    ['over it, negative', x(LIMIT + 76), -76],
    ['counted in UTF-8 bytes', 'é'.repeat(from / 2), LIMIT - from],
    ['"/msg ann " does not count', `/msg ann ${x(from - 1)}`, undefined],
    ['a private text counts', `/msg ann ${x(from)}`, LIMIT - from],
    ['"/msg ann " with no text yet', '/msg ann ', undefined],
    ['"/me " does not count', `/me ${x(from - 1)}`, undefined],
    ['an action counts', `/me ${x(from)}`, LIMIT - from],
    ['the first "/" of "//" does not count', `//${x(from)}`, LIMIT - from - 1],
  ];
  for (const [name, line, left] of cases) {
    // `toBe` keeps 0 and undefined apart: at the limit a count of 0 is due, while undefined means
    // that no count is shown.
    it(name, () => expect(bytesLeft(line)).toBe(left));
  }
});

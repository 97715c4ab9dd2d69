import { describe, expect, it } from 'vitest';
import { readEntryLine, type EntryLine } from './entry-line';

const UNKNOWN = (word: string): EntryLine => ({
  kind: 'refused',
  problem: `Unknown command /${word} (you can use /msg NICK text, or // to start a line with /)`,
});
const HIDDEN = (prefix: string): EntryLine => ({
  kind: 'refused',
  problem: `A line starting with ${prefix} is not sent: game clients hide such lines`,
});
const MSG_USAGE: EntryLine = {
  kind: 'refused',
  problem: 'To write privately, type /msg NICK text',
};

describe('readEntryLine', () => {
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
    ['another command is not sent', '/me waves', UNKNOWN('me')],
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
});

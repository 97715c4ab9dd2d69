// The parser's rules, one case each. The relay's records for a corpus of real ngircd lines are
// compared in relay/src/irc-records.test.ts.
import { describe, expect, it } from 'vitest';
import { parseIrcMessage, type IrcMessage } from './irc-message.js';

/**
 * The parts the parser should cut from one full mask: the nick ends at "!", the user at "@", and
 * the whole prefix is kept beside them. The "x121" and the "~" stay on, since the parser strips
 * neither.
 */
const BOB = { prefix: 'x121Bob!~bob@127.0.0.1', nick: 'x121Bob', user: '~bob', host: '127.0.0.1' };

// Each line goes in without a line ending, and no case depends on another, so cases can be added
// or reordered freely.
describe('parseIrcMessage', () => {
  // `Partial` lets a case name just the fields its rule is about; one written as `undefined` is
  // still checked. Two near-identical endings differ: "PART #orlune :" gives ['#orlune'], as an
  // empty text is dropped, while "JOIN #orlune " gives ['#orlune', ''], as the trailing space
  // opens an empty word.
  const cases: Array<[name: string, line: string, expected: Partial<IrcMessage>]> = [
    ['a user prefix gives nick, user and host', ':x121Bob!~bob@127.0.0.1 PRIVMSG #orlune :hi there', { ...BOB, command: 'PRIVMSG', args: ['#orlune', 'hi there'] }],
    ['a server prefix gives no nick', ':irc.lobby.local NOTICE * :hello', { prefix: 'irc.lobby.local', nick: undefined, user: undefined, command: 'NOTICE' }],
    ['a bare nick prefix gives the nick only', ':x121Bob PRIVMSG #orlune :hi', { nick: 'x121Bob', user: undefined, host: undefined }],
    ['a user without a host is no mask', ':x121Bob!bob PRIVMSG #orlune :hi', { prefix: 'x121Bob!bob', nick: undefined }],
    ['a host takes every later "@"', ':a!b@c@d JOIN #orlune', { user: 'b', host: 'c@d' }],
    ['a named numeric', ':irc 353 y000Ann = #orlune :@y000Ann +x121Bob', { command: 'rpl_namreply', rawCommand: '353', commandType: 'reply', args: ['y000Ann', '=', '#orlune', '@y000Ann +x121Bob'] }],
    ['an error numeric', ':irc 433 * y000Ann :Nickname already in use', { command: 'err_nicknameinuse', commandType: 'error' }],
    ['an unknown numeric keeps its digits', ':irc 999 y000Ann :odd', { command: '999', rawCommand: '999', commandType: 'normal' }],
    ['a command is kept as sent', ':a!b@c privmsg #orlune :x', { command: 'privmsg', rawCommand: 'privmsg' }],
    ['no prefix', 'PING :irc.lobby.local', { prefix: undefined, command: 'PING', args: ['irc.lobby.local'] }],
    ['a command alone has no parameters', 'PING', { command: 'PING', args: [] }],
    ['an empty last parameter is left out', ':a!b@c PART #orlune :', { args: ['#orlune'] }],
    ['a text starting with a colon keeps it', ':a!b@c PRIVMSG #orlune ::-)', { args: ['#orlune', ':-)'] }],
    ['runs of spaces separate words, and stay inside the text', ':a!b@c PRIVMSG   #orlune   :two  spaces ', { args: ['#orlune', 'two  spaces '] }],
    ['a colon inside a word is no text', ':a!b@c PRIVMSG #orlune mid:colon :end', { args: ['#orlune', 'mid:colon', 'end'] }],
    ['a space at the end makes an empty word', ':a!b@c JOIN #orlune ', { args: ['#orlune', ''] }],
    ['a line separator inside the text is kept', ':a!b@c PRIVMSG #orlune :one\u2028two', { args: ['#orlune', 'one\u2028two'] }],
    ['CTCP markers are text', ':a!b@c PRIVMSG #orlune :\x01ACTION waves\x01', { args: ['#orlune', '\x01ACTION waves\x01'] }],
  ]; // prettier-ignore
  for (const [name, line, expected] of cases) {
    // `toMatchObject` ignores fields the case leaves out, but compares `args` as a whole: an extra
    // or missing parameter fails the test.
    it(name, () => expect(parseIrcMessage(line)).toMatchObject(expected));
  }
});

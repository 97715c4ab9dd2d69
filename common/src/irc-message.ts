// The one IRC line parser: the relay forwards what it returns to the app as it is, and the local
// lobby's simulated players read the server through it. It keeps the record the app has always
// read: numerics by name, an empty last parameter left out, no IRCv3 tags (none are asked for).
import { NUMERIC_REPLIES, type CommandType } from './irc-numerics.js';

export type { CommandType } from './irc-numerics.js';
export { NUMERIC_REPLIES } from './irc-numerics.js';

/** One line from an IRC server, in the shape of the relay's "raw" record. */
export interface IrcMessage {
  /** Everything after the leading ':' up to the first space, when the line has a prefix. */
  prefix?: string;
  /** Set when the prefix is a nick or nick!user@host; a server name (with a dot) leaves it unset. */
  nick?: string;
  user?: string;
  host?: string;
  /** The numeric's name (353 is "rpl_namreply"), or the command as sent. */
  command: string;
  /** The command or the numeric's digits, as sent. */
  rawCommand: string;
  commandType: CommandType;
  args: string[];
}

const PREFIX = /^:([^ ]+) +/;
const MASK = /^([_a-zA-Z0-9[\]\\`^{}|-]*)(?:!([^@]+)@(.*))?$/s;
const COMMAND = /^([^ ]+)(?: +|$)/;

/** Reads one line, without its line break. Never throws: every string is some message. */
export function parseIrcMessage(line: string): IrcMessage {
  let rest = line;
  let prefix: string | undefined;
  let nick: string | undefined;
  let user: string | undefined;
  let host: string | undefined;
  const prefixMatch = PREFIX.exec(rest);
  if (prefixMatch) {
    prefix = prefixMatch[1];
    rest = rest.slice(prefixMatch[0].length);
    const mask = MASK.exec(prefix as string);
    if (mask) {
      [, nick, user, host] = mask;
    }
  }
  let rawCommand = '';
  const commandMatch = COMMAND.exec(rest);
  if (commandMatch) {
    rawCommand = commandMatch[1] as string;
    rest = rest.slice(commandMatch[0].length);
  }
  const numeric = NUMERIC_REPLIES.get(rawCommand);
  return {
    prefix,
    nick,
    user,
    host,
    command: numeric?.name ?? rawCommand,
    rawCommand,
    commandType: numeric?.type ?? 'normal',
    args: parameters(rest),
  };
}

/**
 * Words up to the first " :" (or a leading ':'), then the rest as one last parameter, left out when
 * empty. Words are split at runs of spaces; a space at the very end makes an empty last word.
 */
function parameters(rest: string): string[] {
  const colon = rest.startsWith(':') ? 0 : rest.indexOf(' :') + 1;
  if (colon === 0 && !rest.startsWith(':')) {
    return rest === '' ? [] : rest.split(/ +/);
  }
  const middle = rest.slice(0, colon).trimEnd();
  const args = middle === '' ? [] : middle.split(/ +/);
  const trailing = rest.slice(colon + 1);
  if (trailing !== '') {
    args.push(trailing);
  }
  return args;
}

// Checks the app's "ircDetails" record and turns it into the IRC connection to open. Only servers
// on the allowlist are reached, so the relay is no open proxy.
import { excerpt, isNickBody } from './irc-lines.js';
import { parseHostPort, type RelaySettings } from './settings.js';

/** The IRC connection that a valid "ircDetails" asks for. */
export interface IrcTarget {
  host: string;
  port: number;
  tls: boolean;
  /** Sent as the IRC server password; never logged. */
  password: string | undefined;
  username: string;
  nick: string;
}

export type DetailsResult = { ok: true; target: IrcTarget } | { ok: false; problem: string };

const MAX_PASSWORD_LENGTH = 256;
/**
 * In IRC a line break ends a command, so a password holding one could carry a second command
 * along.
 */
const LINE_BREAK_OR_NUL = /[\r\n\0]/;

type DetailsSettings = Pick<RelaySettings, 'ircAllowlist' | 'nickPrefix' | 'maxNickLength'>;

/**
 * The checks run in order and the first that fails gives the answer; a malformed value gets a
 * problem text rather than an exception.
 */
export function parseServerDetails(value: unknown, settings: DetailsSettings): DetailsResult {
  const fail = (problem: string): DetailsResult => ({ ok: false, problem });
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return fail('The server details are missing.');
  }
  const record = value as Record<string, unknown>;
  const { host, port, tls, password, username } = record;

  if (typeof host !== 'string' || typeof port !== 'string') {
    return fail('The server details name no IRC server (host and port).');
  }
  // An IPv6 host has colons of its own and needs brackets: ::1 and 6667 become [::1]:6667.
  const address = parseHostPort(host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`);
  if (address === undefined) {
    return fail(`The IRC server "${excerpt(host)}:${excerpt(port)}" is not a valid address.`);
  }
  // Both sides go through parseHostPort, so they are compared in one form. Host names are not
  // resolved: localhost does not match an entry for 127.0.0.1. An entry that does not parse
  // matches nothing.
  const allowed = settings.ircAllowlist.some((entry) => {
    const permitted = parseHostPort(entry);
    return permitted?.host === address.host && permitted.port === address.port;
  });
  if (!allowed) {
    return fail(
      `The IRC server ${excerpt(address.host)}:${address.port} is not served by this relay.`,
    );
  }

  // The flag arrives as text, and leaving it out means no TLS.
  if (tls !== undefined && tls !== 'true' && tls !== 'false') {
    return fail('The server details\' "tls" must be "true" or "false".');
  }
  if (password !== undefined && typeof password !== 'string') {
    return fail('The IRC server password is not text.');
  }
  if (
    password !== undefined &&
    (password.length > MAX_PASSWORD_LENGTH || LINE_BREAK_OR_NUL.test(password))
  ) {
    return fail('The IRC server password is too long or holds a line break.');
  }

  if (typeof username !== 'string' || username === '') {
    return fail('The server details carry no user name.');
  }
  // The prefix uses up part of the nick: a limit of 31 with the prefix y000 leaves 27 for the user
  // name.
  const maxBody = settings.maxNickLength - settings.nickPrefix.length;
  if (!isNickBody(username)) {
    return fail(
      `The user name "${excerpt(username)}" cannot be used on IRC: only letters, digits and - _ [ ] \\ \` ^ { | } are allowed.`,
    );
  }
  if (username.length > maxBody) {
    return fail(
      `The user name "${excerpt(username)}" is too long for IRC: at most ${maxBody} characters.`,
    );
  }

  // The target takes the parsed host and port, not the raw text, and an empty password counts as
  // none.
  return {
    ok: true,
    target: {
      host: address.host,
      port: address.port,
      tls: tls === 'true',
      password: password === '' ? undefined : password,
      username,
      nick: settings.nickPrefix + username,
    },
  };
}

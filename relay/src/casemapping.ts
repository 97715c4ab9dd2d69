// Nicks as the IRC server compares them. Servers announce their rule as CASEMAPPING in RPL_ISUPPORT
// (ngircd: "ascii"); a server that names none follows RFC 1459, where []\~ are the upper case of {}|^.

const FOLDS: Readonly<Record<string, RegExp>> = {
  ascii: /[A-Z]/g,
  'strict-rfc1459': /[A-Z[\]\\]/g,
  rfc1459: /[A-Z[\]\\~]/g,
};

const LOWER: Readonly<Record<string, string>> = { '[': '{', ']': '}', '\\': '|', '~': '^' };

/** The rule a server follows when it announces none. */
export const DEFAULT_CASE_MAPPING = 'rfc1459';

/** `nick` in the lower case of `caseMapping`; an unknown rule folds as RFC 1459 does. */
export function foldNick(nick: string, caseMapping: string = DEFAULT_CASE_MAPPING): string {
  const upper = FOLDS[caseMapping] ?? FOLDS[DEFAULT_CASE_MAPPING] ?? /[A-Z]/g;
  return nick.replace(upper, (char) => LOWER[char] ?? char.toLowerCase());
}

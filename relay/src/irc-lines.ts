// What may go into an IRC line from the app: the checks that keep outside text from adding or
// changing IRC commands, and the split of a long text into lines the server accepts.

/** An IRC line is at most 512 bytes, CR LF included. */
export const IRC_LINE_BYTES = 512;

const NICK = /^[A-Za-z[\]\\`_^{|}][A-Za-z0-9[\]\\`_^{|}-]*$/;
const NICK_BODY = /^[A-Za-z0-9[\]\\`_^{|}-]+$/;
// Control characters: CR, LF, NUL, tab, CTCP's marker, colour codes, DEL and the C1 range.
const CONTROL = /\p{Cc}/u;
// A surrogate without its pair cannot be written as UTF-8.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** True for a nick that IRC accepts: a letter or special first, at most `maxLength` characters. */
export function isNick(text: unknown, maxLength: number): text is string {
  return typeof text === 'string' && text.length <= maxLength && NICK.test(text);
}

/** True for text that can follow a nick prefix: nick characters only. */
export function isNickBody(text: string): boolean {
  return NICK_BODY.test(text);
}

export function utf8Length(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/** Why `text` cannot be sent as a chat line, or undefined when it can. */
export function textProblem(text: unknown, maxBytes: number): string | undefined {
  if (typeof text !== 'string') {
    return 'it is not text';
  }
  if (text.trim() === '') {
    return 'it is empty';
  }
  if (CONTROL.test(text)) {
    return 'it holds a line break or another control character';
  }
  if (LONE_SURROGATE.test(text)) {
    return 'it holds broken characters';
  }
  if (utf8Length(text) > maxBytes) {
    return `it is longer than ${maxBytes} bytes`;
  }
  return undefined;
}

/**
 * Starts of the lines that game clients read as their own data (hut settings, the map, commands,
 * state codes) and never show, compared as they compare them: case-sensitively.
 */
export const HIDDEN_LINE_PREFIXES: readonly string[] = ['$hut', '$map', '$cmd', '$QTH'];

/** The reserved start of `line`, if it has one. */
export function hiddenPrefix(line: string): string | undefined {
  return HIDDEN_LINE_PREFIXES.find((prefix) => line.startsWith(prefix));
}

/**
 * Why the IRC lines of a member's text would not be seen, or undefined when they would: a line
 * starting with a reserved prefix is hidden by every game client (and could pass for their data).
 * Every line counts, as a long text is split into several.
 */
export function hiddenLineProblem(lines: readonly string[]): string | undefined {
  const index = lines.findIndex((line) => hiddenPrefix(line) !== undefined);
  if (index < 0) {
    return undefined;
  }
  const prefix = hiddenPrefix(lines[index] as string) as string;
  return `${index === 0 ? 'it starts' : 'a line of it would start'} with "${prefix}", which game clients hide`;
}

/**
 * Splits `text` into pieces of at most `maxBytes` UTF-8 bytes, never inside a character. A piece
 * ends at its last space when it has one (that space is dropped), otherwise at the byte limit.
 */
export function splitText(text: string, maxBytes: number): string[] {
  if (maxBytes < 4) {
    throw new Error(`splitText: ${maxBytes} bytes cannot hold every character`);
  }
  const pieces: string[] = [];
  let rest = text;
  while (utf8Length(rest) > maxBytes) {
    let bytes = 0;
    let end = 0;
    let lastSpace = -1;
    for (const char of rest) {
      const size = utf8Length(char);
      if (bytes + size > maxBytes) {
        break;
      }
      if (char === ' ') {
        lastSpace = end;
      }
      bytes += size;
      end += char.length;
    }
    if (lastSpace > 0) {
      pieces.push(rest.slice(0, lastSpace));
      rest = rest.slice(lastSpace + 1);
    } else {
      pieces.push(rest.slice(0, end));
      rest = rest.slice(end);
    }
  }
  pieces.push(rest);
  return pieces.filter((piece) => piece !== '');
}

/** A short, single-line excerpt of `text` for the member's notices. */
export function excerpt(text: string, maxLength = 30): string {
  const flat = text.replace(/\p{Cc}+/gu, ' ').trim();
  const chars = Array.from(flat);
  return chars.length > maxLength ? `${chars.slice(0, maxLength).join('')}…` : flat;
}

import { ConfigProvider } from '../../providers/config/config';

/** What a line typed in the entry form asks for. */
export type EntryLine =
  /** Send `text` to wherever the form is addressed (the channel, or the chip's member). */
  | { kind: 'send'; text: string }
  /** "/msg NICK text": send `text` privately to the member shown as `nick`. */
  | { kind: 'private'; nick: string; text: string }
  /** "/me text": send `text` as an action, wherever the form is addressed. */
  | { kind: 'action'; text: string }
  /** Not sent: the line stays in the form and `problem` says why. */
  | { kind: 'refused'; problem: string };

const COMMAND = /^\/(\S*)/;
/** "/msg" in any case, a nick, then the text after one blank, which must hold more than blanks. */
const PRIVATE_COMMAND = /^\/msg\s+(\S+)\s(.*\S.*)$/is;
/** The text of a "/msg NICK text" line being typed, blank or empty as yet. */
const PRIVATE_TEXT = /^\/msg\s+\S+\s(.*)$/is;
/** "/me" in any case, then the text after one blank, which must hold more than blanks. */
const ACTION_COMMAND = /^\/me\s(.*\S.*)$/is;
/** The text of a "/me text" line being typed. */
const ACTION_TEXT = /^\/me\s(.*)$/is;

/** The form counts down the bytes left from this share of the text limit on. */
export const COUNTDOWN_FROM = 0.8;

const encoder = new TextEncoder();

/** The length of `text` in UTF-8, as the relay measures it: an "é" is 2, an emoji 4. */
export function utf8Bytes(text: string): number {
  return encoder.encode(text).length;
}

/**
 * The bytes of text the relay's limit leaves to a line being typed ("/msg NICK ", "/me " and the
 * first "/" of "//" are not text), negative when over; undefined below `COUNTDOWN_FROM` of the limit.
 */
export function bytesLeft(line: string): number | undefined {
  const text =
    PRIVATE_TEXT.exec(line)?.[1] ??
    ACTION_TEXT.exec(line)?.[1] ??
    (line.startsWith('//') ? line.slice(1) : line);
  const used = utf8Bytes(text);
  const limit = ConfigProvider.maxTextBytes;
  return used >= limit * COUNTDOWN_FROM ? limit - used : undefined;
}

/**
 * Reads a typed line. A line starting with "/" is a command, never chat: "/msg NICK text" and
 * "/me text" are the commands, "//" starts a line that begins with "/", anything else is refused. A line that
 * game clients would hide is refused too, rather than sent unseen, and so is a text longer than
 * the relay takes, which would otherwise be lost.
 */
export function readEntryLine(line: string): EntryLine {
  const command = COMMAND.exec(line);
  if (command === null) {
    return checked({ kind: 'send', text: line });
  }
  const word = command[1] ?? '';
  if (word.startsWith('/')) {
    return checked({ kind: 'send', text: line.slice(1) });
  }
  if (word.toLowerCase() === 'msg') {
    const parts = PRIVATE_COMMAND.exec(line);
    return parts === null
      ? { kind: 'refused', problem: 'To write privately, type /msg NICK text' }
      : checked({ kind: 'private', nick: parts[1] ?? '', text: parts[2] ?? '' });
  }
  if (word.toLowerCase() === 'me') {
    const text = ACTION_COMMAND.exec(line)?.[1];
    return text === undefined
      ? { kind: 'refused', problem: 'To send an action, type /me text' }
      : checked({ kind: 'action', text });
  }
  return {
    kind: 'refused',
    problem: `Unknown command /${word} (you can use /msg NICK text, /me text, or // to start a line with /)`,
  };
}

/**
 * The entry, or its refusal when game clients would hide its text or it is too long. An action
 * goes out behind CTCP's marker, so no start of its text hides it.
 */
function checked(entry: EntryLine & { text: string }): EntryLine {
  const prefix =
    entry.kind === 'action'
      ? undefined
      : ConfigProvider.hiddenLinePrefixes.find((start) => entry.text.startsWith(start));
  if (prefix !== undefined) {
    return {
      kind: 'refused',
      problem: `A line starting with ${prefix} is not sent: game clients hide such lines`,
    };
  }
  const bytes = utf8Bytes(entry.text);
  const limit = ConfigProvider.maxTextBytes;
  if (bytes > limit) {
    return {
      kind: 'refused',
      problem:
        `Your line is too long to send: ${bytes} bytes of text, the lobby takes ${limit} ` +
        '(a letter with an accent counts 2, an emoji 4)',
    };
  }
  return entry;
}

import { ConfigProvider } from '../../providers/config/config';

/** What a line typed in the entry form asks for. */
export type EntryLine =
  /** Send `text` to wherever the form is addressed (the channel, or the chip's member). */
  | { kind: 'send'; text: string }
  /** "/msg NICK text": send `text` privately to the member shown as `nick`. */
  | { kind: 'private'; nick: string; text: string }
  /** Not sent: the line stays in the form and `problem` says why. */
  | { kind: 'refused'; problem: string };

const COMMAND = /^\/(\S*)/;
/** "/msg" in any case, a nick, then the text after one blank, which must hold more than blanks. */
const PRIVATE_COMMAND = /^\/msg\s+(\S+)\s(.*\S.*)$/is;

/**
 * Reads a typed line. A line starting with "/" is a command, never chat: "/msg NICK text" is the
 * one command, "//" starts a line that begins with "/", anything else is refused. A line that
 * game clients would hide is refused too, rather than sent unseen.
 */
export function readEntryLine(line: string): EntryLine {
  const command = COMMAND.exec(line);
  if (command === null) {
    return visible({ kind: 'send', text: line });
  }
  const word = command[1] ?? '';
  if (word.startsWith('/')) {
    return { kind: 'send', text: line.slice(1) };
  }
  if (word.toLowerCase() === 'msg') {
    const parts = PRIVATE_COMMAND.exec(line);
    return parts === null
      ? { kind: 'refused', problem: 'To write privately, type /msg NICK text' }
      : visible({ kind: 'private', nick: parts[1] ?? '', text: parts[2] ?? '' });
  }
  return {
    kind: 'refused',
    problem: `Unknown command /${word} (you can use /msg NICK text, or // to start a line with /)`,
  };
}

function visible(entry: EntryLine & { text: string }): EntryLine {
  const prefix = ConfigProvider.hiddenLinePrefixes.find((start) => entry.text.startsWith(start));
  return prefix === undefined
    ? entry
    : {
        kind: 'refused',
        problem: `A line starting with ${prefix} is not sent: game clients hide such lines`,
      };
}

// The records the app gets for real ngircd lines stay as they were. irc-records.json holds 160
// lines captured from ngircd 26.1 (registration, names replies with marks, joins, parts, kicks,
// quits, kills, nick changes, modes, topics, notices, CTCP, WHOIS, WHO, LIST and other numerics,
// errors, a line of 512 bytes) and a few lines a network may send that it did not (other marks,
// unknown numerics, tags, odd spacing, a line of 8,191 bytes), each with the record the relay
// forwarded for it when it still parsed lines with its former IRC library.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { parseIrcMessage } from '@orlune/common/irc-message';
import type { RawLobbyMessage } from '@orlune/protocol';

/**
 * Where the record differs on purpose: the former library gave a command without parameters its
 * own name as the only parameter (a QUIT without a reason read as the reason "QUIT").
 */
const CHANGED: ReadonlyMap<string, string[]> = new Map([
  ['PING', []],
  [':x121Bob!~lobby@127.0.0.1 QUIT', []],
]);

/** The record as the app receives it: JSON, with absent fields left out. */
function asReceived(record: RawLobbyMessage): unknown {
  return JSON.parse(JSON.stringify(record));
}

const entries: Array<{ line: string; record: RawLobbyMessage }> = JSON.parse(
  readFileSync(new URL('./irc-records.json', import.meta.url), 'utf8'),
);

describe('the record of each line of the corpus', () => {
  for (const { line, record } of entries) {
    const changed = CHANGED.get(line);
    const expected = changed === undefined ? record : { ...record, args: changed };
    it(`is the app's record: ${JSON.stringify(line.length > 80 ? `${line.slice(0, 80)}…` : line)}`, () =>
      expect(asReceived(parseIrcMessage(line))).toStrictEqual(expected));
  }
});

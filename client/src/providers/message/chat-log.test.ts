/*
 * Grows chat logs one line at a time from `ChatLog.EMPTY` and checks their order, chunk sizes and
 * indexed reads. The logs come from `withLine` alone, so every chunk boundary tested is one it
 * made. The last test compares a log with its successor to show what they share.
 */
import { describe, expect, it } from 'vitest';
import { ChatLog, LOG_CHUNK_LINES } from './chat-log';
import { Message } from './message.model';

const lines = (count: number): Message[] =>
  Array.from({ length: count }, (_, i) => new Message({ type: 'CHAT', text: `line ${i}` }));

const logOf = (list: readonly Message[]): ChatLog =>
  list.reduce((log, line) => log.withLine(line), ChatLog.EMPTY);

describe('ChatLog', () => {
  const sizes: Array<[name: string, count: number, chunkLengths: number[]]> = [
    ['the empty log has no chunks', 0, []],
    ['a few lines are one chunk', 3, [3]],
    ['a full chunk and a line', LOG_CHUNK_LINES + 1, [LOG_CHUNK_LINES, 1]],
    ['whole chunks end on a full one', 2 * LOG_CHUNK_LINES, [LOG_CHUNK_LINES, LOG_CHUNK_LINES]],
  ];
  for (const [name, count, chunkLengths] of sizes) {
    it(`holds its lines in order: ${name}`, () => {
      const list = lines(count);
      const log = logOf(list);
      expect(log.length).toBe(count);
      expect(log.chunks.map((chunk) => chunk.length)).toEqual(chunkLengths);
      expect([...log]).toEqual(list);
      // Identity, not equality: `at` must return the very message that was added, while the check
      // above compares contents.
      expect(list.every((line, i) => log.at(i) === line)).toBe(true);
    });
  }

  it('reads lines from the end with negative places, nothing outside', () => {
    const list = lines(LOG_CHUNK_LINES + 2);
    const log = logOf(list);
    // With 25 lines a chunk the log holds 27: -1 reads place 26, -27 reads place 0, and -28 and 27
    // fall outside.
    const places: Array<[index: number, line: Message | undefined]> = [
      [-1, list.at(-1)],
      [-list.length, list[0]],
      [-list.length - 1, undefined],
      [list.length, undefined],
    ];
    expect(places.map(([index]) => log.at(index))).toEqual(places.map(([, line]) => line));
  });

  it('a line more leaves the earlier log as it was and shares its full chunks', () => {
    const list = lines(LOG_CHUNK_LINES + 1);
    const before = logOf(list);
    const after = before.withLine(new Message({ type: 'JOIN', author: 'y000bob' }));
    expect([...before]).toEqual(list);
    expect(after.length).toBe(list.length + 1);
    // The earlier chunks hold 25 and 1 lines; the added line puts a two-line copy in the second
    // place, so only the first stays the same object.
    expect(after.chunks.map((chunk, i) => chunk === before.chunks[i])).toEqual([true, false]);
    expect(Object.isFrozen(after.chunks) && after.chunks.every(Object.isFrozen)).toBe(true);
  });
});

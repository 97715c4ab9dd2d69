/*
 * Describes chat lines and what is drawn of them in one-letter codes, so that a case is a pair of
 * short strings. `linesOf` builds messages from the letters and `codeOf` turns the drawn entries
 * back into letters, with a folded run in brackets. The table covers the three modes for joins and
 * quits; the tests after it compare by identity, to check what is handed back or kept between
 * calls and how keys behave.
 */
import { describe, expect, it } from 'vitest';
import { ChatLog, LOG_CHUNK_LINES } from '../../providers/message/chat-log';
import { Message, type MessageType } from '../../providers/message/message.model';
import type { JoinsAndQuits } from '../../providers/settings/settings';
import { drawnLineKey, drawnLines, type DrawnLine } from './fold-lines';

const TYPES: Record<string, MessageType> = {
  c: 'CHAT',
  p: 'PVT',
  a: 'ACTION',
  r: 'RELAY',
  j: 'JOIN',
  q: 'QUIT',
};

/** Lines from letters ("jjcq": two joins, a chat line, a quit), each with an author of its own. */
function linesOf(code: string): Message[] {
  // The letter is also the message's text, which is what `codeOf` reads back. A letter not in
  // `TYPES` would give a message with an undefined type.
  return [...code].map(
    (letter, i) => new Message({ type: TYPES[letter], author: `x121name${i}`, text: letter }),
  );
}

/** What is drawn, in the same letters; a folded run as "[2 in 1 out: jqj]". */
function codeOf(drawn: readonly DrawnLine[]): string {
  // A fold prints its own counts next to the letters of its lines, so counts that disagree with
  // the lines show up in the string.
  return drawn
    .map((entry) =>
      entry.type === 'FOLD'
        ? `[${entry.joins} in ${entry.quits} out: ${entry.lines.map((line) => line.text).join('')}]`
        : (entry.text ?? ''),
    )
    .join(' ');
}

describe('drawnLines', () => {
  const cases: Array<[name: string, lines: string, mode: JoinsAndQuits, drawn: string]> = [
    ['show draws every line', 'jjcqq', 'show', 'j j c q q'],
    ['a lone join stays a line', 'cjc', 'fold', 'c j c'],
    ['a lone quit at the end stays a line', 'cq', 'fold', 'c q'],
    [
      'joins then a chat line then quits are two runs',
      'jjcqq',
      'fold',
      '[2 in 0 out: jj] c [0 in 2 out: qq]',
    ],
    [
      'joins and quits mixed are one run, counted apart',
      'cjqjjqc',
      'fold',
      'c [3 in 2 out: jqjjq] c',
    ],
    [
      'a run at the start and at the end of a block',
      'jqcpjq',
      'fold',
      '[1 in 1 out: jq] c p [1 in 1 out: jq]',
    ],
    ['a block of joins only is one run', 'jjjj', 'fold', '[4 in 0 out: jjjj]'],
    ['relay lines and actions break a run', 'jrjaq', 'fold', 'j r j a q'],
    ['nothing but other lines is left as it is', 'cpa', 'fold', 'c p a'],
    ['hide draws no joins and quits', 'jcqjqp', 'hide', 'c p'],
    ['hide of joins and quits only draws nothing', 'jqq', 'hide', ''],
    ['an empty block draws nothing', '', 'fold', ''],
  ];
  for (const [name, lines, mode, drawn] of cases) {
    it(name, () => expect(codeOf(drawnLines(linesOf(lines), mode))).toBe(drawn));
  }

  it('show hands back the block itself: nothing is copied', () => {
    const lines = linesOf('jjc');
    // `toBe` compares identity, so an equal copy of the array would fail.
    expect(drawnLines(lines, 'show')).toBe(lines);
  });

  it('folds each block on its own: a run cut by a block edge is two runs', () => {
    // Two chat lines short of a full chunk, then four joins: two end the first chunk.
    const lines = linesOf('c'.repeat(LOG_CHUNK_LINES - 2) + 'jjjj');
    // Lines go in one at a time, so the log itself decides where a chunk ends. The total is two
    // more than `LOG_CHUNK_LINES`, which puts two of the four joins in each chunk.
    const log = lines.reduce((log, line) => log.withLine(line), ChatLog.EMPTY);
    const [first, second] = log.chunks.map((chunk) => drawnLines(chunk, 'fold'));
    // Only the end is compared, since the chat lines before it vary in number with the chunk size.
    expect(codeOf(first ?? []).endsWith('c [2 in 0 out: jj]')).toBe(true);
    expect(codeOf(second ?? [])).toBe('[2 in 0 out: jj]');
  });

  it('keeps the runs that did not change as they were, and the key of one that grew', () => {
    const lines = linesOf('jjcjq');
    // The first four lines, "jjcj", draw as a fold, a chat line and a lone join. Adding the quit
    // turns that join into a "jq" fold, at the same index 2.
    const before = drawnLines(lines.slice(0, 4), 'fold');
    const after = drawnLines(lines, 'fold', before);
    // The first run is the same entry; the last line grew into a run, a new entry.
    expect(after[0]).toBe(before[0]);
    expect(after[2]).not.toBe(before[2]);
    const grown = drawnLines([...lines, ...linesOf('j')], 'fold', after);
    expect(codeOf(grown)).toBe('[2 in 0 out: jj] c [2 in 1 out: jqj]');
    expect(grown[2]).not.toBe(after[2]);
    // The fold for "jqj" is a new object but has the same key as the one for "jq", so a key must
    // not depend on the entry's identity or on how many lines it holds.
    expect(drawnLineKey(grown[2] as DrawnLine)).toBe(drawnLineKey(after[2] as DrawnLine));
    // A line drawn by itself has its own message object as key.
    expect(drawnLineKey(after[1] as DrawnLine)).toBe(lines[2]);
  });
});

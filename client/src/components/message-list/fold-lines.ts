import type { Message } from '../../providers/message/message.model';
import type { JoinsAndQuits } from '../../providers/settings/settings';

/** Two or more consecutive joins and quits of one block, drawn as one line ("3 in, 2 out"). */
export interface FoldedRun {
  readonly type: 'FOLD';
  /** The joins and quits, in the order they came. */
  readonly lines: readonly Message[];
  readonly joins: number;
  readonly quits: number;
}

/** What a block draws in a line's place: the line itself, or the folded run it belongs to. */
export type DrawnLine = Message | FoldedRun;

function isJoinOrQuit(line: Message): boolean {
  return line.type === 'JOIN' || line.type === 'QUIT';
}

/**
 * What a block draws of its `lines` with the member's choice for joins and quits: every line
 * ('show', the same list), every line but joins and quits ('hide'), or each run of two or more
 * consecutive joins and quits folded into one entry ('fold'; a run of one stays the line it is).
 *
 * A run never spans two blocks: each block is drawn on its own, so that a finished block is never
 * drawn again when the next one gains a line; a run cut by a block's edge is two runs.
 *
 * A folded run of `previous` that holds the same lines is kept as it was, so that only the groups
 * of a block that changed are new lists (lines are only ever added at a block's end).
 */
export function drawnLines(
  lines: readonly Message[],
  mode: JoinsAndQuits,
  previous: readonly DrawnLine[] = [],
): readonly DrawnLine[] {
  if (mode === 'show') {
    return lines;
  }
  if (mode === 'hide') {
    return lines.filter((line) => !isJoinOrQuit(line));
  }
  const before = new Map<Message, FoldedRun>();
  for (const entry of previous) {
    if (entry.type === 'FOLD') {
      before.set(entry.lines[0] as Message, entry);
    }
  }
  const drawn: DrawnLine[] = [];
  for (let start = 0; start < lines.length;) {
    let end = start;
    let joins = 0;
    for (let line = lines[end]; line && isJoinOrQuit(line); line = lines[++end]) {
      joins += line.type === 'JOIN' ? 1 : 0;
    }
    if (end - start < 2) {
      drawn.push(lines[start] as Message);
      start = Math.max(end, start + 1);
      continue;
    }
    const first = lines[start] as Message;
    const kept = before.get(first);
    drawn.push(
      kept && kept.lines.length === end - start
        ? kept
        : { type: 'FOLD', lines: lines.slice(start, end), joins, quits: end - start - joins },
    );
    start = end;
  }
  return drawn;
}

/**
 * What a drawn line is known by from one drawing to the next: a line by itself, a run by its first
 * line, so that a run that grows is the same entry (an expanded run stays expanded).
 */
export function drawnLineKey(entry: DrawnLine): Message {
  return entry.type === 'FOLD' ? (entry.lines[0] as Message) : entry;
}

import type { Message } from './message.model';

/**
 * Lines per chunk of a chat log. A chunk is the chat's unit of drawing: the lines a burst (a
 * netsplit's thousands of quits) draws in one frame, a chunk at a time, so it stays small enough
 * for a frame of its own.
 */
export const LOG_CHUNK_LINES = 25;

type Chunk = readonly Message[];

/**
 * The chat log as it stood at one moment; it never changes. Its lines are held in frozen chunks
 * of `LOG_CHUNK_LINES` (the last one may be shorter), and a log one line longer shares every
 * full chunk with this one: a line costs a copy of its chunk, not of the log, and a reader tells
 * which part of two logs differs by comparing their chunks.
 */
export class ChatLog implements Iterable<Message> {
  static readonly EMPTY = new ChatLog(Object.freeze([]), 0);

  private constructor(
    /** The lines, `LOG_CHUNK_LINES` to a chunk. */
    readonly chunks: readonly Chunk[],
    readonly length: number,
  ) {}

  /** This log with `line` after its last line. */
  withLine(line: Message): ChatLog {
    const chunks = this.chunks.slice();
    const last = chunks.at(-1);
    if (last && last.length < LOG_CHUNK_LINES) {
      chunks[chunks.length - 1] = Object.freeze([...last, line]);
    } else {
      chunks.push(Object.freeze([line]));
    }
    return new ChatLog(Object.freeze(chunks), this.length + 1);
  }

  /** The line at `index`, counted from the end when negative, as `Array.prototype.at` does. */
  at(index: number): Message | undefined {
    const i = index < 0 ? index + this.length : index;
    if (i < 0 || i >= this.length) {
      return undefined;
    }
    return this.chunks[Math.floor(i / LOG_CHUNK_LINES)]?.[i % LOG_CHUNK_LINES];
  }

  *[Symbol.iterator](): Iterator<Message> {
    for (const chunk of this.chunks) {
      yield* chunk;
    }
  }
}

/** Lines kept for recall; older ones are dropped. */
export const HISTORY_LINES = 100;

/**
 * The lines sent from the entry form, recalled as a shell does: `back` (the up arrow) steps to
 * older lines, `forward` (the down arrow) to newer ones and, past the newest, to what was being
 * typed when the walk began. A line repeating the one before is kept once.
 */
export class EntryHistory {
  private readonly lines: string[] = [];
  /** The line shown: an index into `lines`, or `lines.length` for the draft. */
  private position = 0;
  private draft = '';

  constructor(private readonly capacity = HISTORY_LINES) {}

  /** A line was sent: it is the newest, and the next walk starts from the bottom. */
  add(line: string): void {
    if (this.lines.at(-1) !== line) {
      this.lines.push(line);
      if (this.lines.length > this.capacity) {
        this.lines.shift();
      }
    }
    this.edited();
  }

  /**
   * The member typed: the walk is over, and the next `back` keeps what the input holds then as
   * the draft.
   */
  edited(): void {
    this.position = this.lines.length;
  }

  /** The line before the one shown, or undefined at the oldest; `current` is what the input holds. */
  back(current: string): string | undefined {
    if (this.position === 0) {
      return undefined;
    }
    if (this.position === this.lines.length) {
      this.draft = current;
    }
    this.position--;
    return this.lines[this.position];
  }

  /** The line after the one shown, the draft past the newest, or undefined when at the draft. */
  forward(): string | undefined {
    if (this.position >= this.lines.length) {
      return undefined;
    }
    this.position++;
    return this.position === this.lines.length ? this.draft : this.lines[this.position];
  }
}

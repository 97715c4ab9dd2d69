// The relay's limits that keep state: the pace of one member's IRC lines, the number of
// connections and the pace of log lines a client can cause. ngircd slows a fast client to about
// 3 lines/s and cuts it off once too much waits, so lines are spaced out here and only a few may
// wait.
import { TokenBucket } from '@orlune/common/token-bucket';
import type { Logger } from 'pino';

export { TokenBucket };

/**
 * Sends items at the bucket's pace. Items that find no token wait in a queue of at most
 * `maxQueued`; a group that would not fit is refused whole, so a split text is never sent in part.
 * It starts paused: items offered before `resume()` wait in the queue.
 */
export class LinePacer<T> {
  private readonly queue: T[] = [];
  private timer: NodeJS.Timeout | undefined;
  private paused = true;
  private stopped = false;

  constructor(
    private readonly bucket: TokenBucket,
    private readonly maxQueued: number,
    private readonly send: (item: T) => void,
  ) {}

  /** Sends or queues all of `items` and returns true, or refuses them all and returns false. */
  offer(items: readonly T[]): boolean {
    if (this.stopped) {
      return false;
    }
    const sendableNow = this.paused || this.queue.length > 0 ? 0 : this.bucket.available();
    if (items.length > sendableNow + this.maxQueued - this.queue.length) {
      return false;
    }
    this.queue.push(...items);
    this.drain();
    return true;
  }

  /** Lets items go out, from now on at the bucket's pace. */
  resume(): void {
    this.paused = false;
    this.drain();
  }

  /** Drops what waits and refuses everything from now on. */
  stop(): void {
    this.stopped = true;
    this.queue.length = 0;
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  get waiting(): number {
    return this.queue.length;
  }

  private drain(): void {
    if (this.paused || this.stopped) {
      return;
    }
    while (this.queue.length > 0 && this.bucket.take()) {
      this.send(this.queue.shift() as T);
    }
    if (this.queue.length > 0 && this.timer === undefined) {
      this.timer = setTimeout(() => {
        this.timer = undefined;
        this.drain();
      }, this.bucket.msUntilNext());
    }
  }
}

export type Admission = 'admitted' | 'relay full' | 'address full';

/** Counts open app connections, per address and in total. */
export class ConnectionCounter {
  private readonly perAddress = new Map<string, number>();
  private total = 0;

  constructor(
    private readonly maxPerAddress: number,
    private readonly maxTotal: number,
  ) {}

  /** Counts a new connection from `address` if the limits allow it. */
  admit(address: string): Admission {
    const fromAddress = this.perAddress.get(address) ?? 0;
    if (this.total >= this.maxTotal) {
      return 'relay full';
    }
    if (fromAddress >= this.maxPerAddress) {
      return 'address full';
    }
    this.perAddress.set(address, fromAddress + 1);
    this.total += 1;
    return 'admitted';
  }

  release(address: string): void {
    const fromAddress = this.perAddress.get(address) ?? 0;
    if (fromAddress === 0) {
      return;
    }
    if (fromAddress === 1) {
      this.perAddress.delete(address);
    } else {
      this.perAddress.set(address, fromAddress - 1);
    }
    this.total -= 1;
  }

  get open(): number {
    return this.total;
  }
}

type LogLevel = 'info' | 'warn';

/**
 * Writes log lines at most at `perMinute` (as many at once), so that a client cannot fill the log
 * by repeating what gets refused. Lines left out are counted; the count goes with the next line
 * written, or on its own once the rate allows, or at `close()`.
 */
export class LogLimiter {
  private readonly bucket: TokenBucket;
  private notLogged = 0;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly log: Logger,
    perMinute: number,
  ) {
    this.bucket = new TokenBucket(perMinute, perMinute / 60);
  }

  write(level: LogLevel, fields: object, message: string): void {
    if (!this.bucket.take()) {
      this.notLogged += 1;
      this.timer ??= setTimeout(() => this.report(), this.bucket.msUntilNext()).unref();
      return;
    }
    const extra = this.notLogged > 0 ? { notLogged: this.notLogged } : {};
    this.notLogged = 0;
    this.log[level]({ ...fields, ...extra }, message);
  }

  /** Reports what was left out, if anything, and stops. */
  close(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.notLogged > 0) {
      this.log.info({ notLogged: this.notLogged }, 'like lines left out of the log');
      this.notLogged = 0;
    }
  }

  private report(): void {
    this.timer = undefined;
    if (this.notLogged > 0 && this.bucket.take()) {
      this.log.info({ notLogged: this.notLogged }, 'like lines left out of the log');
      this.notLogged = 0;
    }
  }
}

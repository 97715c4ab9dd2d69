// How fast the demo site lets anyone guess passwords, as a community site must hold it:
// - one account from one address: after a few failures, each further attempt must wait a time that
//   doubles with every failure (429 until then); a successful sign-in clears it;
// - one address: a number of attempts per window, whatever the accounts (429 beyond); a successful
//   sign-in gives its attempt back, so that many members behind one address still get in;
// - one account from anywhere: after a few failures every answer for it comes later, a delay that
//   grows with the failures but never refuses: nobody can lock a member out by failing for them.

export interface SignInLimitOptions {
  /** Failures of one account from one address before each further attempt must wait. */
  pairFreeFailures: number;
  /** The first such wait, doubled with each further failure, up to `pairMaxDelayMs`. */
  pairDelayMs: number;
  pairMaxDelayMs: number;
  /** Sign-in attempts from one address in `addressWindowMs` (they come back at that rate). */
  addressAttempts: number;
  addressWindowMs: number;
  /** Failures of one account, from any address, before its answers come later. */
  accountFreeFailures: number;
  /** The first delay of its answers, doubled with each further failure, up to `accountMaxDelayMs`. */
  accountDelayMs: number;
  accountMaxDelayMs: number;
  /** Failures are forgotten after this long without a new one. */
  failureMemoryMs: number;
}

export const DEFAULT_SIGN_IN_LIMITS: Readonly<SignInLimitOptions> = Object.freeze({
  pairFreeFailures: 3,
  pairDelayMs: 1000,
  pairMaxDelayMs: 60_000,
  addressAttempts: 30,
  addressWindowMs: 60_000,
  accountFreeFailures: 5,
  accountDelayMs: 250,
  accountMaxDelayMs: 4000,
  failureMemoryMs: 15 * 60_000,
});

/** Records kept per kind at most; the least recently touched go first. */
const MAX_RECORDS = 10_000;

export type Admission =
  | { admitted: true; /** Wait this long before answering. */ delayMs: number }
  | { admitted: false; retryAfterSeconds: number; message: string };

interface Failures {
  count: number;
  last: number;
}

interface Allowance {
  tokens: number;
  at: number;
}

/** The counts of one site; `now` is the clock (ms), replaceable for tests. */
export class SignInLimits {
  private readonly options: SignInLimitOptions;
  private readonly pairs = new Map<string, Failures>();
  private readonly accounts = new Map<string, Failures>();
  private readonly addresses = new Map<string, Allowance>();

  constructor(
    options: Partial<SignInLimitOptions> = {},
    private readonly now: () => number = Date.now,
  ) {
    this.options = { ...DEFAULT_SIGN_IN_LIMITS, ...options };
  }

  /** An attempt to sign in to `account` from `address`: refused, or admitted after a delay. */
  admit(account: string, address: string): Admission {
    const now = this.now();
    const o = this.options;
    const allowance = this.allowance(address, now);
    if (allowance.tokens < 1) {
      const waitMs = ((1 - allowance.tokens) * o.addressWindowMs) / o.addressAttempts;
      return refused(waitMs, 'Too many sign-in attempts from your address');
    }
    allowance.tokens -= 1;
    const pair = this.failures(this.pairs, pairKey(account, address), now);
    if (pair !== undefined && pair.count >= o.pairFreeFailures) {
      const wait = doubling(o.pairDelayMs, pair.count - o.pairFreeFailures, o.pairMaxDelayMs);
      if (now < pair.last + wait) {
        return refused(pair.last + wait - now, 'Too many failed sign-ins to this account');
      }
    }
    const failures = this.failures(this.accounts, accountKey(account), now)?.count ?? 0;
    const delayMs =
      failures < o.accountFreeFailures
        ? 0
        : doubling(o.accountDelayMs, failures - o.accountFreeFailures, o.accountMaxDelayMs);
    return { admitted: true, delayMs };
  }

  failed(account: string, address: string): void {
    const now = this.now();
    for (const [records, key] of [
      [this.pairs, pairKey(account, address)],
      [this.accounts, accountKey(account)],
    ] as const) {
      const record = this.failures(records, key, now) ?? { count: 0, last: now };
      record.count += 1;
      record.last = now;
      touch(records, key, record);
    }
  }

  /** A successful sign-in clears the failures from that address and gives its attempt back. */
  succeeded(account: string, address: string): void {
    this.pairs.delete(pairKey(account, address));
    const allowance = this.addresses.get(address);
    if (allowance !== undefined) {
      allowance.tokens = Math.min(this.options.addressAttempts, allowance.tokens + 1);
    }
  }

  private failures(records: Map<string, Failures>, key: string, now: number): Failures | undefined {
    const record = records.get(key);
    if (record !== undefined && now - record.last > this.options.failureMemoryMs) {
      records.delete(key);
      return undefined;
    }
    return record;
  }

  /** The address's attempts left, refilled for the time since it last came. */
  private allowance(address: string, now: number): Allowance {
    const { addressAttempts, addressWindowMs } = this.options;
    const record = this.addresses.get(address) ?? { tokens: addressAttempts, at: now };
    record.tokens = Math.min(
      addressAttempts,
      record.tokens + ((now - record.at) * addressAttempts) / addressWindowMs,
    );
    record.at = now;
    touch(this.addresses, address, record);
    return record;
  }
}

function refused(waitMs: number, reason: string): Admission {
  const retryAfterSeconds = Math.max(1, Math.ceil(waitMs / 1000));
  return {
    admitted: false,
    retryAfterSeconds,
    message: `${reason}: try again in ${retryAfterSeconds} s`,
  };
}

function doubling(first: number, steps: number, max: number): number {
  return Math.min(max, first * 2 ** Math.min(steps, 30));
}

/** The site takes a name in any case. */
function accountKey(account: string): string {
  return account.trim().toLowerCase();
}

function pairKey(account: string, address: string): string {
  return `${accountKey(account)} ${address}`;
}

/** Puts `record` last (the most recently touched) and drops the oldest beyond the bound. */
function touch<T>(records: Map<string, T>, key: string, record: T): void {
  records.delete(key);
  records.set(key, record);
  if (records.size > MAX_RECORDS) {
    records.delete(records.keys().next().value as string);
  }
}

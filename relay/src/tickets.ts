// Sign-in tickets. The community site signs one into every sign-in reply (a JWT, HS256, under a
// key it shares with the relay), and the app hands it on in "ircDetails". The relay opens an IRC
// session only for a ticket that it can verify, that is still fresh, that names the member's user
// name and that has not been used before: so only a member who signed in at the site just now
// enters, and only under the name they signed in with.
import { errors, jwtVerify } from 'jose';

/** The `aud` of every ticket: the relay. */
export const TICKET_AUDIENCE = 'orlune-relay';
/** Longest life of a ticket, from its signing to its `exp`. */
export const TICKET_LIFETIME_SECONDS = 120;
/** Clock difference between the site and the relay that is allowed for. */
export const TICKET_CLOCK_SKEW_SECONDS = 5;
/** Shortest key, in bytes (HS256 wants at least the hash's 32). */
export const MIN_TICKET_KEY_BYTES = 32;
/** Longest ticket id kept; the site's are 22 characters (128 random bits, base64url). */
const MAX_TICKET_ID_LENGTH = 64;
/**
 * Used ticket ids kept at most. Each is kept only until its ticket expires, so this bounds the
 * sign-ins of about two minutes; beyond it tickets are refused rather than ids forgotten early.
 */
const MAX_USED_TICKETS = 100_000;

/** What the member reads when a ticket is refused, whatever the reason (the log says which). */
export const TICKET_REFUSED = 'Your sign-in has expired, sign in again.';

const BASE64URL = /^[A-Za-z0-9_-]+$/;

/** The key in `text` (base64url), or why it is not one. The key itself never appears in the text. */
export function decodeTicketKey(text: string): Uint8Array | string {
  if (!BASE64URL.test(text)) {
    return 'is not base64url';
  }
  const key = Buffer.from(text, 'base64url');
  return key.length < MIN_TICKET_KEY_BYTES
    ? `is shorter than ${MIN_TICKET_KEY_BYTES} bytes`
    : new Uint8Array(key);
}

export type TicketCheck = { ok: true } | { ok: false; problem: string };

/** What marking a ticket id used says: 'ok', or why the ticket is refused. */
export type TicketUse = 'ok' | 'used before' | 'too many recent sign-ins held';

/** Marks a ticket id used until its expiry (seconds); with workers, the primary holds the ids. */
export type UseTicket = (jti: string, exp: number) => Promise<TicketUse>;

/** The ids of the tickets used, each kept until its ticket expires. */
export class UsedTickets {
  /** Ids with their expiry (seconds), in the order they were used. */
  private readonly used = new Map<string, number>();

  use(jti: string, exp: number, now = Date.now() / 1000): TicketUse {
    this.forgetExpired(now);
    if (this.used.has(jti)) {
      return 'used before';
    }
    if (this.used.size >= MAX_USED_TICKETS) {
      return 'too many recent sign-ins held';
    }
    this.used.set(jti, exp);
    return 'ok';
  }

  private forgetExpired(now: number): void {
    // Ids come in about the order of their expiry: stop at the first one still running.
    for (const [jti, exp] of this.used) {
      if (exp + TICKET_CLOCK_SKEW_SECONDS >= now) {
        return;
      }
      this.used.delete(jti);
    }
  }
}

/**
 * Checks the tickets of one relay. Two keys are accepted, so that a new key can be given to the
 * relay before the site signs with it, and the old one taken away after.
 */
export class TicketChecker {
  private readonly keys: Uint8Array[];

  constructor(
    keys: readonly string[],
    private readonly useTicket: UseTicket = localUse(new UsedTickets()),
  ) {
    this.keys = keys.map((text) => {
      const key = decodeTicketKey(text);
      if (typeof key === 'string') {
        throw new Error(`a ticket key ${key}`);
      }
      return key;
    });
  }

  /** Checks `ticket` for `username` and, when it passes, marks it used. */
  async check(ticket: unknown, username: string): Promise<TicketCheck> {
    const fail = (problem: string): TicketCheck => ({ ok: false, problem });
    if (typeof ticket !== 'string' || ticket === '') {
      return fail('no ticket');
    }
    let claims: { sub?: string; exp?: number; jti?: string } | undefined;
    for (const key of this.keys) {
      try {
        const { payload } = await jwtVerify(ticket, key, {
          algorithms: ['HS256'],
          audience: TICKET_AUDIENCE,
          clockTolerance: TICKET_CLOCK_SKEW_SECONDS,
          requiredClaims: ['sub', 'exp', 'jti'],
        });
        claims = payload;
        break;
      } catch (error) {
        // Another key may have signed it; any other fault is the ticket's own.
        if (!(error instanceof errors.JWSSignatureVerificationFailed)) {
          return fail(error instanceof errors.JOSEError ? error.code : 'unreadable');
        }
      }
    }
    if (claims === undefined) {
      return fail('not signed with a key of this relay');
    }
    const { sub, exp = 0, jti } = claims;
    const now = Date.now() / 1000;
    if (exp > now + TICKET_LIFETIME_SECONDS + TICKET_CLOCK_SKEW_SECONDS) {
      return fail('lives longer than a ticket may');
    }
    if (sub !== username) {
      return fail('made out to another user name');
    }
    if (typeof jti !== 'string' || jti === '' || jti.length > MAX_TICKET_ID_LENGTH) {
      return fail('no usable ticket id');
    }
    const use = await this.useTicket(jti, exp);
    return use === 'ok' ? { ok: true } : fail(use);
  }
}

/** Ticket ids kept in this process. */
export function localUse(used: UsedTickets): UseTicket {
  return (jti, exp) => Promise.resolve(used.use(jti, exp));
}

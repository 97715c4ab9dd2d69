// The sign-in ticket the demo site puts into every sign-in reply, for the relay: a JWT (HS256)
// made out to the user name as submitted, for the relay, valid two minutes, with a random id so
// that it is good for one sign-in only. The relay checks it (relay/src/tickets.ts).
import { randomBytes } from 'node:crypto';
import { SignJWT } from 'jose';
import {
  TICKET_AUDIENCE,
  TICKET_LIFETIME_SECONDS,
  decodeTicketKey,
} from '../../relay/src/tickets.js';

export interface TicketOptions {
  /** The signing time, in ms since the epoch; default now. Tests sign old tickets with it. */
  issuedAt?: number;
  /** Life in seconds; default (and at most, for the relay) two minutes. */
  lifetimeSeconds?: number;
}

/** A fresh random key (32 bytes, base64url), as the local lobby makes one at every start. */
export function newTicketKey(): string {
  return randomBytes(32).toString('base64url');
}

/** The key as bytes; throws, without the key in the message, when it is no key. */
export function ticketKeyBytes(key: string): Uint8Array {
  const bytes = decodeTicketKey(key);
  if (typeof bytes === 'string') {
    throw new Error(`The sign-in ticket key ${bytes}`);
  }
  return bytes;
}

export function mintTicket(
  key: Uint8Array | string,
  username: string,
  options: TicketOptions = {},
): Promise<string> {
  const issuedAt = Math.floor((options.issuedAt ?? Date.now()) / 1000);
  return new SignJWT()
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(username)
    .setAudience(TICKET_AUDIENCE)
    .setIssuedAt(issuedAt)
    .setExpirationTime(issuedAt + (options.lifetimeSeconds ?? TICKET_LIFETIME_SECONDS))
    .setJti(randomBytes(16).toString('base64url'))
    .sign(typeof key === 'string' ? ticketKeyBytes(key) : key);
}

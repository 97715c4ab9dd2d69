// The sign-in ticket in the demo site's reply, as the relay reads it.
import { createHash } from 'node:crypto';
import { decodeJwt, decodeProtectedHeader } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TICKET_AUDIENCE, TicketChecker } from '../../relay/src/tickets.js';
import { request } from './http-test-kit.js';
import { newTicketKey } from './sign-in-ticket.js';
import { startSite, type Site } from './site.js';

const md5 = (text: string): string => createHash('md5').update(text, 'utf8').digest('hex');

describe('the sign-in ticket', () => {
  // The site signs with this key and the test's `TicketChecker` verifies with it, as a site and
  // its relay share one.
  const key = newTicketKey();
  let site: Site;
  beforeAll(async () => {
    site = await startSite({ port: 0, ticketKey: key });
  });
  afterAll(async () => {
    await site?.close();
  });

  // Signs in with the demo password, so only spellings of `demo` work, and takes the ticket from
  // the `server` element of the reply.
  async function ticketOf(username: string): Promise<string> {
    const reply = await request(site.port, '/matchmaker/login.php', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        username,
        password: md5('demo1234'),
        rememberMe: 'false',
        login: 'Login',
      }).toString(),
    });
    expect(reply.status).toBe(200);
    const ticket = /<server [^>]*\bticket="([^"]+)"/.exec(reply.body)?.[1];
    expect(ticket).toBeDefined();
    return ticket ?? '';
  }

  it('is made out to the name as typed, for the relay, for two minutes at most, with a random id', async () => {
    // Rounded down like the signing time. The expiry is signing time + 120, and the 121 below
    // allows for the clock passing into the next second during the sign-in.
    const before = Math.floor(Date.now() / 1000);
    const ticket = await ticketOf('  Demo ');
    expect(decodeProtectedHeader(ticket).alg).toBe('HS256');
    // `decodeJwt` reads the claims without verifying the signature; the next test covers that
    // through the checker.
    const claims = decodeJwt(ticket);
    expect(claims).toMatchObject({ sub: 'Demo', aud: TICKET_AUDIENCE });
    expect(claims.exp ?? 0).toBeGreaterThan(before);
    expect(claims.exp ?? Infinity).toBeLessThanOrEqual(before + 121);
    // 128 random bits in base64url.
    expect(claims.jti).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(decodeJwt(await ticketOf('demo')).jti).not.toBe(claims.jti);
  });

  it('passes the relay check under the shared key, once, for that name only', async () => {
    // One checker serves the first three checks because it remembers used tickets. The refusal for
    // `guest` comes first and must not use the ticket up, or the check for `demo` would fail.
    const checker = new TicketChecker([key]);
    const ticket = await ticketOf('demo');
    expect(await checker.check(ticket, 'guest')).toEqual({
      ok: false,
      problem: 'made out to another user name',
    });
    expect(await checker.check(ticket, 'demo')).toEqual({ ok: true });
    expect(await checker.check(ticket, 'demo')).toEqual({ ok: false, problem: 'used before' });
    // A new checker has no memory of the ticket, so only its different key can be the reason for
    // this refusal.
    expect(await new TicketChecker([newTicketKey()]).check(ticket, 'demo')).toMatchObject({
      ok: false,
    });
  });

  it('refuses to start with a key that is too short', async () => {
    // Seven base64url characters hold 5 bytes. The start itself rejects, so there is no site to
    // close.
    await expect(startSite({ port: 0, ticketKey: 'c2hvcnQ' })).rejects.toThrow(
      /ticket key is shorter than 32 bytes/,
    );
  });
});

// How fast the demo site lets passwords be tried, and from which pages a sign-in may be posted.
import { createHash } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { SignInLimits, type Admission, type SignInLimitOptions } from './sign-in-limits.js';
import { startSite, type Site } from './site.js';

const md5 = (text: string): string => createHash('md5').update(text, 'utf8').digest('hex');
const RIGHT = md5('demo1234');
const WRONG = md5('not the password');
const APP_ORIGIN = 'http://localhost:8100';

describe('SignInLimits', () => {
  const options: SignInLimitOptions = {
    pairFreeFailures: 2,
    pairDelayMs: 1000,
    pairMaxDelayMs: 4000,
    addressAttempts: 4,
    addressWindowMs: 8000,
    accountFreeFailures: 3,
    accountDelayMs: 100,
    accountMaxDelayMs: 400,
    failureMemoryMs: 60_000,
  };
  let clock = 0;
  // The limiter reads the shared `clock` through this function, so a test moves time by adding to
  // `clock`, with no real waiting.
  const limitsAt = (overrides: Partial<SignInLimitOptions> = {}) => {
    clock = 1_000_000;
    return new SignInLimits({ ...options, ...overrides }, () => clock);
  };
  /** Room enough from one address for what a test looks at. */
  const roomy = { addressAttempts: 1000 };
  // Folds both outcomes into one value to compare: the delay in ms when admitted, else the refusal
  // text. A number therefore also proves admission.
  const waitOf = (admission: Admission): number | string =>
    admission.admitted ? admission.delayMs : admission.message;

  it('makes one account from one address wait longer after each failure, until a success', () => {
    const limits = limitsAt(roomy);
    const steps: Array<[advanceMs: number, result: number | string]> = [];
    // Time moves before each attempt, and 999 then 1 probes both sides of the 1 s wait: at 999 ms
    // one ms is left, which the text rounds up to 1 s, and at 1000 ms the attempt is let in.
    // Refused attempts are not reported as failures, so they do not lengthen the wait.
    for (const advance of [0, 0, 0, 999, 1, 0, 1999, 1]) {
      clock += advance;
      const admission = limits.admit('demo', '10.0.0.1');
      steps.push([advance, waitOf(admission)]);
      if (admission.admitted) {
        limits.failed('demo', '10.0.0.1');
      }
    }
    const later = 'Too many failed sign-ins to this account: try again in';
    expect(steps).toEqual([
      [0, 0],
      [0, 0],
      // Two failures are free; then 1 s, then 2 s after each further one.
      [0, `${later} 1 s`],
      [999, `${later} 1 s`],
      [1, 0],
      [0, `${later} 2 s`],
      [1999, `${later} 1 s`],
      // Admitted, and slowed: the account has failed three times now.
      [1, 100],
    ]);
    // Another address is not held back by them, only slowed by the account's four failures.
    expect(waitOf(limits.admit('demo', '10.0.0.2'))).toBe(200);
    // The last admitted attempt failed too, at this same clock reading, so the pair would still be
    // held back here without the success that clears it.
    limits.succeeded('demo', '10.0.0.1');
    expect(limits.admit('demo', '10.0.0.1').admitted).toBe(true);
  });

  it('only slows an account down that fails from everywhere: never refused, the delay capped', () => {
    const limits = limitsAt(roomy);
    const delays: number[] = [];
    // A new address each time keeps every pair at one failure, while the account's count grows.
    // With `attempt` at 5 there are five failures, and 100 ms doubled twice is 400 ms; at 6 it
    // would be 800 ms, so the cap of 400 applies.
    for (let attempt = 0; attempt < 8; attempt++) {
      const address = `10.0.1.${attempt}`;
      const admission = limits.admit('demo', address);
      expect(admission.admitted).toBe(true);
      delays.push(admission.admitted ? admission.delayMs : -1);
      limits.failed('demo', address);
    }
    expect(delays).toEqual([0, 0, 0, 100, 200, 400, 400, 400]);
    // The member, from their own address, still gets in (later).
    expect(waitOf(limits.admit('demo', '192.0.2.7'))).toBe(400);
  });

  it('caps the attempts of one address, gives them back over time, and gives a success its attempt back', () => {
    const limits = limitsAt();
    // Different names keep the pair and account limits out of play. `admit` itself uses up an
    // attempt, as no result is reported here, so the fifth name finds none of the four left.
    const names = ['a', 'b', 'c', 'd', 'e'];
    const results = names.map((name) => limits.admit(name, '10.0.0.9').admitted);
    expect(results).toEqual([true, true, true, true, false]);
    expect(waitOf(limits.admit('f', '10.0.0.9'))).toBe(
      'Too many sign-in attempts from your address: try again in 2 s',
    );
    // One attempt is back after 8000 / 4 = 2000 ms. The two refusals before it cost nothing, or
    // `f` would still be refused here.
    clock += 2000;
    expect(limits.admit('f', '10.0.0.9').admitted).toBe(true);
    expect(limits.admit('g', '10.0.0.9').admitted).toBe(false);
    limits.succeeded('f', '10.0.0.9');
    expect(limits.admit('g', '10.0.0.9').admitted).toBe(true);
  });

  it('forgets failures after a while without a new one', () => {
    const limits = limitsAt(roomy);
    // The third failure is recorded although `admit` already refuses the pair by then. Three
    // failures would also slow the account by 100 ms, so the zero wait below shows that both
    // counts were dropped.
    for (let failure = 0; failure < 3; failure++) {
      limits.admit('demo', '10.0.0.1');
      limits.failed('demo', '10.0.0.1');
    }
    expect(limits.admit('demo', '10.0.0.1').admitted).toBe(false);
    clock += options.failureMemoryMs + 1;
    expect(waitOf(limits.admit('demo', '10.0.0.1'))).toBe(0);
  });
});

interface Answer {
  status: number;
  retryAfter: string | undefined;
  cors: string | undefined;
  /**
   * Read from a JSON refusal only; an accepted sign-in answers in XML and leaves this undefined.
   */
  errorMsg: string | undefined;
}

/** Posts a sign-in from `localAddress` (any 127.x address reaches the site on 127.0.0.1). */
function post(
  site: Site,
  fields: { username: string; password: string },
  { from = '127.0.0.1', origin = APP_ORIGIN }: { from?: string; origin?: string | null } = {},
): Promise<Answer> {
  const body = new URLSearchParams({ ...fields, rememberMe: 'false', login: 'Login' }).toString();
  return new Promise((resolve, reject) => {
    // Binding the sending side with `localAddress` makes one machine look like several clients to
    // the site's per-address counts.
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port: site.port,
        path: '/matchmaker/login.php',
        method: 'POST',
        localAddress: from,
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded',
          ...(origin === null ? {} : { Origin: origin }),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => {
          const json = res.headers['content-type']?.startsWith('application/json');
          resolve({
            status: res.statusCode ?? 0,
            retryAfter: res.headers['retry-after'],
            cors: res.headers['access-control-allow-origin'] as string | undefined,
            errorMsg: json ? (JSON.parse(text) as { error_msg?: string }).error_msg : undefined,
          });
        });
      },
    );
    // Destroying the request with an error raises its `error` event, which rejects the promise, so
    // a silent site fails the test with a reason.
    req.setTimeout(10_000, () => req.destroy(new Error('no answer in 10 s')));
    req.on('error', reject);
    req.end(body);
  });
}

describe('the demo site under password guessing', () => {
  const sites: Site[] = [];
  const start = async (signInLimits?: Partial<SignInLimitOptions>): Promise<Site> => {
    const site = await startSite({ port: 0, signInLimits });
    sites.push(site);
    return site;
  };
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the sites over, so a later test does not close them
    // a second time.
    await Promise.all(sites.splice(0).map((site) => site.close()));
  });

  it('answers a flood of wrong passwords from one address with 429 after its allowance, never 401', async () => {
    // Attempts come back at the window's rate: a long window, so that none comes back while the
    // flood runs on a busy machine.
    const site = await start({ addressWindowMs: 3_600_000 });
    const answers: Answer[] = [];
    // One account after another, as fast as the site answers.
    for (let attempt = 0; attempt < 40; attempt++) {
      answers.push(await post(site, { username: `guess${attempt}`, password: WRONG }));
    }
    const statuses = answers.map((answer) => answer.status);
    // Thirty 403s in all, with the last ten answers all 429, can only mean that the first thirty
    // attempts got as far as the password check.
    expect(statuses.filter((status) => status === 403)).toHaveLength(30);
    expect(statuses.slice(30)).toEqual(Array<number>(10).fill(429));
    const refused = answers[39];
    expect(refused?.errorMsg).toMatch(
      /^Too many sign-in attempts from your address: try again in \d+ s$/,
    );
    expect(Number(refused?.retryAfter)).toBeGreaterThanOrEqual(1);
    // The app reads the text only when CORS lets it.
    expect(refused?.cors).toBe(APP_ORIGIN);
    // Another address signs in.
    expect(
      (await post(site, { username: 'demo', password: RIGHT }, { from: '127.0.0.2' })).status,
    ).toBe(200);
  });

  it('holds one account back from the guessing address while the member signs in from theirs', async () => {
    const site = await start({ pairFreeFailures: 2, pairDelayMs: 60_000 });
    for (let attempt = 0; attempt < 2; attempt++) {
      expect(
        (await post(site, { username: 'demo', password: WRONG }, { from: '127.0.0.3' })).status,
      ).toBe(403);
    }
    // `Demo` and `demo` share one count, and the right password does not help while the pair is
    // held. As waits are rounded up, the answer stays at 60 s while less than a second has passed
    // since the last failure.
    const held = await post(site, { username: 'Demo', password: RIGHT }, { from: '127.0.0.3' });
    expect(held).toMatchObject({ status: 429, retryAfter: '60' });
    expect(held.errorMsg).toBe('Too many failed sign-ins to this account: try again in 60 s');
    expect(
      (await post(site, { username: 'demo', password: RIGHT }, { from: '127.0.0.4' })).status,
    ).toBe(200);
  });

  it('lets the member in however many addresses failed for them', async () => {
    // With one free failure, the second attempt is slowed by 20 ms and the later ones by 40 ms,
    // the cap, so the test stays quick.
    const site = await start({ accountFreeFailures: 1, accountDelayMs: 20, accountMaxDelayMs: 40 });
    for (let address = 10; address < 16; address++) {
      const answer = await post(
        site,
        { username: 'demo', password: WRONG },
        { from: `127.0.0.${address}` },
      );
      expect(answer.status).toBe(403);
    }
    expect(
      (await post(site, { username: 'demo', password: RIGHT }, { from: '127.0.0.20' })).status,
    ).toBe(200);
  });

  // Browsers send the text `null` for a page without an origin of its own, such as a sandboxed
  // frame; the value `null` here leaves the header out. The port is part of an origin, so 8101 is
  // refused although 8100 is allowed.
  const origins: Array<[origin: string | null, status: number]> = [
    [APP_ORIGIN, 200],
    ['capacitor://localhost', 200],
    ['https://localhost', 200],
    // A client that names no page is no browser: nobody's browser can be made to post this way.
    [null, 200],
    ['https://evil.example', 403],
    ['http://localhost:8101', 403],
    ['null', 403],
  ];
  for (const [origin, status] of origins) {
    it(`answers a sign-in posted from ${origin ?? 'no page (no Origin)'} with ${status}`, async () => {
      const site = await start();
      const answer = await post(site, { username: 'demo', password: RIGHT }, { origin });
      expect(answer.status).toBe(status);
      // A wrong password also gives 403, so it is the text that shows the origin was the reason.
      if (status === 403) {
        expect(answer.errorMsg).toBe('Sign in from the app');
        expect(answer.cors).toBeUndefined();
      }
    });
  }
});

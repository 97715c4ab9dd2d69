/*
 * Checks the demo site from outside, by sending HTTP requests to a running instance and reading
 * status, headers and body as the app would. One site on a free port is started before the tests
 * and shared by nearly all of them; the test of the optional IRC settings starts and closes its
 * own. Sign-in replies go through `parseXml` and then `readLoginReply`, which reduces them to a
 * plain object to compare. Many cases are rows of a table, and a loop turns each row into a test
 * of its own.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from './http-test-kit.js';
import { GRADES, rosterKnown, rosterName } from './roster.js';
import { startSite, type Site } from './site.js';

const md5 = (text: string): string => createHash('md5').update(text, 'utf8').digest('hex');
const APP_ORIGIN = 'http://localhost:8100';
/**
 * The `Origin` header is what makes the site add its CORS headers, so tests that look at those
 * must send it.
 */
const FORM = { 'Content-Type': 'application/x-www-form-urlencoded', Origin: APP_ORIGIN };

function form(fields: Record<string, string>): string {
  return new URLSearchParams(fields).toString();
}

/** jsdom (installed for the app's tests) brings a browser's DOMParser: the reply is read as the app reads it. */
interface JsdomModule {
  JSDOM: new (html: string) => { window: { DOMParser: typeof DOMParser } };
}
/**
 * Held in a constant because TypeScript looks up a module's types only for a literal import name.
 * This way the import is untyped, and the cast to `JsdomModule` supplies the one constructor used
 * here.
 */
const jsdomName = 'jsdom';
const { JSDOM } = (await import(jsdomName)) as JsdomModule;
/**
 * The inner `new` builds the window and the outer one calls the `DOMParser` constructor found on
 * it.
 */
const xmlParser = new new JSDOM('').window.DOMParser();

function parseXml(text: string): Document {
  const document = xmlParser.parseFromString(text, 'application/xml');
  // `DOMParser` does not throw on malformed XML but returns a document with a `parsererror`
  // element. Without this check a broken reply would show up later as merely missing values.
  expect(document.getElementsByTagName('parsererror')).toHaveLength(0);
  return document;
}

/** The parts of the reply the app reads: the first lobby > network > server, the welcome text. */
function readLoginReply(document: Document) {
  const root = document.documentElement;
  // `getElementsByTagName` searches the whole subtree, and the optional chaining turns a missing
  // element into undefined. A reply without a network thus fails in the comparison, with a
  // readable difference, and not with a crash here.
  const network = root.getElementsByTagName('lobby')[0]?.getElementsByTagName('network')[0];
  const server = network?.getElementsByTagName('server')[0];
  // All attributes of the server are copied, not just the expected ones, so that an exact
  // comparison also catches one too many.
  return {
    root: root.tagName,
    networkName: network?.getAttribute('name'),
    server: Object.fromEntries([...(server?.attributes ?? [])].map((a) => [a.name, a.value])),
    welcome: root.getElementsByTagName('welcomemsg')[0]?.textContent ?? undefined,
  };
}

describe('demo site', () => {
  let site: Site;
  beforeAll(async () => {
    // The port is not the 6667 that `site-main.ts` falls back to, so finding it in the replies
    // shows that the option was carried through. The sign-in limits stay at their defaults: a good
    // many more failing sign-ins added to these tests could run into them and get 429.
    site = await startSite({ port: 0, ircHost: '127.0.0.1', ircPort: 16667 });
  });
  afterAll(async () => {
    // When the start fails, `site` is still unset and this hook runs all the same; the `?.` keeps
    // a second error from hiding the first.
    await site?.close();
  });

  const login = (fields: Record<string, string>) =>
    request(site.port, '/matchmaker/login.php', {
      method: 'POST',
      headers: FORM,
      body: form(fields),
    });

  describe('sign-in', () => {
    // Everything a sign-in needs but the name. In the rows below, a field meant to differ must
    // stand after `...good`, since the later key wins in a spread.
    const good = { password: md5('demo1234'), rememberMe: 'false', login: 'Login' };
    // `account` is the name the welcome text must contain. For `  Demo ` that is `demo`, so the
    // text has to use the account's own spelling and not the typed one.
    const accepted: Array<[name: string, fields: Record<string, string>, account: string]> = [
      ['the demo account', { username: 'demo', ...good }, 'demo'],
      ['the guest account', { username: 'guest', ...good, password: md5('guest1234') }, 'guest'],
      ['a name with blanks around it and in other case', { username: '  Demo ', ...good }, 'demo'],
      [
        'an upper-case digest',
        { username: 'demo', ...good, password: md5('demo1234').toUpperCase() },
        'demo',
      ],
      ['rememberMe true', { username: 'demo', ...good, rememberMe: 'true' }, 'demo'],
    ];
    // The loop runs while the tests are being collected, before `beforeAll` has set `site`, so the
    // site may be used only inside the `it` callback.
    for (const [name, fields, account] of accepted) {
      it(`accepts ${name} with the XML reply naming the IRC server`, async () => {
        const reply = await login(fields);
        expect(reply.status).toBe(200);
        expect(reply.headers['content-type']).toMatch(/^application\/xml/);
        expect(reply.headers['access-control-allow-origin']).toBe(APP_ORIGIN);
        const read = readLoginReply(parseXml(reply.body));
        expect(read).toMatchObject({ root: 'login', networkName: 'Orlune Local' });
        // Exactly the attributes the relay reads; no password or TLS flag unless configured.
        expect(read.server).toEqual({ host: '127.0.0.1', port: '16667' });
        expect(read.welcome?.split('\n').length).toBeGreaterThanOrEqual(3);
        expect(read.welcome).toContain(account);
      });
    }

    // A wrong password and an unknown user get the same status and text, so the answer does not
    // tell which names exist. 400 stands for a form that is incomplete or malformed, 403 for a
    // complete one whose name and password do not match. A name of blanks counts as missing, and
    // two missing fields are named together in one message.
    const refused: Array<[name: string, fields: Record<string, string>, status: number, text: string]> = [
      ['a wrong password', { username: 'demo', ...good, password: md5('demo') }, 403, 'Wrong user name or password'],
      ['an unknown user', { username: 'nobody', ...good }, 403, 'Wrong user name or password'],
      ["another account's password", { username: 'guest', ...good }, 403, 'Wrong user name or password'],
      ['a password in clear', { username: 'demo', ...good, password: 'demo1234' }, 400, 'The password must be sent as its MD5 digest'],
      ['no login field', { username: 'demo', password: good.password, rememberMe: 'true' }, 400, 'Missing field: login'],
      ['no user name and no password', { rememberMe: 'true', login: 'Login' }, 400, 'Missing fields: username, password'],
      ['a user name of blanks', { username: '   ', ...good }, 400, 'Missing field: username'],
      ['no rememberMe', { username: 'demo', password: good.password, login: 'Login' }, 400, 'Missing field: rememberMe'],
    ]; // prettier-ignore
    for (const [name, fields, status, text] of refused) {
      it(`refuses ${name} with ${status} and error_msg "${text}"`, async () => {
        const reply = await login(fields);
        expect(reply.status).toBe(status);
        expect(reply.headers['content-type']).toMatch(/^application\/json/);
        // The app can only read the text when CORS lets it.
        expect(reply.headers['access-control-allow-origin']).toBe(APP_ORIGIN);
        // An exact comparison: the reply may carry nothing beside `error_msg`.
        expect(JSON.parse(reply.body)).toEqual({ error_msg: text });
      });
    }

    it('refuses a body that is no form, and a form far too large', async () => {
      // Name and password are right in both requests, so only the content type, and then the size,
      // can be the reason for the refusal.
      const json = await request(site.port, '/matchmaker/login.php', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username: 'demo', ...good }),
      });
      expect(json.status).toBe(415);
      const huge = await login({ username: 'demo', ...good, padding: 'x'.repeat(20_000) });
      expect(huge.status).toBe(413);
      expect(JSON.parse(huge.body)).toHaveProperty('error_msg');
    });

    it('answers a GET of the sign-in with 405 and no XML', async () => {
      const reply = await request(site.port, '/matchmaker/login.php?username=demo');
      expect(reply.status).toBe(405);
      // HTTP requires a 405 to name the methods that are allowed, in the `Allow` header.
      expect(reply.headers.allow).toBe('POST');
    });
  });

  it('writes the IRC server password and TLS flag only when set, escaped', async () => {
    // These settings are given at the start, so the test needs a site of its own. The password and
    // the network name hold characters that would break an XML attribute if written raw; they come
    // back unchanged from the parser only if the site escaped them.
    const other = await startSite({
      port: 0,
      ircHost: 'irc.example',
      ircPort: 6697,
      ircPassword: 'p"w<&>',
      ircTls: true,
      networkName: 'A "quoted" & <odd> name',
    });
    // The `finally` closes the site when a check fails as well; otherwise its open port would
    // outlive the test.
    try {
      const reply = await request(other.port, '/matchmaker/login.php', {
        method: 'POST',
        headers: FORM,
        body: form({
          username: 'demo',
          password: md5('demo1234'),
          rememberMe: 'true',
          login: 'Login',
        }),
      });
      const read = readLoginReply(parseXml(reply.body));
      // Attribute values are text, hence `'6697'` and `'true'`. The shared site, started without
      // password and TLS, must leave both attributes out, which the sign-in tests check.
      expect(read.server).toEqual({
        host: 'irc.example',
        port: '6697',
        password: 'p"w<&>',
        tls: 'true',
      });
      expect(read.networkName).toBe('A "quoted" & <odd> name');
    } finally {
      await other.close();
    }
  });

  describe('user details', () => {
    // The `json` parameter selects the JSON answer; without it the same path serves the profile
    // page. The status is 200 for an unknown nick too, with `null` as the body, so the caller
    // tells the two cases apart by the value.
    const details = async (nick: string): Promise<unknown> => {
      const reply = await request(
        site.port,
        `/user.php?json&username=${encodeURIComponent(nick)}`,
        {
          headers: { Origin: APP_ORIGIN },
        },
      );
      expect(reply.status).toBe(200);
      expect(reply.headers['content-type']).toMatch(/^application\/json/);
      expect(reply.headers['access-control-allow-origin']).toBe(APP_ORIGIN);
      return JSON.parse(reply.body);
    };

    it('knows the default players but one in eight, and the demo accounts, with every rank image among the grades', async () => {
      const roster = Array.from({ length: 30 }, (_, i) => rosterName(i));
      // Indexes 7, 15 and 23 leave a remainder of 7, so 3 of the 30 names are unknown. The other
      // 27 and the two demo accounts make 29 entries to check.
      const known = roster.filter((_, i) => i % 8 !== 7);
      const unknown = roster.filter((_, i) => i % 8 === 7);
      expect(await Promise.all(unknown.map(details))).toEqual([null, null, null]);
      const nicks = [...known, 'demo', 'guest'];
      const all = (await Promise.all(nicks.map(details))) as Array<Record<string, unknown>>;
      for (const entry of all) {
        // `toEqual` allows no further keys, so a field added to the site's answer has to be added
        // here too.
        expect(entry).toEqual({
          'user-id': expect.any(Number),
          'old-names': expect.any(Array),
          clans: expect.any(Array),
          rank: expect.any(Number),
          points: expect.any(Number),
          grade: expect.any(String),
          mu: expect.any(Number),
          sigma: expect.any(Number),
          twitch: expect.any(String),
        });
        for (const clan of entry['clans'] as unknown[]) {
          expect(clan).toEqual({ status: expect.any(String), name: expect.any(String) });
        }
      }
      // Comparing sets checks both directions: no grade outside `GRADES` occurs, and none of them
      // is missing among the 29 entries.
      expect(new Set(all.map((entry) => entry['grade']))).toEqual(new Set(GRADES));
      expect(new Set(all.map((entry) => entry['user-id'])).size).toBe(all.length);
      // The optional parts may be empty for a single player, but some players must have them, or
      // the app would have nothing to show for these fields.
      expect(all.some((entry) => (entry['old-names'] as string[]).length > 0)).toBe(true);
      expect(all.some((entry) => (entry['clans'] as unknown[]).length > 0)).toBe(true);
      expect(all.filter((entry) => entry['twitch'] !== '').length).toBeGreaterThanOrEqual(2);
    });

    it('gives the same details for a name in any letter case, and for names taken later', async () => {
      expect(await details(rosterName(3).toUpperCase())).toEqual(await details(rosterName(3)));
      expect(await details('DEMO')).toEqual(await details('demo'));
      // Any 22 known members in a row show every rank image, far down the roster too.
      const later = Array.from({ length: 30 }, (_, i) => 5000 + i)
        .filter(rosterKnown)
        .slice(0, GRADES.length);
      // Under the one-in-eight rule 5007, 5015 and 5023 drop out of the thirty indexes, which
      // leaves 27, enough for the 22 needed. With fewer names than grades the comparison below
      // could not succeed.
      const grades = await Promise.all(
        later.map(async (index) => ((await details(rosterName(index))) as { grade: string }).grade),
      );
      expect(new Set(grades)).toEqual(new Set(GRADES));
    });

    // The empty nick is sent as `username=` and gets `null` like the others, not an error. Index
    // 5007 is a roster name, but 5007 = 8 × 625 + 7, so it is one of those the site does not know.
    for (const nick of [
      'NoSuchPlayer',
      'AmberOtter1',
      'y000demo',
      '',
      '<script>',
      rosterName(5007),
    ]) {
      it(`answers null for the unknown nick "${nick}"`, async () => {
        expect(await details(nick)).toBeNull();
      });
    }
  });

  describe('CORS', () => {
    it('lets the app origins in, on answers and on preflights, and nobody else', async () => {
      for (const origin of ['http://localhost:8100', 'http://127.0.0.1:8100']) {
        // A browser sends this `OPTIONS` request by itself before some cross-origin requests and
        // goes on only if the answer names its origin. The site must return the very origin that
        // asked, not a fixed one of the two.
        const preflight = await request(site.port, '/matchmaker/login.php', {
          method: 'OPTIONS',
          headers: {
            Origin: origin,
            'Access-Control-Request-Method': 'POST',
            'Access-Control-Request-Headers': 'content-type',
          },
        });
        expect(preflight.status).toBe(204);
        expect(preflight.headers['access-control-allow-origin']).toBe(origin);
        expect(preflight.headers['access-control-allow-methods']).toContain('POST');
        expect(preflight.headers['access-control-allow-headers']).toMatch(/content-type/i);
      }
      const stranger = 'http://evil.example';
      const preflight = await request(site.port, '/matchmaker/login.php', {
        method: 'OPTIONS',
        headers: { Origin: stranger, 'Access-Control-Request-Method': 'POST' },
      });
      expect(preflight.status).toBe(403);
      expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
      // The browser, not the site, keeps a foreign page from reading an answer: it does so when
      // the header is absent.
      const get = await request(site.port, '/user.php?json&username=demo', {
        headers: { Origin: stranger },
      });
      expect(get.headers['access-control-allow-origin']).toBeUndefined();
      // The answer differs by origin, so `Vary` keeps a cache from giving one origin's copy to
      // another. It is needed on answers without the CORS header as well.
      expect(get.headers.vary).toMatch(/Origin/);
    });
  });

  describe('pages the app opens', () => {
    // Holds all five characters that matter in HTML: `<`, `>`, the double quote, `&` and the
    // single quote. The unknown profile's row expects each of them in its escaped form.
    const hostile = `<script>alert("x")</script>&'`;
    // Index 6 is a known player and 7 an unknown one under the one-in-eight rule, hence 200 and
    // 404. Unlike the JSON answer, the page reports an unknown name through its status.
    const pages: Array<[name: string, path: string, status: number, shows: string]> = [
      ['a profile', `/user.php?username=${rosterName(6)}`, 200, rosterName(6)],
      ['a game history', `/game.php?u=${rosterName(6)}`, 200, rosterName(6)],
      ['the profile of a name the site does not know', `/user.php?username=${rosterName(7)}`, 404, rosterName(7)],
      ['the registration page', '/forum/ucp.php?mode=register', 200, 'demo accounts'],
      ['the password page', '/forum/ucp.php?mode=sendpassword', 200, 'README'],
      ['an unknown profile', `/user.php?username=${encodeURIComponent(hostile)}`, 404, '&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;&amp;&#39;'],
      ['an unknown game history', `/game.php?u=${encodeURIComponent(hostile)}`, 404, '&lt;script&gt;'],
      ['an unknown forum mode', `/forum/ucp.php?mode=${encodeURIComponent(hostile)}`, 404, '&lt;script&gt;'],
      ['an unknown page', `/${encodeURIComponent(hostile)}`, 404, '&lt;script&gt;'],
    ]; // prettier-ignore
    for (const [name, path, status, shows] of pages) {
      it(`serves ${name} as HTML with every echoed value escaped`, async () => {
        const reply = await request(site.port, path);
        expect(reply.status).toBe(status);
        expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
        expect(reply.body).toContain(shows);
        // This covers the whole page, so a page that brought a script element of its own would
        // fail here too.
        expect(reply.body).not.toContain('<script');
        expect(reply.body).not.toContain('alert("x")');
      });
    }
  });
});

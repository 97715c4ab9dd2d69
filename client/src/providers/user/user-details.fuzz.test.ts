// User details of any shape the community site could send: the store copies the nine detail
// fields and nothing else, publishes once, and leaves the record's identity, its state and every
// other record alone; what the card and the badge make of the copied fields never throws.
import { TestBed } from '@angular/core/testing';
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { gradeOf, rankAlt, rankImage, RANK_GRADES } from '../../components/user/images';
import { clanLines, figureText, previousNickLines } from '../../pages/user-modal/card-text';
import { gameHistoryUrl } from '../../pages/user-modal/links';
import { configureProviders, startSite, trackRequests, type TestSite } from '../../testing/servers';
import { ApiProvider } from '../api/api';
import { UserProvider } from './user';
import { User } from './user.model';

/**
 * Pairs each member name of a site reply with the `User` field that must hold it. The first two
 * are spelled differently on the two sides: `user-id` lands in `id` and `old-names` in
 * `old_names`. The property below walks these nine pairs, so a newly copied field needs a pair
 * here to be compared.
 */
const DETAIL_FIELDS: Array<[reply: string, record: keyof User]> = [
  ['user-id', 'id'],
  ['old-names', 'old_names'],
  ['clans', 'clans'],
  ['rank', 'rank'],
  ['points', 'points'],
  ['grade', 'grade'],
  ['mu', 'mu'],
  ['sigma', 'sigma'],
  ['twitch', 'twitch'],
];
/**
 * A state that differs from a new record's undefined fields, so that a reply which overwrote one
 * would show. `detailsReply` can carry its own `status`, which must not replace the 3 here.
 */
const STATE = { status: 3, hutIndex: 2, hutPosition: 1, gameIndex: 7, canHost: true };

/** Values that are not what a field should hold, JSON's own tricks included. */
const wrongValue = fc.oneof(
  fc.jsonValue({ maxDepth: 3 }),
  fc.constantFrom(null, [], {}, '', [null], [[null]], { status: null, name: null }),
  fc.constantFrom({ toString: 1 }, { valueOf: 1, toString: null }, { length: 1e9 }),
  fc.constantFrom('4+', '-1', ' 4+', '4+\n', '../../x', 'javascript:alert(1)', '<b>x</b>'),
);
const clanList = fc.array(
  fc.oneof(wrongValue, fc.record({ status: wrongValue, name: wrongValue }, { requiredKeys: [] })),
  { maxLength: 4 },
);
/** A details reply: any JSON value, or an object whose fields (and some others) are anything. */
const detailsReply = fc.oneof(
  wrongValue,
  fc.array(wrongValue, { maxLength: 4 }),
  fc.record(
    {
      'user-id': wrongValue,
      'old-names': fc.oneof(wrongValue, fc.array(wrongValue, { maxLength: 4 })),
      clans: fc.oneof(wrongValue, clanList),
      rank: wrongValue,
      points: wrongValue,
      grade: wrongValue,
      mu: wrongValue,
      sigma: wrongValue,
      twitch: wrongValue,
      rawNick: wrongValue,
      nick: wrongValue,
      status: wrongValue,
      isStreaming: wrongValue,
    },
    { requiredKeys: [] },
  ),
);

/**
 * Truthiness over the values JSON can hold: null, false, 0 and "" count as no details, while `[]`
 * and `{}` count as a reply. So `[]` must publish once and leave the grade undefined, but `0` must
 * publish nothing and leave it at "-1".
 */
const present = (value: unknown) =>
  value !== null && value !== false && value !== 0 && value !== '' && !Number.isNaN(value);

describe('UserProvider with details of the wrong shape', () => {
  let site: TestSite;
  /** The body the site sends for each nick. */
  const bodies = new Map<string, string>();
  let users: UserProvider;
  let published: (readonly User[])[];
  let detailsHandled: () => Promise<void>;
  // Never reset, so each case gets nicks of its own (`ann0`, `ann1`, ...) and cannot pick up a
  // body left in `bodies` by an earlier one.
  let nextNick = 0;
  const consoleLog = vi.spyOn(console, 'log').mockImplementation(() => undefined);

  beforeAll(async () => {
    site = await startSite((request, response) => {
      const nick = new URL(request.url, site.url).searchParams.get('username') ?? '';
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end(bodies.get(nick) ?? 'null');
    });
  });
  afterAll(async () => {
    await site.close();
    consoleLog.mockRestore();
  });
  afterEach(() => consoleLog.mockClear());

  /**
   * A fresh store holding "bob", with details and a state, then "ann" added with `body` as her
   * details reply. Resolves once every reply has been handled, with ann's record.
   */
  async function addWithReply(body: string): Promise<{ ann: User; bob: User; before: number }> {
    // Reset here and not in a hook, because the property test calls this over a hundred times
    // within a single `it`, and each run needs an empty store.
    TestBed.resetTestingModule();
    configureProviders(site.url, site.url);
    // Tracking starts before the store is created, so that no request of the store can go out
    // untracked.
    detailsHandled = trackRequests(TestBed.inject(ApiProvider));
    users = TestBed.inject(UserProvider);
    const id = nextNick++;
    const [annNick, bobNick] = [`ann${id}`, `bob${id}`];
    bodies.set(bobNick, JSON.stringify({ 'user-id': 7, grade: '3+', clans: [] }));
    bodies.set(annNick, body);
    const bob = new User({ rawNick: 'y000' + bobNick, nick: bobNick });
    const ann = new User({ rawNick: 'x121' + annNick, nick: annNick });
    users.addUser(bob);
    // Bob's details are finished before ann is added, so only her reply is still outstanding
    // afterwards.
    await detailsHandled();
    users.updateUserState(bob.rawNick as string, STATE);
    users.addUser(ann, true);
    users.updateUserState(ann.rawNick as string, STATE);
    published = [];
    // Subscribing after both adds and both state codes leaves `published` with nothing but what
    // ann's details cause. There is no await between adding her and this line, so her reply cannot
    // be handled too early.
    users.onUsers().subscribe((list) => published.push(list));
    const before = published.length;
    await detailsHandled();
    return { ann, bob, before };
  }

  it('copies the nine fields of any JSON reply, publishes once, and touches nothing else', async () => {
    await fc.assert(
      fc.asyncProperty(detailsReply, async (reply) => {
        const { ann, bob } = await addWithReply(JSON.stringify(reply));
        expect(Object.getPrototypeOf(ann)).toBe(User.prototype);
        expect(ann).toMatchObject({ rawNick: ann.rawNick, nick: ann.nick, ...STATE });
        expect(ann.rawNick).toMatch(/^x121ann\d+$/);
        expect(bob).toMatchObject({ id: 7, grade: '3+', ...STATE });
        // An empty reply must leave the record as it was built: nothing published, and the grade
        // still at its initial "-1".
        if (!present(reply)) {
          expect(published).toEqual([]);
          expect(ann.grade).toBe('-1');
          return;
        }
        expect(published).toHaveLength(1);
        expect(published[0].map((u) => u.rawNick)).toEqual([bob.rawNick, ann.rawNick]);
        // As the site sent it: JSON has no -0, which fast-check may generate.
        const sent: unknown = JSON.parse(JSON.stringify(reply));
        // A bare value such as `5` or "4+" is a reply without members. It is read as `{}` here, so
        // each of the nine fields must end up undefined.
        const source = (typeof sent === 'object' && sent !== null ? sent : {}) as Record<
          string,
          unknown
        >;
        for (const [from, to] of DETAIL_FIELDS) {
          // A member the reply lacks is expected as undefined, not as the old value: a reply
          // without `grade` takes away the initial "-1". `Object.hasOwn` keeps inherited names out
          // of the expectation.
          expect(ann[to], to).toEqual(Object.hasOwn(source, from) ? source[from] : undefined);
        }
      }),
      { numRuns: 120 },
    );
  });

  // Kept as JSON text because `JSON.parse` makes `__proto__` an ordinary own member, whereas in an
  // object literal the same name would set the prototype.
  const tricks: Array<[name: string, body: string]> = [
    ['a __proto__ member', '{"__proto__":{"polluted":1,"grade":"7+"},"grade":"2"}'],
    ['a constructor member', '{"constructor":{"prototype":{"polluted":1}},"rank":1}'],
    ['a nested __proto__ in the clans', '{"clans":[{"__proto__":{"polluted":1},"name":"x"}]}'],
    ['members named like record fields', '{"rawNick":"y000evil","nick":"evil","status":15}'],
  ];
  for (const [name, body] of tricks) {
    it(`keeps ${name} as plain data`, async () => {
      const { ann } = await addWithReply(body);
      // A fresh object would show `polluted` if the copy had written to the shared
      // `Object.prototype`.
      expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
      expect(Object.getPrototypeOf(ann)).toBe(User.prototype);
      expect(ann.rawNick).toMatch(/^x121ann\d+$/);
      expect(ann.status).toBe(STATE.status);
      expect(users.getUser('y000evil')).toBe(false);
      expect(published).toHaveLength(1);
    });
  }

  it('ignores a reply that is not JSON, logging it, and publishes nothing', async () => {
    for (const body of ['<html>Down</html>', '{"grade":', '\u0000', 'x'.repeat(100_000)]) {
      // `afterEach` runs only once the whole loop is done, so the count is cleared for each body.
      // Bob's valid reply logs nothing, which leaves exactly one call for ann's.
      consoleLog.mockClear();
      const { ann } = await addWithReply(body);
      expect(published).toEqual([]);
      expect(ann.grade).toBe('-1');
      expect(consoleLog).toHaveBeenCalledTimes(1);
    }
  });

  it('gives the card and the badge texts and images they can show, from any copied reply', () => {
    fc.assert(
      fc.property(detailsReply, (reply) => {
        const user = new User({ rawNick: 'y000ann', nick: 'ann' });
        // Calls the copy directly, without site or store, so the reply is not passed through JSON
        // first and empty replies are copied too.
        UserProvider.copyDetails(user, reply);
        const figures = [user.rank, user.points, user.mu, user.sigma].map(figureText);
        const lines = [...clanLines(user.clans), ...previousNickLines(user.old_names)];
        for (const text of [...figures, ...lines]) {
          expect(typeof text).toBe('string');
        }
        const grade = gradeOf(reply);
        expect(RANK_GRADES.map((g) => `assets/images/ranks/${g}.bmp`)).toContain(rankImage(grade));
        expect(typeof rankAlt(grade)).toBe('string');
        // The id is whatever the reply held, so there is either no link at all or one without
        // angle brackets, double quotes or whitespace.
        const history = gameHistoryUrl(user.id);
        expect(history === undefined || !/[<>"\s]/.test(history)).toBe(true);
      }),
      { numRuns: 400 },
    );
  });
});

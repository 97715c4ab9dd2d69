/*
 * Runs a `UserProvider` against a local test site and checks its lookups, its change log, the
 * lists it publishes and the details it copies into records. Each test calls `inject` first, which
 * points the providers at the site, starts tracking requests and stores each published list in
 * `published` as strings. Strings are needed because records are shared and change in place: a
 * list kept by reference would show later values. The longer tests run tables of steps in which a
 * step relies on the state left by those before it, so their order matters. After each test,
 * outstanding details are awaited before the module is reset.
 */
import { TestBed } from '@angular/core/testing';
import { EventEmitter } from 'node:events';
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ApiProvider } from '../api/api';
import {
  configureProviders,
  next,
  nextEvent,
  record,
  trackRequests,
  startSite,
  type TestSite,
} from '../../testing/servers';
import { UserProvider, type UserChange } from './user';
import { User, type UserState } from './user.model';

/**
 * A complete reply with one member more than the store copies. The per-nick test looks for the
 * value "not copied" among the record's fields to make sure `email` stays out.
 */
const annDetails = {
  'user-id': 42,
  'old-names': ['annie'],
  clans: [{ status: 'leader', name: 'Owls' }],
  rank: 3,
  points: 1200,
  grade: '5+',
  mu: 25.1,
  sigma: 3.2,
  twitch: 'ann_tv',
  email: 'not copied',
};
/**
 * Ann's reply without a `grade`, with another id and an empty `twitch`. It separates a missing
 * member, which makes the field undefined, from an empty one, which is copied as it is.
 */
const { grade: _grade, ...cidDetails } = { ...annDetails, 'user-id': 43, twitch: '' };

/** The site's answer by user name; any other name gets `null`. */
const detailsByNick: Record<string, string> = {
  ann: JSON.stringify(annDetails),
  cid: JSON.stringify(cidDetails),
  bob: '{}',
  eve: JSON.stringify({ grade: '2-' }),
  fal: 'false',
  zer: '0',
  emp: '""',
};

/**
 * Applied over `someState`, this must take the earlier values away again: a state code replaces
 * the whole state and does not merge into it.
 */
const noState: UserState = {};
/**
 * `status` is the field that shows in the snapshot strings, so a record with this state ends in
 * `:7` and one without a status in `:-`.
 */
const someState: UserState = {
  status: 7,
  hutIndex: 2,
  hutPosition: 1,
  gameIndex: 0,
  canHost: true,
};

/** A user list as a subscriber sees it at the moment of publication. */
const snapshot = (users: readonly User[]): string[] =>
  users.map((u) => `${u.rawNick}:${u.nick}:${u.grade}:${u.status ?? '-'}`);

describe('UserProvider', () => {
  let site: TestSite;
  /** Answers for "eve" are held here until the test sends them. */
  const heldReplies = new EventEmitter();
  let users: UserProvider;
  let published: string[][];
  /** Failed details requests are logged: kept off the output, and read by one test. */
  const consoleLog = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // Set anew by `inject`; resolves once the details requests made so far have been handled.
  // `afterEach` calls it, so a test that skipped `inject` would wait on the previous test's
  // tracker.
  let detailsHandled: () => Promise<void>;

  beforeAll(async () => {
    // The nick chooses the answer: `dan` gets a server error, `eve` gets nothing until a test
    // replies, and any other nick gets its body from `detailsByNick` or `null`.
    site = await startSite((request, response) => {
      const nick = new URL(request.url, site.url).searchParams.get('username') ?? '';
      if (nick === 'dan') {
        response.writeHead(500).end('{"error_msg":"down"}');
      } else if (nick === 'eve') {
        // The emitter does not keep the response, so a test must be listening for `held` before
        // eve's request arrives. Otherwise nobody could answer it, and `afterEach` would wait for
        // a reply that never comes.
        heldReplies.emit('held', response);
      } else {
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.end(detailsByNick[nick] ?? 'null');
      }
    });
  });
  afterAll(async () => {
    await site.close();
    consoleLog.mockRestore();
  });
  afterEach(async () => {
    // Comes first so that no reply reaches a store whose module is already reset, or logs a
    // failure into the next test's count.
    await detailsHandled();
    TestBed.resetTestingModule();
    consoleLog.mockClear();
    // The tests compare the full list of requested URLs, so those of one test must not be left for
    // the next.
    site.requests.length = 0;
  });

  function inject(): UserProvider {
    configureProviders(site.url, site.url);
    detailsHandled = trackRequests(TestBed.inject(ApiProvider));
    users = TestBed.inject(UserProvider);
    published = [];
    // `snapshot` turns the list into text at the moment of publication, which keeps the grade and
    // status of that moment even when the record changes later.
    users.onUsers().subscribe((list) => published.push(snapshot(list)));
    return users;
  }

  it('looks up, renames, updates and removes the first matching record', () => {
    inject();
    // Two pairs with different overlaps: the `zed` records share a nick under different markers,
    // while the `kim` records share even the raw nick. The first pair tests lookups by nick, the
    // second which of two equal raw nicks is taken.
    const [zed0, zed1, kim0, kim1] = ['y000zed', 'y001zed', 'y000kim', 'y000kim'].map(
      (rawNick) => new User({ rawNick, nick: rawNick.slice(4) }),
    );
    // Added by later steps: `kimLate` is a third record under `y000kim`, and `newcomer` has a raw
    // nick that was not there when the earlier lookups ran.
    const [kimLate, newcomer] = ['y000kim', 'y000new'].map(
      (rawNick) => new User({ rawNick, nick: rawNick.slice(4) }),
    );
    for (const user of [zed0, zed1, kim0, kim1]) {
      // With `true` the add publishes nothing, so the table starts with an empty `published`.
      users.addUser(user, true);
    }
    // [step, what it returns, what subscribers see: null when nothing is published]
    const steps: Array<[name: string, act: () => unknown, result: unknown, seen: string[] | null]> =
      [
        ['getUser is exact', () => users.getUser('y000zed'), zed0, null],
        ['getUser is case-sensitive', () => users.getUser('Y000ZED'), false, null],
        ['getUsersByNick finds both logins', () => users.getUsersByNick('zed'), [zed0, zed1], null],
        ['getUsersByNick finds nobody', () => users.getUsersByNick('nobody'), false, null],
        ['removing an absent user', () => users.removeUser('y000nobody'), undefined, null],
        [
          'updating an absent user',
          () => users.updateUserState('y000x', someState),
          undefined,
          null,
        ],
        [
          'renaming an absent user',
          () => users.updateUserRawNick('y000x', 'y000y', 'y'),
          undefined,
          null,
        ],
        [
          'renaming changes the raw nick and the name shown',
          () => users.updateUserRawNick('y000zed', 'y002zedd', 'zedd'),
          undefined,
          ['y002zedd:zedd:-1:-', 'y001zed:zed:-1:-', 'y000kim:kim:-1:-', 'y000kim:kim:-1:-'],
        ],
        ['found under the new raw nick', () => users.getUser('y002zedd'), zed0, null],
        ['and under the new nick', () => users.getUsersByNick('zedd'), [zed0], null],
        ['no longer under the old nick', () => users.getUsersByNick('zed'), [zed1], null],
        ['the old raw nick is gone', () => users.getUser('y000zed'), false, null],
        [
          'a state code sets the first of two',
          () => users.updateUserState('y000kim', someState),
          undefined,
          ['y002zedd:zedd:-1:-', 'y001zed:zed:-1:-', 'y000kim:kim:-1:7', 'y000kim:kim:-1:-'],
        ],
        [
          'a later code replaces all ten fields',
          () => users.updateUserState('y000kim', noState),
          undefined,
          ['y002zedd:zedd:-1:-', 'y001zed:zed:-1:-', 'y000kim:kim:-1:-', 'y000kim:kim:-1:-'],
        ],
        [
          'removing takes the first of two',
          () => users.removeUser('y000kim'),
          undefined,
          ['y002zedd:zedd:-1:-', 'y001zed:zed:-1:-', 'y000kim:kim:-1:-'],
        ],
        ['the second is still found', () => users.getUser('y000kim'), kim1, null],
        [
          'a later login of that raw nick leaves it found',
          () => (users.addUser(kimLate, true), users.getUser('y000kim')),
          kim1,
          null,
        ],
        [
          'removing the first of them then finds the later login',
          () => (users.removeUser('y000kim'), users.getUser('y000kim')),
          kimLate,
          ['y002zedd:zedd:-1:-', 'y001zed:zed:-1:-', 'y000kim:kim:-1:-'],
        ],
        [
          'a raw nick added after a lookup is found',
          () => (users.addUser(newcomer, true), users.getUser('y000new')),
          newcomer,
          null,
        ],
        [
          'a whole listing removes those it leaves out, without publishing',
          () => (users.removeUnlisted(new Set(['y000kim', 'y000new'])), users.getUser('y001zed')),
          false,
          null,
        ],
        [
          'and keeps the others in their order',
          () => users.notifySubscribers(),
          undefined,
          ['y000kim:kim:-1:-', 'y000new:new:-1:-'],
        ],
        ['lastKnown finds a user present', () => users.lastKnown('y000kim'), kimLate, null],
        [
          'a user who left is gone from the list',
          () => (users.removeUser('y000new'), users.getUser('y000new')),
          false,
          ['y000kim:kim:-1:-'],
        ],
        ['but lastKnown still has the record', () => users.lastKnown('y000new'), newcomer, null],
        ['and never one nobody had', () => users.lastKnown('y000nobody'), false, null],
        [
          'a new list forgets who left',
          () => (users.clear(), users.lastKnown('y000new')),
          false,
          [],
        ],
      ];
    // The `y000kim` steps show the rule of the first match. The state code and the first removal
    // hit `kim0`, which leaves `kim1`; `kimLate` then joins behind it and is found only once
    // `kim1` is removed too.
    for (const [name, act, result, seen] of steps) {
      const before = published.length;
      const actual = act();
      expect(actual, name).toEqual(result);
      // `toEqual` cannot tell `kim1` from `kimLate`, whose fields are equal, so a returned record
      // is also compared by identity.
      if (result instanceof User) {
        expect(actual, name).toBe(result);
      }
      // `null` means that nothing was published, while an empty array means one publication of an
      // empty list: `[]` is truthy, so the `clear` step expects `[[]]`.
      expect(published.slice(before), name).toEqual(seen ? [seen] : []);
    }
    // `kim0` has left the list by now but keeps the effect of its last state code, the empty one.
    expect(kim0).toMatchObject({ status: undefined, canHost: undefined, hutIndex: undefined });
  });

  it('logs every change, and tells from a mark what came after it while the log holds it', () => {
    inject();
    const [ann, bob] = ['y000ann', 'y000bob'].map(
      (rawNick) => new User({ rawNick, nick: rawNick.slice(4) }),
    ) as [User, User];
    // Passes undefined through, so that "the log cannot tell" stays distinct from an empty array,
    // "nothing changed".
    const shownOf = (changes: readonly UserChange[] | undefined): string[] | undefined =>
      changes?.map(({ kind, user }) => `${kind} ${user.nick}`);
    // [step, the changes logged by it]
    const steps: Array<[name: string, act: () => void, logged: string[]]> = [
      [
        'two joins',
        () => (users.addUser(ann, true), users.addUser(bob)),
        ['added ann', 'added bob'],
      ],
      ['a state code', () => users.updateUserState('y000ann', someState), ['changed ann']],
      [
        'a nick change',
        () => users.updateUserRawNick('y000bob', 'y001bob', 'bob'),
        ['changed bob'],
      ],
      ['a quit', () => users.removeUser('y000ann'), ['removed ann']],
      ['a whole listing without bob', () => users.removeUnlisted(new Set()), ['removed bob']],
      ['a state code for nobody', () => users.updateUserState('y000zed', someState), []],
      ['a quit of nobody', () => users.removeUser('y000zed'), []],
      ['a publication asked for', () => users.notifySubscribers(), []],
    ];
    const start = users.changeMark();
    for (const [name, act, logged] of steps) {
      // Marks are taken on both sides of the step, so `changesBetween` must return just that
      // step's entries. Steps that match no record, and a bare publication, must log nothing.
      const mark = users.changeMark();
      act();
      expect(shownOf(users.changesBetween(mark, users.changeMark())), name).toEqual(logged);
    }
    // A mark moves on by one for each logged change, so `start + 2` lies just after the two joins
    // and leaves out the four changes logged after them.
    expect(shownOf(users.changesBetween(start, start + 2))).toEqual(['added ann', 'added bob']);
    const marks: Array<[name: string, from: number, to: number]> = [
      ['a mark to come', users.changeMark(), users.changeMark() + 1],
      ['marks the wrong way round', start + 2, start],
    ];
    // A range the log cannot answer for gives undefined, not an empty list, which a caller would
    // take to mean that nothing had changed.
    for (const [name, from, to] of marks) {
      expect(users.changesBetween(from, to), name).toBeUndefined();
    }
    const beforeClear = users.changeMark();
    users.clear();
    // `clear` makes earlier marks useless: no list of single changes is given across it, so
    // whoever holds such a mark has to start from the whole list.
    expect(users.changesBetween(beforeClear, users.changeMark())).toBeUndefined();
    const afterClear = users.changeMark();
    // Equal marks after the clear are a valid range in which nothing happened, hence an empty list
    // and not undefined.
    expect(users.changesBetween(afterClear, afterClear)).toEqual([]);
    // Far more changes than the list is long: the oldest are dropped, the latest still told.
    users.addUser(ann, true);
    for (let i = 0; i < 3000; i++) {
      users.updateUserState('y000ann', someState);
    }
    const latest = users.changeMark();
    users.removeUser('y000ann');
    // `afterClear` now lies 3002 changes back (one add, 3000 state codes, one removal), more than
    // the log keeps for a list this short. `latest` is one change back and can still be answered.
    expect(users.changesBetween(afterClear, users.changeMark())).toBeUndefined();
    expect(shownOf(users.changesBetween(latest, users.changeMark()))).toEqual(['removed ann']);
  });

  it('logs the details that arrive for a record as a change of it', async () => {
    inject();
    const ann = new User({ rawNick: 'y000ann', nick: 'ann' });
    const mark = users.changeMark();
    users.addUser(ann, true);
    await detailsHandled();
    // The `changed` entry comes from the reply, since no state code or nick change was made. Both
    // entries refer to the same record, so ann's grade already reads "5+" in the `added` one.
    expect(users.changesBetween(mark, users.changeMark())).toEqual([
      { kind: 'added', user: ann },
      { kind: 'changed', user: ann },
    ]);
  });

  // [nick, the reply's effect on the record, publications after the add]
  const detailReplies: Array<[nick: string, expected: Partial<User>, published: string[][]]> = [
    [
      'ann',
      {
        id: 42,
        old_names: ['annie'],
        clans: [{ status: 'leader', name: 'Owls' }],
        rank: 3,
        points: 1200,
        grade: '5+',
        mu: 25.1,
        sigma: 3.2,
        twitch: 'ann_tv',
      },
      [['y000ann:ann:5+:-']],
    ],
    ['cid', { id: 43, grade: undefined, points: 1200, twitch: '' }, [['y000cid:cid:undefined:-']]],
    [
      'bob',
      {
        id: undefined,
        old_names: undefined,
        clans: undefined,
        grade: undefined,
        twitch: undefined,
      },
      [['y000bob:bob:undefined:-']],
    ],
    ...['nul', 'fal', 'zer', 'emp'].map((nick): [string, Partial<User>, string[][]] => [
      nick,
      { grade: '-1', id: undefined },
      [],
    ]),
  ];
  // A filled reply publishes once, even `{}`, which clears the grade. The empty ones (`null`,
  // `false`, `0` and "") leave the record alone and publish nothing; `nul` gets its `null` by
  // having no entry in the table.
  for (const [nick, expected, seen] of detailReplies) {
    it(`handles the details replied for ${nick}`, async () => {
      inject();
      const user = new User({ rawNick: `y000${nick}`, nick });
      users.addUser(user, true);
      // The silent add leaves `published` empty, so whatever is found there after the wait was
      // caused by the details.
      expect(published).toEqual([]);
      await detailsHandled();
      expect(published).toEqual(seen);
      const fields = Object.keys(expected) as Array<keyof User>;
      // Only the fields named in the expectation are picked from the record, so each row lists
      // just what matters for its reply.
      expect(Object.fromEntries(fields.map((field) => [field, user[field]]))).toEqual(expected);
      expect(Object.values(user)).not.toContain('not copied');
      // One add makes exactly one request, and it carries the nick without the marker of the raw
      // nick.
      expect(site.requests.map((r) => r.url)).toEqual([`/user.php?json&username=${nick}`]);
    });
  }

  it('publishes a snapshot for an added user at once, and the same one with the details', async () => {
    inject();
    // Keeps the published arrays themselves, where `published` keeps only their text; the identity
    // checks below need the arrays.
    const lists = record(users.onUsers());
    users.addUser(new User({ rawNick: 'y000ann', nick: 'ann' }));
    await detailsHandled();
    expect(published).toEqual([['y000ann:ann:-1:-'], ['y000ann:ann:5+:-']]);
    // Arriving details change a record but not who is in the list, so the same array goes out
    // twice. The texts still differ, "-1" and then "5+", because they were taken at each
    // publication.
    expect(lists[0]).toBe(lists[1]);
    expect(lists[0]).toBe(users.snapshot());
  });

  it('hands out read-only snapshots that later changes of the list leave as they were', () => {
    inject();
    const [ann, bob, cid] = ['y000ann', 'y000bob', 'y000cid'].map(
      (rawNick) => new User({ rawNick, nick: rawNick.slice(4) }),
    ) as [User, User, User];
    expect(users.snapshot()).toEqual([]);
    users.addUser(ann, true);
    users.addUser(bob, true);
    // A view made now, before any publication, finds what the store holds.
    const held = users.snapshot();
    expect(held).toEqual([ann, bob]);
    expect(Object.isFrozen(held)).toBe(true);
    // The cast gets past the read-only type to show that the array is also frozen at run time,
    // where `push` throws.
    expect(() => (held as User[]).push(cid)).toThrow(TypeError);
    // [step, the list after it]
    const steps: Array<[name: string, act: () => void, after: User[]]> = [
      ['a state code', () => users.updateUserState('y000ann', someState), [ann, bob]],
      ['a join', () => users.addUser(cid, true), [ann, bob, cid]],
      ['a quit', () => users.removeUser('y000ann'), [bob, cid]],
      ['a whole listing', () => users.removeUnlisted(new Set(['y000cid'])), [cid]],
      ['a new list', () => users.clear(), []],
    ];
    for (const [name, act, after] of steps) {
      const before = users.snapshot();
      // A shallow copy is enough: it remembers which records the old snapshot held and in what
      // order, which is what the step must not alter.
      const copy = before.slice();
      act();
      expect(before, name).toEqual(copy);
      expect(users.snapshot(), name).toEqual(after);
      // A state code changes records, not the list: the snapshot stays the same array.
      expect(users.snapshot() === before, name).toBe(name === 'a state code');
    }
    // The first snapshot still lists ann and bob after a join, removals and a clear, so a view may
    // hold on to one without copying it.
    expect(held).toEqual([ann, bob]);
  });

  it('logs a failed details request, and publishes the user only at a later change', async () => {
    inject();
    users.addUser(new User({ rawNick: 'y000dan', nick: 'dan' }), true);
    await detailsHandled();
    const logged = consoleLog.mock.calls.map((args) => args.map(String).join(' '));
    // Exactly one line is logged, and it names the nick whose request failed.
    expect(logged).toEqual([expect.stringMatching(/dan.*An error occured/)]);
    expect(users.getUser('y000dan')).toMatchObject({ grade: '-1' });
    expect(published).toEqual([]);
    // The silent add and the failed request published nothing, so subscribers first learn of dan
    // through this state code.
    users.updateUserState('y000dan', someState);
    expect(published).toEqual([['y000dan:dan:-1:7']]);
  });

  it('copies late details into a record removed meanwhile and publishes the current list', async () => {
    inject();
    // Listening begins before the add, because the add is what sends the request.
    const held = nextEvent(heldReplies, 'held');
    const eve = new User({ rawNick: 'y000eve', nick: 'eve' });
    users.addUser(eve);
    // Removed while her request is still unanswered, so the reply will find no record of hers in
    // the list.
    users.removeUser('y000eve');
    const [reply] = (await held) as [ServerResponse];
    // Subscribed before the reply is written, so that the publication it causes cannot be missed.
    const late = next(users.onUsers());
    reply.writeHead(200, { 'Content-Type': 'application/json' }).end(detailsByNick['eve']);
    expect(await late).toEqual([]);
    expect(eve.grade).toBe('2-');
    // Three publications: the add, the removal and the late details. The last is empty because the
    // current list goes out, although the details were copied into eve's record.
    expect(published).toEqual([['y000eve:eve:-1:-'], [], []]);
  });

  it('asks the site for each nick, percent-encoded, with no caching', async () => {
    inject();
    // Asked together, the two requests for `ann` share one reply, so these four calls reach the
    // site as three requests.
    const replies = await Promise.all(
      [{ nick: 'ann' }, { nick: 'ann' }, { nick: 'a b&c/é' }, { nick: null }].map((user) =>
        users.getUserDetails(user),
      ),
    );
    // `getUserDetails` hands back the reply as decoded, `email` included. A null nick is sent as
    // an empty user name, which the site answers with `null`.
    expect(replies).toEqual([annDetails, annDetails, null, null]);
    // Asked again once answered: sent again.
    expect(await users.getUserDetails({ nick: 'ann' })).toEqual(annDetails);
    // Sorted because requests sent together may arrive in any order. `ann` appears twice: once for
    // the shared pair and once for the call made after the answer.
    expect(site.requests.map((r) => r.url).sort()).toEqual([
      '/user.php?json&username=',
      '/user.php?json&username=a%20b%26c%2F%C3%A9',
      '/user.php?json&username=ann',
      '/user.php?json&username=ann',
    ]);
  });
});

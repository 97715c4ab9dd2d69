/*
 * Checks `LiveGroups` against `userRows`: user lists are published to one instance in turn, and
 * what its rows show must equal what a full grouping of the same list shows. The other concern is
 * identity, since a row, idle list or game that shows nothing new must come back as the same
 * object. `shown` reduces rows to plain values for the first check, and `rowsByRecord` finds a
 * record's row for the second. Records change in place between updates, so an update has to notice
 * a difference from what it remembered, either by going through the whole list or from a change
 * log passed along.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { UserChange } from '../../providers/user/user';
import { User } from '../../providers/user/user.model';
import { play, traffic } from '../frame/user-traffic';
import { LiveGroups } from './live-groups';
import { IDLE_ROW, PLAYER_ROW, userRows, type UserRows } from './user-rows';

/** What the rows show: the idle rows in order, each game's index and players, the count. */
function shown(rows: UserRows): unknown {
  // Blanks the record, so rows compare by their own fields alone. The copy also makes the result a
  // snapshot that later changes to the records or arrays cannot reach.
  const fields = (row: object): unknown => ({ ...row, record: undefined });
  return {
    idle: rows.idle.map(fields),
    games: rows.games.map((game) => [game.index, game.players.map(fields)]),
    playing: rows.playing,
  };
}

/** Whether two rows show the same fields with the same values. */
function sameShown(a: object, b: object): boolean {
  // `record` is among the compared fields, so rows of different records differ. The `has` test
  // tells a missing field from one that is undefined, and `Object.is` counts NaN as equal to NaN.
  const x = Object.entries(a);
  const y = new Map(Object.entries(b));
  return (
    x.length === y.size &&
    x.every(([field, value]) => y.has(field) && Object.is(y.get(field), value))
  );
}

/** Every row of `rows` by its record. */
function rowsByRecord(rows: UserRows): Map<User, object> {
  // A record listed twice would keep the row that comes last here.
  return new Map(
    [...rows.idle, ...rows.games.flatMap((game) => game.players)].map((row) => [row.record, row]),
  );
}

describe('LiveGroups', () => {
  it('groups every published list as userRows does, and hands out a new row only for what changed', () => {
    fc.assert(
      fc.property(traffic, (lobby) => {
        // A new instance for each generated lobby, as rows and arrival ranks remembered from
        // another one would carry over.
        const live = new LiveGroups();
        let before = new Map<User, object>();
        play(lobby, (list, changes) => {
          const rows = live.update(list, changes);
          expect(shown(rows)).toEqual(shown(userRows(list)));
          for (const row of [...rows.idle, ...rows.games.flatMap((game) => game.players)]) {
            expect(row.record).toBeInstanceOf(User);
            // The same row object is handed out again in later updates, so a write to it would
            // also alter lists handed out earlier.
            expect(Object.isFrozen(row)).toBe(true);
          }
          // A row that shows what it showed, in the same kind of group, is the same object.
          for (const [user, row] of rowsByRecord(rows)) {
            // Undefined for a record that was not in the publication just before, which is then
            // free to get a new row.
            const old = before.get(user);
            if (old && sameShown(old, row)) {
              expect(row, `${user.rawNick}`).toBe(old);
            }
          }
          before = rowsByRecord(rows);
        });
      }),
      { numRuns: 300 },
    );
  });

  const cases: Array<[name: string, odd: (user: User) => void]> = [
    ['points of the site that are text', (user) => (user.points = '120')],
    ['a status that is not a number', (user) => (user.status = '3' as unknown as number)],
  ];
  // The first update below holds sortable values and is remembered. The odd value then turns up in
  // a record that is already placed, so `replace` gives up and `rebuild` hands the list to
  // `userRows`.
  for (const [name, odd] of cases) {
    it(`falls back to userRows for ${name}`, () => {
      const users = ['x000a', 'x000b', 'x000c'].map((rawNick) => new User({ rawNick }));
      Object.assign(users[1] as User, { points: 7 });
      Object.assign(users[2] as User, { status: 2, gameIndex: 4 });
      const live = new LiveGroups();
      live.update(users.slice());
      // Both users get the odd value, but one of them triggers the fallback in each case: text
      // points count for the idle `users[0]`, a text status for `users[2]`, whose game sorts by
      // status.
      odd(users[0] as User);
      odd(users[2] as User);
      expect(shown(live.update(users.slice()))).toEqual(shown(userRows(users.slice())));
    });
  }

  it('lists a record listed twice twice, as userRows does', () => {
    const twice = new User({ rawNick: 'x000twice' });
    const other = new User({ rawNick: 'x000other' });
    const live = new LiveGroups();
    live.update([other]);
    // Pairing finds `other` again and two new entries, within the limit of 0.25 * 3 + 10 = 10.75.
    // The second entry's record is already known by then, so the update is rebuilt, and 2 distinct
    // records against 3 listed leads to `userRows`.
    expect(shown(live.update([other, twice, twice]))).toEqual(
      shown(userRows([other, twice, twice])),
    );
  });

  it('hands out the same idle list and games when nothing they show changed', () => {
    const users = ['x000a', 'x000b', 'x000c', 'x000d'].map((rawNick) => new User({ rawNick }));
    Object.assign(users[2] as User, { status: 1, gameIndex: 3 });
    Object.assign(users[3] as User, { status: 2, gameIndex: 8 });
    const live = new LiveGroups();
    const first = live.update(users.slice());
    // Points of a player are not shown and do not order the game.
    (users[3] as User).points = 40;
    const second = live.update(users.slice());
    expect(second.idle).toBe(first.idle);
    expect(second.games).toBe(first.games);
    // A new status of the first game's player: that game is new, the other one is the same.
    (users[2] as User).status = 4;
    const third = live.update(users.slice());
    expect(third.idle).toBe(first.idle);
    // Games come in index order, so 3 is first and 8 second. The player is alone in game 3, which
    // is empty between taking the entry out and putting it back; empty games are dropped after
    // both steps.
    expect(third.games[0]).not.toBe(first.games[0]);
    expect(third.games[1]).toBe(first.games[1]);
  });

  // A value for every field a row may show, unlike what the fixture's records hold: a field added
  // to a kind of row must be given one here.
  const newValues: Partial<Record<keyof User, unknown>> = {
    rawNick: 'y000new',
    status: 7,
    isStreaming: true,
    twitch: 'ann',
  };
  // [kind of row, where the record is, the declared fields; fields of the record not shown]
  const kinds = [
    ['idle', 0, IDLE_ROW.fields, { canHost: true, mu: 3, isStreaming: true }],
    ['player', 2, PLAYER_ROW.fields, { canHost: true, mu: 3, points: 12, hutIndex: 2 }],
  ] as const;
  for (const [kind, at, fields, hidden] of kinds) {
    const cases: Array<[name: string, change: Partial<User>, redrawn: boolean]> = [
      ...fields.map((field): [string, Partial<User>, boolean] => [
        field,
        { [field]: newValues[field] },
        true,
      ]),
      ...Object.entries(hidden).map(([field, value]): [string, Partial<User>, boolean] => [
        `${field}, not shown`,
        { [field]: value },
        false,
      ]),
    ];
    for (const [name, change, redrawn] of cases) {
      it(`${redrawn ? 'redraws' : 'keeps'} the ${kind} row for ${name}`, () => {
        // Fails for a declared field without an entry in `newValues`, whose change would be
        // undefined.
        expect(Object.values(change)[0]).toBeDefined();
        const users = ['x000a', 'x000b', 'x000c', 'x000d'].map((rawNick) => new User({ rawNick }));
        // Both players share game 3, so a redraw of one must leave the row of its neighbour in the
        // same group alone.
        Object.assign(users[2] as User, { status: 1, gameIndex: 3 });
        Object.assign(users[3] as User, { status: 2, gameIndex: 3 });
        const live = new LiveGroups();
        const before = rowsByRecord(live.update(users.slice()));
        const changed = users[at] as User;
        // None of the changes sets `gameIndex` or status 5, so the user stays in the same group
        // and a new row can come only from what the row shows.
        Object.assign(changed, change);
        const after = rowsByRecord(live.update(users.slice()));
        for (const user of users) {
          expect(after.get(user) !== before.get(user), user.rawNick ?? '').toBe(
            redrawn && user === changed,
          );
        }
        // The new row must also carry the new value; a kept row is matched against nothing.
        expect(after.get(changed)).toMatchObject(redrawn ? change : {});
      });
    }
  }
});

describe('LiveGroups told the changes', () => {
  /** A lobby of idle users and two games, the store's list and its change log kept by hand. */
  function lobby(): {
    users: Map<string, User>;
    list: User[];
    change: (nick: string, fields: Partial<User>) => UserChange;
    quit: (nick: string) => UserChange;
    join: (nick: string, fields: Partial<User>) => UserChange;
  } {
    const users = new Map<string, User>();
    const list: User[] = [];
    const join = (nick: string, fields: Partial<User>): UserChange => {
      const user = Object.assign(new User({ rawNick: `x000${nick}`, nick }), fields);
      users.set(nick, user);
      list.push(user);
      return { kind: 'added', user };
    };
    // Changes the record itself, so when a frame logs the same user several times, every logged
    // change already points to the final values.
    const change = (nick: string, fields: Partial<User>): UserChange => {
      const user = users.get(nick) as User;
      Object.assign(user, fields);
      return { kind: 'changed', user };
    };
    // The user must still be listed, as an index of -1 would make `splice` remove the last one.
    // `users` keeps the record.
    const quit = (nick: string): UserChange => {
      const user = users.get(nick) as User;
      list.splice(list.indexOf(user), 1);
      return { kind: 'removed', user };
    };
    // `bob` and `cid` tie at 20 and stay in order of arrival. In game 2 `gus` with status 1 sorts
    // before `fay` with status 3, although `fay` came first.
    join('ann', { points: 30 });
    join('bob', { points: 20 });
    join('cid', { points: 20 });
    join('dan', { points: 10 });
    join('eve', {});
    join('fay', { gameIndex: 2, status: 3 });
    join('gus', { gameIndex: 2, status: 1 });
    join('hal', { gameIndex: 4, status: 2 });
    return { users, list, change, quit, join };
  }
  type Lobby = ReturnType<typeof lobby>;

  // Each step is one frame's changes.
  const cases: Array<[name: string, steps: Array<(l: Lobby) => UserChange[]>]> = [
    [
      'an idle user whose points take it to the top, then to the bottom',
      [(l) => [l.change('dan', { points: 99 })], (l) => [l.change('dan', { points: 1 })]],
    ],
    [
      'idle users going away and back, keeping their places',
      [
        (l) => [l.change('bob', { status: 1 }), l.change('eve', { status: 2 })],
        (l) => [l.change('bob', { status: 0 })],
      ],
    ],
    [
      'equal points in the order of arrival, whoever changed last',
      [(l) => [l.change('ann', { points: 20 })], (l) => [l.change('bob', { points: 20 })]],
    ],
    [
      'an idle user joining a game and leaving it again',
      [
        (l) => [l.change('cid', { gameIndex: 2, status: 2 })],
        (l) => [l.change('cid', { gameIndex: 0, status: 0 })],
      ],
    ],
    [
      'a player whose status reorders the game, then a row change only',
      [
        (l) => [l.change('fay', { status: 0 })],
        (l) => [l.change('gus', { isStreaming: true, twitch: 'gus' })],
      ],
    ],
    [
      "a game's last player leaving it, and a new game",
      [
        (l) => [l.change('hal', { gameIndex: 0, status: 0 })],
        (l) => [l.change('ann', { status: 5 })],
      ],
    ],
    [
      'quits and joins, a newcomer at the top and one with no points',
      [
        (l) => [l.quit('ann'), l.join('ivy', { points: 50 }), l.join('jon', {})],
        (l) => [l.quit('fay'), l.quit('jon'), l.change('ivy', { points: 5 })],
      ],
    ],
    [
      'one record changed several times in a frame, then renamed',
      [
        (l) => [
          l.change('eve', { points: 40 }),
          l.change('eve', { gameIndex: 4, status: 1 }),
          l.change('eve', { gameIndex: 0, status: 0, points: 25 }),
        ],
        (l) => [l.change('eve', { rawNick: 'y000eve' })],
      ],
    ],
  ];
  // In the first case `dan` goes from 10 points to 99, ahead of `ann` with 30, then to 1, behind
  // `cid` with 20 but still before `eve`, who joins without points.
  for (const [name, steps] of cases) {
    it(`groups as userRows does, and leaves what it handed out before as it was: ${name}`, () => {
      const l = lobby();
      const live = new LiveGroups();
      const handedOut: Array<[rows: UserRows, shown: unknown]> = [];
      // A copy, because the instance keeps the array it is given while the steps go on splicing
      // and pushing `l.list`.
      const first = live.update(l.list.slice());
      handedOut.push([first, shown(first)]);
      for (const step of steps) {
        const changes = step(l);
        const rows = live.update(l.list.slice(), changes);
        expect(shown(rows)).toEqual(shown(userRows(l.list)));
        handedOut.push([rows, shown(rows)]);
      }
      // Groups patch their row arrays in place and copy them when handing out. Comparing after the
      // last step shows whether a later update reached into an earlier result.
      for (const [rows, was] of handedOut) {
        expect(shown(rows)).toEqual(was);
      }
    });
  }
});

describe('LiveGroups with many changes in one frame', () => {
  it('moves a hundred users at once, as userRows groups them', () => {
    let seed = 7;
    // A fixed sequence of whole numbers from 0 to n - 1, the same on each run. The first draw is 7
    // * 48271 = 337897, which gives 47 for n = 50. The products stay far below 2^53, so they are
    // exact.
    const random = (n: number): number => (seed = (seed * 48271) % 2147483647) % n;
    let made = 0;
    // `rawNick` is built before `made++` runs for `nick`, so both carry the same number.
    const newUser = (): User =>
      Object.assign(new User({ rawNick: `x000u${made}`, nick: `u${made++}` }), {
        points: random(50),
      });
    const list = Array.from({ length: 500 }, newUser);
    const live = new LiveGroups();
    live.update(list.slice());
    for (let frame = 0; frame < 6; frame++) {
      const changes: UserChange[] = [];
      // With the 10 newcomers this logs 120 changes a frame. The log is followed while the list
      // has at least 440 users (0.25 * 440 + 10 = 120); below that the whole list is paired
      // instead. Once more than 64 entries move, groups are filtered and merged in bulk.
      for (let k = 0; k < 110; k++) {
        const user = list[random(list.length)] as User;
        const what = random(5);
        if (what === 0) {
          list.splice(list.indexOf(user), 1);
          changes.push({ kind: 'removed', user });
          // A removed user is logged once and, being out of `list`, cannot be drawn again.
          continue;
        }
        if (what <= 2) {
          user.points = random(50);
        } else if (what === 3) {
          // Index 0 with status 5 means the game lobby, and index 0 with another status means
          // idle, so this moves users between all kinds of group.
          Object.assign(user, { gameIndex: random(4), status: random(6) });
        } else {
          // Draws 0 to 2, so a user in the game lobby becomes idle, one in an indexed game may
          // change places, and an idle one stays where it is.
          user.status = random(3);
        }
        changes.push({ kind: 'changed', user });
      }
      // Newcomers go to the end of the list, as the arrival order requires.
      for (let k = 0; k < 10; k++) {
        const user = newUser();
        list.push(user);
        changes.push({ kind: 'added', user });
      }
      expect(shown(live.update(list.slice(), changes)), `frame ${frame}`).toEqual(
        shown(userRows(list)),
      );
    }
  });
});

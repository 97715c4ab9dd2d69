import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { User } from '../../providers/user/user.model';
import { play, traffic } from '../frame/user-traffic';
import { LiveGroups } from './live-groups';
import { IDLE_ROW, PLAYER_ROW, userRows, type UserRows } from './user-rows';

/** What the rows show: the idle rows in order, each game's index and players, the count. */
function shown(rows: UserRows): unknown {
  const fields = (row: object): unknown => ({ ...row, record: undefined });
  return {
    idle: rows.idle.map(fields),
    games: rows.games.map((game) => [game.index, game.players.map(fields)]),
    playing: rows.playing,
  };
}

/** Whether two rows show the same fields with the same values. */
function sameShown(a: object, b: object): boolean {
  const x = Object.entries(a);
  const y = new Map(Object.entries(b));
  return (
    x.length === y.size &&
    x.every(([field, value]) => y.has(field) && Object.is(y.get(field), value))
  );
}

/** Every row of `rows` by its record. */
function rowsByRecord(rows: UserRows): Map<User, object> {
  return new Map(
    [...rows.idle, ...rows.games.flatMap((game) => game.players)].map((row) => [row.record, row]),
  );
}

describe('LiveGroups', () => {
  it('groups every published list as userRows does, and hands out a new row only for what changed', () => {
    fc.assert(
      fc.property(traffic, (lobby) => {
        const live = new LiveGroups();
        let before = new Map<User, object>();
        play(lobby, (list, changes) => {
          const rows = live.update(list, changes);
          expect(shown(rows)).toEqual(shown(userRows(list)));
          for (const row of [...rows.idle, ...rows.games.flatMap((game) => game.players)]) {
            expect(row.record).toBeInstanceOf(User);
            expect(Object.isFrozen(row)).toBe(true);
          }
          // A row that shows what it showed, in the same kind of group, is the same object.
          for (const [user, row] of rowsByRecord(rows)) {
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
  for (const [name, odd] of cases) {
    it(`falls back to userRows for ${name}`, () => {
      const users = ['x000a', 'x000b', 'x000c'].map((rawNick) => new User({ rawNick }));
      Object.assign(users[1] as User, { points: 7 });
      Object.assign(users[2] as User, { status: 2, gameIndex: 4 });
      const live = new LiveGroups();
      live.update(users.slice());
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
        expect(Object.values(change)[0]).toBeDefined();
        const users = ['x000a', 'x000b', 'x000c', 'x000d'].map((rawNick) => new User({ rawNick }));
        Object.assign(users[2] as User, { status: 1, gameIndex: 3 });
        Object.assign(users[3] as User, { status: 2, gameIndex: 3 });
        const live = new LiveGroups();
        const before = rowsByRecord(live.update(users.slice()));
        const changed = users[at] as User;
        Object.assign(changed, change);
        const after = rowsByRecord(live.update(users.slice()));
        for (const user of users) {
          expect(after.get(user) !== before.get(user), user.rawNick ?? '').toBe(
            redrawn && user === changed,
          );
        }
        expect(after.get(changed)).toMatchObject(redrawn ? change : {});
      });
    }
  }
});

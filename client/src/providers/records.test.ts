/*
 * Checks what freshly built lobby records hold, through a table of builders and expected fields.
 * Each case builds its record inside its own test and compares only the fields it lists, so a
 * field left out of `expected` is not checked. The date of a message is tested apart, since it
 * depends on the clock. The helpers above the table fill huts and games through their own
 * `addUser`, so the rules for seats and order are exercised too.
 */
import { describe, expect, it } from 'vitest';
import { Game } from './game/game.model';
import { Hut } from './hut/hut.model';
import { Message, type MessageInit } from './message/message.model';
import { User, type UserInit } from './user/user.model';

/**
 * The two users must differ in their fields: the cases compare by value, so equal ones would hide
 * a wrong seat or a wrong order.
 */
const ann = new User({ rawNick: 'y000ann', nick: 'ann' });
const bob = new User({ rawNick: 'y001bob', nick: 'bob' });
/**
 * Seats users strictly in the order given, which the replacement case relies on: with `[ann, 3],
 * [bob, 3]` the second call finds seat 3 taken and bob ends up there.
 */
const seated = (...seats: Array<[user: User, position: number]>): Hut => {
  const hut = new Hut(2);
  seats.forEach(([user, position]) => hut.addUser(user, position));
  return hut;
};
const playing = (...players: User[]): Game => {
  const game = new Game(-1);
  players.forEach((player) => game.addUser(player));
  return game;
};
/**
 * Months count from 0, so this is 2 February 2020 in local time.
 */
const at = new Date(2020, 1, 2);

describe('lobby records', () => {
  // [case, the record built, what it holds]
  const cases: Array<[name: string, build: () => object, expected: object]> = [
    ['a User without initializer', () => new User(), { rawNick: null, nick: null, grade: '-1' }],
    [
      'a User from empty texts',
      () => new User({ rawNick: '', nick: '' }),
      { rawNick: null, nick: null },
    ],
    [
      'a User ignores every other initializer field, a grade included',
      () => new User({ rawNick: 'y000ann', nick: 'ann', grade: '5+', status: 3 } as UserInit),
      { rawNick: 'y000ann', nick: 'ann', grade: '-1', status: undefined },
    ],
    [
      'a new User has no state or details yet',
      () => new User({ rawNick: 'y000ann', nick: 'ann' }),
      {
        status: undefined,
        hutIndex: undefined,
        isStreaming: undefined,
        canHost: undefined,
        points: undefined,
        twitch: undefined,
      },
    ],
    [
      'a Message turns every empty or missing text into null',
      () => new Message({ text: '', author: 'y000ann', type: 'CHAT' }),
      { text: null, textSuffix: null, author: 'y000ann', receiver: null, type: 'CHAT' },
    ],
    [
      'a Message keeps a given date and ignores unknown fields',
      () => new Message({ text: 'hi', date: at, colour: 'red' } as MessageInit),
      { text: 'hi', date: at, colour: undefined },
    ],
    [
      'a new Hut has four empty seats',
      () => new Hut(1),
      { index: 1, positions: [false, false, false, false] },
    ],
    [
      'a Hut ignores seats outside 0 to 3',
      () => seated([ann, 4], [ann, -1], [ann, 1.5], [ann, NaN]),
      { positions: [false, false, false, false] },
    ],
    [
      'a Hut seats at 0 and 3, a later user replacing an earlier one',
      () => seated([ann, 0], [ann, 3], [bob, 3]),
      { positions: [ann, false, false, bob] },
    ],
    [
      'a Game lists its players in the order added',
      () => playing(bob, ann),
      { index: -1, players: [bob, ann] },
    ],
  ];
  // `build` runs inside the test, so a constructor that throws fails its own case and not the
  // collection of the whole table.
  for (const [name, build, expected] of cases) {
    it(name, () => {
      // Compared by value: an absent field and one holding undefined read alike.
      const record = build() as Record<string, unknown>;
      for (const [field, value] of Object.entries(expected)) {
        // The second argument labels a failure with the name of the field, as several fields share
        // this one assertion.
        expect(record[field], field).toEqual(value);
      }
    });
  }

  // Brackets the construction between two clock readings. The bounds are inclusive because all of
  // it can happen within one millisecond.
  it('dates a Message without date, or with a false-like one, at its construction', () => {
    const before = Date.now();
    // Covers both ways to the fallback: no initializer at all, and an initializer whose date is
    // null.
    const dates = [new Message(), new Message({ date: null })].map((m) => m.date.getTime());
    const after = Date.now();
    for (const date of dates) {
      expect(date).toBeGreaterThanOrEqual(before);
      expect(date).toBeLessThanOrEqual(after);
    }
  });
});

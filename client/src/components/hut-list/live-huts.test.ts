/*
 * Holds `LiveHuts` to two promises: its blocks show what `buildHuts` gives for the same list, and
 * blocks that did not change stay the same objects. The first is tried on generated traffic, the
 * second on a fixed series of steps that change shared records in place. The last tests feed it
 * input that its step-by-step update cannot follow, where it has to fall back to building all
 * huts.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { Hut } from '../../providers/hut/hut.model';
import { User } from '../../providers/user/user.model';
import type { UserChange } from '../../providers/user/user';
import { play, traffic } from '../frame/user-traffic';
import { buildHuts } from './build-huts';
import type { HutRows } from './hut-rows';
import { LiveHuts } from './live-huts';

/** What the huts show: each hut's index and the raw nick and nick in each seat. */
function shown(huts: readonly (Hut | HutRows)[]): unknown {
  // A `Hut` has its occupants in `positions`, a block in `seats`. Reducing both to the same plain
  // rows lets the two kinds be compared with each other.
  return huts.map((hut) => [
    hut.index,
    ('seats' in hut ? hut.seats : hut.positions).map((seat) => seat && [seat.rawNick, seat.nick]),
  ]);
}

function seated(rawNick: string, hutIndex: number, hutPosition: number): User {
  return Object.assign(new User({ rawNick, nick: rawNick.slice(4) }), { hutIndex, hutPosition });
}

describe('LiveHuts', () => {
  it('builds every published list as buildHuts does, whatever came before', () => {
    fc.assert(
      fc.property(traffic, (lobby) => {
        // One instance lives through a whole run, since errors in what it remembers would show
        // only in later updates; each run starts with a new one.
        const live = new LiveHuts();
        play(lobby, (list, changes) => {
          expect(shown(live.update(list, changes))).toEqual(shown(buildHuts(list)));
        });
      }),
      { numRuns: 300 },
    );
  });

  it('hands out new huts only for those whose members changed', () => {
    const [ann, bob, cid, dan] = [
      seated('x000ann', 1, 0),
      seated('x000bob', 2, 1),
      seated('x000cid', 3, 2),
      seated('x000dan', 0, 0),
    ] as [User, User, User, User];
    const live = new LiveHuts();
    // Without changes this builds everything, and it makes the instance remember the four records,
    // so the steps below take the incremental way.
    const first = live.update([ann, bob, cid, dan]);
    // The steps build on each other and share the records, so each change sits in a function that
    // runs only at its turn. `newHuts` lists the huts whose block must be a new object: bob's move
    // names only 3, because hut 2 is left empty and disappears.
    const steps: Array<[name: string, act: () => UserChange[], newHuts: number[]]> = [
      ['a state code of a user in no hut', () => [{ kind: 'changed', user: dan }], []],
      [
        'a user moving from hut 2 to hut 3',
        () => (
          Object.assign(bob, { hutIndex: 3, hutPosition: 0 }),
          [{ kind: 'changed', user: bob }]
        ),
        [3],
      ],
      [
        'a user sitting down in a hut of its own',
        () => (
          Object.assign(dan, { hutIndex: 7, hutPosition: 3 }),
          [{ kind: 'changed', user: dan }]
        ),
        [7],
      ],
      [
        'a seated user renamed',
        () => (
          Object.assign(cid, { rawNick: 'y000cid', nick: 'cid' }),
          [{ kind: 'changed', user: cid }]
        ),
        [3],
      ],
      [
        'a seated user with a new state that leaves the seat as it was',
        () => (Object.assign(ann, { status: 7 }), [{ kind: 'changed', user: ann }]),
        [],
      ],
      ['a seated user leaving the list', () => [{ kind: 'removed', user: ann }], []],
    ];
    let before = first;
    const list = [ann, bob, cid, dan];
    for (const [name, act, newHuts] of steps) {
      const changes = act();
      // The removal must be in the list too: with 4 records remembered and 1 gone, `netChanges`
      // expects 3 and gives undefined for any other length.
      if (changes[0]?.kind === 'removed') {
        list.splice(list.indexOf(changes[0].user), 1);
      }
      const huts = live.update(list.slice(), changes);
      expect(shown(huts), name).toEqual(shown(buildHuts(list)));
      // `includes` compares blocks by identity, so an equal block made again counts as new.
      const kept = huts.filter((hut) => before.includes(hut)).map((hut) => hut.index);
      const made = huts.filter((hut) => !before.includes(hut)).map((hut) => hut.index);
      expect(made, name).toEqual(newHuts);
      expect(kept, name).toEqual(huts.map((hut) => hut.index).filter((i) => !newHuts.includes(i)));
      // With no block new and none gone, even the array must be the same object. Ann's leaving is
      // exempt: hut 1 goes with her, so the list gets shorter.
      if (newHuts.length === 0 && huts.length === before.length) {
        expect(huts, name).toBe(before);
      }
      before = huts;
    }
  });

  const odd: Array<
    [name: string, list: (users: User[]) => User[], change: (users: User[]) => void]
  > = [
    [
      'a hut index that is text',
      (users) => users,
      (users) => ((users[0] as User).hutIndex = '4' as unknown as number),
    ],
    ['a record listed twice', (users) => [...users, users[1] as User], () => undefined],
  ];
  for (const [name, listOf, oddity] of odd) {
    it(`builds the huts as buildHuts does for ${name}`, () => {
      const users = [seated('x000ann', 1, 0), seated('x000bob', 2, 1)];
      const live = new LiveHuts();
      // This first update makes the instance live; otherwise the second would rebuild at once and
      // never meet the oddity.
      live.update(users.slice());
      oddity(users);
      const list = listOf(users);
      // The text index is caught when the record is placed. For the record listed twice, the
      // changes account for 2 records while the list has 3, so `netChanges` gives undefined.
      const changes: UserChange[] = [{ kind: 'changed', user: users[0] as User }];
      expect(shown(live.update(list, changes))).toEqual(shown(buildHuts(list)));
    });
  }
});

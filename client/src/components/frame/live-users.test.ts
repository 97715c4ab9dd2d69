/*
 * Runs `netChanges` over a table of change runs, each starting from the same three listed records.
 * A case gives the changes and the list said to follow them, and expects either the summed-up
 * result, compared by nick, or undefined when changes and list do not agree. The records are
 * shared by all cases, so identity, not nick, decides whether a record counts as listed.
 */
import { describe, expect, it } from 'vitest';
import type { UserChange } from '../../providers/user/user';
import { User } from '../../providers/user/user.model';
import { netChanges } from './live-users';

describe('netChanges', () => {
  const [ann, bob, cid, dan, eve] = ['ann', 'bob', 'cid', 'dan', 'eve'].map(
    (nick) => new User({ nick }),
  );
  const before = [ann, bob, cid] as User[];
  const added = (user?: User): UserChange => ({ kind: 'added', user: user as User });
  const removed = (user?: User): UserChange => ({ kind: 'removed', user: user as User });
  const changed = (user?: User): UserChange => ({ kind: 'changed', user: user as User });
  const nicks = (users: User[]): (string | null)[] => users.map((user) => user.nick);
  // [case, changes, the list after them, what they did: gone, came, kept; or undefined]
  const cases: Array<[name: string, changes: UserChange[], after: User[], net: unknown]> = [
    ['nothing', [], before, { gone: [], came: [], kept: [] }],
    [
      'a join, a quit and a state code',
      [added(dan), removed(bob), changed(cid), changed(cid)],
      [ann, cid, dan] as User[],
      { gone: ['bob'], came: ['dan'], kept: ['cid'] },
    ],
    [
      'a join and a quit of the newcomer',
      [added(dan), changed(dan), removed(dan)],
      before,
      { gone: [], came: [], kept: [] },
    ],
    [
      'the details of a record no longer listed',
      [changed(dan)],
      before,
      { gone: [], came: [], kept: [] },
    ],
    ['a record added twice', [added(ann)], [...before, ann] as User[], undefined],
    ['a record removed while not listed', [removed(dan)], before, undefined],
    ['a list one record short of the changes', [added(dan)], before, undefined],
    ['a newcomer that is not at the end', [added(dan)], [dan, ann, bob, cid] as User[], undefined],
    [
      'two newcomers, one listed twice',
      [added(dan), added(eve)],
      [...before, dan, dan] as User[],
      undefined,
    ],
  ];
  for (const [name, changes, after, expected] of cases) {
    it(name, () => {
      // `before` stays untouched, so the callback and the count 3 describe the list ahead of the
      // changes. With `dan` added but the list still three long, 3 - 0 + 1 = 4 differs from 3 and
      // gives undefined.
      const net = netChanges(changes, (user) => before.includes(user), before.length, after);
      // An undefined `net` passes through `&&` unmapped, to match the rejected cases.
      expect(
        net && { gone: nicks(net.gone), came: nicks(net.came), kept: nicks(net.kept) },
      ).toEqual(expected);
    });
  }
});

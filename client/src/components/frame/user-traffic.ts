import fc from 'fast-check';
import type { UserChange } from '../../providers/user/user';
import { User } from '../../providers/user/user.model';

/**
 * Random lobby traffic for the tests of the views that follow the user store: the changes the
 * store makes to its list and records, logged as the store logs them, taken a frame at a time.
 */

/** A change the store makes, as the lobby's traffic brings them; `at` picks a listed record. */
export type Change =
  | { kind: 'join'; nick: number }
  | { kind: 'quit'; at: number }
  | {
      kind: 'state';
      at: number;
      status: number;
      gameIndex: number;
      hutIndex: number;
      hutPosition: number;
    }
  | { kind: 'details'; at: number; points: unknown }
  | { kind: 'rename'; at: number; nick: number }
  | { kind: 'clear' };

/** The changes of one frame; the view is not told them when the store's log lost them. */
export interface Frame {
  changes: Change[];
  logLost: boolean;
}

const pointValues = fc.oneof(
  fc.integer({ min: 0, max: 50 }),
  fc.constantFrom(undefined, 0, Number.NaN, 2.5, -3),
);
const change: fc.Arbitrary<Change> = fc.oneof(
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('join'), nick: fc.nat(400) }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('quit'), at: fc.nat() }) },
  {
    weight: 6,
    arbitrary: fc.record({
      kind: fc.constant('state'),
      at: fc.nat(),
      status: fc.integer({ min: 0, max: 15 }),
      gameIndex: fc.constantFrom(0, 0, 1, 2, 3, 40),
      hutIndex: fc.constantFrom(0, 0, 1, 2, 9, 10),
      hutPosition: fc.integer({ min: 0, max: 5 }),
    }),
  },
  {
    weight: 4,
    arbitrary: fc.record({ kind: fc.constant('details'), at: fc.nat(), points: pointValues }),
  },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant('rename'), at: fc.nat(), nick: fc.nat() }),
  },
  { weight: 1, arbitrary: fc.constant({ kind: 'clear' as const }) },
);

/** Lists of the first frame's size, then frames of changes. */
export const traffic = fc.record({
  startSize: fc.integer({ min: 0, max: 60 }),
  frames: fc.array(
    fc.record({
      changes: fc.array(change, { maxLength: 6 }),
      logLost: fc.nat(9).map((n) => n === 0),
    }),
    { maxLength: 40 },
  ),
});

/**
 * Plays the traffic: `look` gets the list of every frame, the first one included, as published,
 * with the changes since the frame before (undefined for the first, after a clear, and when the
 * log lost them).
 */
export function play(
  { startSize, frames }: { startSize: number; frames: Frame[] },
  look: (list: User[], changes: readonly UserChange[] | undefined) => void,
): void {
  let list: User[] = [];
  let log: UserChange[] | undefined;
  for (let i = 0; i < startSize; i++) {
    list.push(new User({ rawNick: `x000n${i}`, nick: `n${i}` }));
  }
  look(list.slice(), undefined);
  for (const { changes, logLost } of frames) {
    log = [];
    for (const c of changes) {
      const target = list.length > 0 && 'at' in c ? list[c.at % list.length] : undefined;
      if (c.kind === 'clear') {
        list = [];
        log = undefined;
      } else if (c.kind === 'join') {
        const user = new User({ rawNick: `x000n${c.nick}`, nick: `n${c.nick}` });
        list.push(user);
        log?.push({ kind: 'added', user });
      } else if (target) {
        if (c.kind === 'quit') {
          list.splice(list.indexOf(target), 1);
        } else if (c.kind === 'state') {
          const { status, gameIndex, hutIndex, hutPosition } = c;
          Object.assign(target, { status, gameIndex, hutIndex, hutPosition });
        } else if (c.kind === 'details') {
          target.points = c.points;
        } else {
          target.rawNick = `y000r${c.nick}`;
        }
        log?.push({ kind: c.kind === 'quit' ? 'removed' : 'changed', user: target });
      }
    }
    look(list.slice(), logLost ? undefined : log);
  }
}

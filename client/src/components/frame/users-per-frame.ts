import { defer, map, type OperatorFunction } from 'rxjs';
import type { UserChange, UserProvider } from '../../providers/user/user';
import type { User } from '../../providers/user/user.model';
import { lastPerFrame } from './per-frame';

/** A list of the user store as a view takes it, and what changed since the view took the last. */
export interface UsersSeen {
  /** As it was when it was published. */
  users: readonly User[];
  /** The store's changes since the list taken before, in order; undefined when not known. */
  changes: readonly UserChange[] | undefined;
}

/**
 * The user store's publications once per animation frame, as `lastListPerFrame` gives them, each
 * with the changes that led to it from the one before: the views of a lobby of thousands follow
 * those records rather than going through everyone.
 */
export function usersPerFrame(store: UserProvider): OperatorFunction<readonly User[], UsersSeen> {
  return (source) =>
    defer(() => {
      let seen: number | undefined;
      return source.pipe(
        // The mark is taken with the list: changes made after the publication are not in it.
        lastPerFrame((list: readonly User[]) => ({
          users: list.slice(),
          mark: store.changeMark(),
        })),
        map(({ users, mark }) => {
          const changes = seen === undefined ? undefined : store.changesBetween(seen, mark);
          seen = mark;
          return { users, changes };
        }),
      );
    });
}

/** What a run of changes did to the list of a view: see `netChanges`. */
export interface NetChanges {
  /** The records no longer listed. */
  gone: User[];
  /** The records newly listed, in list order (all at its end). */
  came: User[];
  /** The records listed before and still listed that the changes name, once each. */
  kept: User[];
}

/**
 * Sums up `changes`, made to a list whose records `listed` tells, and `count` long; undefined
 * when they do not lead to `list` (a record added twice, or removed while not listed, or
 * records that are not the new ones at the list's end).
 */
export function netChanges(
  changes: readonly UserChange[],
  listed: (user: User) => boolean,
  count: number,
  list: readonly User[],
): NetChanges | undefined {
  /** Whether each named record is listed after the changes. */
  const after = new Map<User, boolean>();
  for (const { kind, user } of changes) {
    const isListed = after.get(user) ?? listed(user);
    if (kind === 'changed') {
      after.set(user, isListed);
    } else if (isListed === (kind === 'added')) {
      return undefined;
    } else {
      after.set(user, kind === 'added');
    }
  }
  const gone: User[] = [];
  const kept: User[] = [];
  let cameCount = 0;
  for (const [user, isListed] of after) {
    const was = listed(user);
    if (was && isListed) {
      kept.push(user);
    } else if (was) {
      gone.push(user);
    } else if (isListed) {
      cameCount++;
    }
  }
  if (count - gone.length + cameCount !== list.length) {
    return undefined;
  }
  // The new records are the list's last ones, each once.
  const came = list.slice(list.length - cameCount);
  const cameSeen = new Set<User>();
  for (const user of came) {
    if (after.get(user) !== true || listed(user) || cameSeen.has(user)) {
      return undefined;
    }
    cameSeen.add(user);
  }
  return { gone, came, kept };
}

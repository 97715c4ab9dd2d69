import { ChangeDetectorRef, DestroyRef, InjectionToken, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { takeUntil } from 'rxjs';
import { SocketProvider } from '../../providers/socket/socket';
import { UserProvider, type UserChange } from '../../providers/user/user';
import type { User } from '../../providers/user/user.model';
import { FrameScheduler, type FrameRequests } from './frame-scheduler';
import { Pace } from './paced-requests';

/**
 * A view follows the store's changes at most this often. A lobby of thousands changes in almost
 * every frame, and each draw costs a layout and a paint whatever it moved: ten draws a second
 * show every state code soon enough, for a sixth of the work. Frames a view asks for itself (a
 * scroll) are drawn at once.
 */
export const FOLLOW_MS = 100;

/** The one pace of every view that follows the store: they all draw its changes in one frame. */
const FOLLOW_PACE = new InjectionToken<Pace>('the pace of the views following the user store', {
  providedIn: 'root',
  factory: () => new Pace(FOLLOW_MS),
});

/** What a view does with the user store's list in the frames it asks for. */
export interface UsersWork {
  /** Reads the layout on screen before any view draws (see `FrameScheduler`). */
  beforeDraws?(): void;
  /**
   * Draws the list as it is now; `changes` are the store's changes since the last draw, in
   * order: none for a frame the view asked for itself, undefined the first time and when the
   * store's log no longer holds them.
   */
  draw(users: readonly User[], changes: readonly UserChange[] | undefined): void;
  /** Reads the new layout once every view drew. */
  afterDraws?(): void;
}

/**
 * Has a view draw the user store's list: at once, with what the store holds now, then in an
 * animation frame after any change, at least `FOLLOW_MS` after the last draw of changes, until
 * the disconnect (the store's empty list after it is still drawn) or the view's end. Told the
 * changes, the views of a lobby of thousands follow the few records that changed. All the views
 * following the store draw its changes in the same frame. Call it in the view's constructor; the
 * view may ask for more frames (a scroll) through what it returns.
 */
export function followUsers(work: UsersWork): FrameRequests<void> {
  const store = inject(UserProvider);
  const destroyRef = inject(DestroyRef);
  const view = inject(ChangeDetectorRef);
  let seen: number | undefined;
  const draw = (): void => {
    const mark = store.changeMark();
    const changes = seen === undefined ? undefined : store.changesBetween(seen, mark);
    if (mark !== seen) {
      paced.drew();
    }
    seen = mark;
    work.draw(store.snapshot(), changes);
  };
  const frames = inject(FrameScheduler).register<void>(
    {
      beforeDraws: () => work.beforeDraws?.(),
      // Drawn in this frame, before the reads of the new layout, rather than in a later one.
      draw: () => (draw(), view.detectChanges()),
      afterDraws: () => work.afterDraws?.(),
    },
    destroyRef,
  );
  const paced = inject(FOLLOW_PACE).join(frames, destroyRef);
  store
    .onUsers()
    .pipe(takeUntil(inject(SocketProvider).onDisconnect()), takeUntilDestroyed(destroyRef))
    .subscribe(() => paced.changed());
  draw();
  return frames;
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

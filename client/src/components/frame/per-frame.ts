import { animationFrameScheduler, auditTime, map, type OperatorFunction } from 'rxjs';

/**
 * Passes on, once per animation frame, what `take` made of the last value published during it,
 * taken when it was published: the stores publish their own list and change it in place
 * afterwards. However many publications come within a frame, the view regroups and redraws once.
 * A completion (the disconnect) still delivers the last value first.
 */
export function lastPerFrame<T, R>(take: (value: T) => R): OperatorFunction<T, R> {
  return (source) => source.pipe(map(take), auditTime(0, animationFrameScheduler));
}

/** The last list published in each animation frame, as it was when it was published. */
export function lastListPerFrame<T>(): OperatorFunction<readonly T[], readonly T[]> {
  return lastPerFrame((list: readonly T[]) => list.slice());
}

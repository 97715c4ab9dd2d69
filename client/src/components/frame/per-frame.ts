import { animationFrameScheduler, auditTime, map, type OperatorFunction } from 'rxjs';

/**
 * Passes on, once per animation frame, the last list published during it, as it was when it
 * was published: the stores publish their own list and change it in place afterwards. However
 * many publications come within a frame, the view regroups and redraws once. A completion
 * (the disconnect) still delivers the last list first.
 */
export function lastListPerFrame<T>(): OperatorFunction<readonly T[], readonly T[]> {
  return (source) =>
    source.pipe(
      map((list) => list.slice()),
      auditTime(0, animationFrameScheduler),
    );
}

/**
 * Runs `task` once the first screen is painted and the page is idle: for code that the first
 * screen is drawn without, so that fetching it never competes with what the first paint needs.
 * Where paint timing is not reported, and in a tab that is never shown, it runs after a while.
 */
export function afterFirstPaint(task: () => void): void {
  let started = false;
  const start = (): void => {
    if (started) {
      return;
    }
    started = true;
    // Safari (so the iOS app) has no requestIdleCallback.
    if (typeof requestIdleCallback === 'function') {
      requestIdleCallback(() => task(), { timeout: IDLE_TIMEOUT_MS });
    } else {
      setTimeout(task);
    }
  };
  const painted = (): boolean => performance.getEntriesByName('first-contentful-paint').length > 0;
  if (
    typeof PerformanceObserver !== 'function' ||
    !PerformanceObserver.supportedEntryTypes.includes('paint')
  ) {
    setTimeout(start, UNREPORTED_PAINT_WAIT_MS);
    return;
  }
  if (painted()) {
    start();
    return;
  }
  const observer = new PerformanceObserver(() => {
    if (painted()) {
      observer.disconnect();
      start();
    }
  });
  observer.observe({ type: 'paint', buffered: true });
  setTimeout(() => {
    observer.disconnect();
    start();
  }, LONGEST_PAINT_WAIT_MS);
}

/** The longest a task waits for an idle moment once the screen is painted. */
const IDLE_TIMEOUT_MS = 2000;
/** Where paint timing is not reported: about when a phone has drawn the first screen. */
const UNREPORTED_PAINT_WAIT_MS = 1000;
/** A tab opened in the background paints only when shown; the task does not wait for that. */
const LONGEST_PAINT_WAIT_MS = 10_000;

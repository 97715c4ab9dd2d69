// What the page costs when nothing happens, so that a figure per event can leave it out: the
// idle page's busy time (the app's timers, the frames the probe's loops ask for) and the probe's
// own callbacks, which also run for every line or event the traffic brings.
import { metricsDelta, sleep, type BenchPage } from './browser.js';

export interface Background {
  /** The idle page's busy time as a fraction of wall time, the probe's callbacks included. */
  busyFraction: number;
  /** The part of it spent in the probe's own callbacks. */
  probeFraction: number;
}

/** A measured stretch: main-thread busy ms, the probe's own ms in it, and its wall time. */
export interface Span {
  busyMs: number;
  probeMs: number;
  windowMs: number;
}

export function probeMs(bench: BenchPage): Promise<number> {
  return bench.page.evaluate(() => window.__bench.ownMs);
}

/**
 * How long the page must have had no details request open, no event and no element added or
 * removed before idling counts.
 */
const QUIET_MS = 1000;
const QUIET_TIMEOUT_MS = 60_000;

/**
 * Waits until no details request has been open, no socket event has come and no element of the
 * page has been added or removed for `quietMs`: the app may still be drawing what came last (a
 * burst of lines is measured a block a frame) well after its events.
 */
export async function waitQuiet(
  bench: BenchPage,
  quietMs = QUIET_MS,
  timeoutMs = QUIET_TIMEOUT_MS,
): Promise<void> {
  await bench.page.evaluate(() => window.__bench.watchDom(true));
  try {
    await bench.page.waitForFunction(
      (quiet) => {
        const { details, lastEvent, lastDomChange } = window.__bench;
        const time = performance.now();
        return (
          details.started === details.ended &&
          time - details.lastEnd > quiet &&
          time - lastEvent > quiet &&
          time - lastDomChange > quiet
        );
      },
      quietMs,
      { timeout: timeoutMs, polling: 100 },
    );
  } finally {
    await bench.page.evaluate(() => window.__bench.watchDom(false));
  }
}

/**
 * The idle page for `ms`, after what came before has settled: no details request open (the
 * replies to the badges of a long log, say), no socket event and no element added or removed for
 * a second. With `frames`, the
 * frame recorder runs meanwhile, as it does in a window that records frames.
 */
export async function measureBackground(
  bench: BenchPage,
  ms: number,
  frames: boolean,
): Promise<Background> {
  await waitQuiet(bench);
  if (frames) {
    await bench.page.evaluate(() => window.__bench.startFrames());
  }
  const before = await bench.metrics();
  const probeBefore = await probeMs(bench);
  const start = performance.now();
  await sleep(ms);
  const busy = metricsDelta(before, await bench.metrics()).task;
  const probe = (await probeMs(bench)) - probeBefore;
  const windowMs = performance.now() - start;
  if (frames) {
    await bench.page.evaluate(() => window.__bench.stopFrames());
  }
  return { busyFraction: busy / windowMs, probeFraction: probe / windowMs };
}

/**
 * The main thread's ms that the traffic of `span` cost: its busy time less the probe's own
 * callbacks in it and less the idle page's background other than the probe.
 */
export function trafficMs(span: Span, background: Background): number {
  const idleBesidesProbe = Math.max(0, background.busyFraction - background.probeFraction);
  return span.busyMs - span.probeMs - idleBesidesProbe * span.windowMs;
}

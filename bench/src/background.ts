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

/** The idle page for `ms`, with the frame recorder running as it does while traffic is measured. */
export async function measureBackground(bench: BenchPage, ms: number): Promise<Background> {
  await bench.page.evaluate(() => window.__bench.startFrames());
  const before = await bench.metrics();
  const probeBefore = await probeMs(bench);
  const start = performance.now();
  await sleep(ms);
  const busy = metricsDelta(before, await bench.metrics()).task;
  const probe = (await probeMs(bench)) - probeBefore;
  const windowMs = performance.now() - start;
  await bench.page.evaluate(() => window.__bench.stopFrames());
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

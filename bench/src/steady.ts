// Steady lobby: a joined lobby of N, then state codes from random members at a steady rate.
import { probeMs } from './background.js';
import { metricsDelta, sleep, waitEvents, within, type LaunchOptions } from './browser.js';
import { joinLobby, tasksWithin } from './join.js';
import { randomState } from './lobby-traffic.js';
import type { Profiler } from './profile.js';
import type { Stack } from './stack.js';
import { max, percentile, sum } from './stats.js';

export interface SteadyOptions {
  members: number;
  codesPerSecond: number;
  seconds: number;
  joinTimeoutMs: number;
}

export interface SteadyRun {
  members: number;
  codes: number;
  /** Main thread busy over the window, as a fraction of the window's wall time. */
  busyFraction: number;
  /** Main-thread ms per state code. */
  msPerCode: number;
  /** The same two as the main thread's CPU time (see Metrics.cpu). */
  cpuFraction: number;
  cpuMsPerCode: number;
  /** The probe's own callbacks in the window, ms (its frame recorder and socket listener). */
  probeMs: number;
  scriptMs: number;
  layoutMs: number;
  styleMs: number;
  windowMs: number;
  /** From the last code sent until the page had received it (ms): how far the page fell behind. */
  lagMs: number;
  longestTaskMs: number;
  longTasks: number;
  frameP95Ms: number;
  frameMaxMs: number;
  frames: number;
  /** Details requests sent by the page during the window, and those that reached the site. */
  requestsSent: number;
  requestsReached: number;
  heapAfterGcMb: number;
}

/** Quiet time after the join, so that its last work does not fall into the window. */
const SETTLE_MS = 1500;

export async function runSteady(
  stack: Stack,
  launch: LaunchOptions,
  options: SteadyOptions,
  profiler?: Profiler,
): Promise<SteadyRun> {
  const { bench, session, lobby } = await joinLobby(
    stack,
    launch,
    options.members,
    options.joinTimeoutMs,
  );
  try {
    await sleep(SETTLE_MS);
    const { page } = bench;
    stack.site.resetCounts();
    const startState = await page.evaluate(() => ({
      events: window.__bench.events,
      details: window.__bench.details.started,
      at: performance.now(),
    }));
    await profiler?.start(bench);
    const before = await bench.metrics();
    const probeBefore = await probeMs(bench);
    const wallStart = performance.now();
    await page.evaluate(() => window.__bench.startFrames());
    const durationMs = options.seconds * 1000;
    const codes = await session.sendPaced(
      () => randomState(lobby),
      options.codesPerSecond,
      durationMs,
    );
    const sentAt = performance.now();
    await within(
      waitEvents(page, session, startState.events + codes, durationMs * 10),
      durationMs * 10 + 5000,
      'the page to receive every state code',
    );
    const lagMs = performance.now() - sentAt;
    const frames = await page.evaluate(() => window.__bench.stopFrames());
    const after = await bench.metrics();
    const windowMs = performance.now() - wallStart;
    const probe = (await probeMs(bench)) - probeBefore;
    await profiler?.stop(bench, `steady-${options.members}`);
    const end = await page.evaluate(() => ({
      longTasks: window.__bench.longTasks,
      details: window.__bench.details.started,
      at: performance.now(),
    }));
    const tasks = tasksWithin(end.longTasks, startState.at, end.at);
    const delta = metricsDelta(before, after);
    return {
      members: options.members,
      codes,
      busyFraction: delta.task / windowMs,
      msPerCode: delta.task / codes,
      cpuFraction: delta.cpu / windowMs,
      cpuMsPerCode: delta.cpu / codes,
      probeMs: probe,
      scriptMs: delta.script,
      layoutMs: delta.layout,
      styleMs: delta.style,
      windowMs,
      lagMs,
      longestTaskMs: max(tasks.map((t) => t.duration)),
      longTasks: tasks.length,
      frameP95Ms: percentile(frames, 95),
      frameMaxMs: max(frames),
      frames: frames.length,
      requestsSent: end.details - startState.details,
      requestsReached: sum([...stack.site.counts().values()]),
      heapAfterGcMb: (await bench.heapAfterGc()) / 2 ** 20,
    };
  } finally {
    await bench.close();
  }
}

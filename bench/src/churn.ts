// Churn: a joined lobby of N, then members quitting and coming back one at a time at a steady
// rate (the cost of one quit or join), then a netsplit: half the lobby (2,500 of 5,000) quits at
// once and, once the list shows it, comes back at once, as when two servers part and meet again.
import { measureBackground, probeMs, trafficMs, waitQuiet, type Background } from './background.js';
import {
  metricsDelta,
  sleep,
  waitEvents,
  within,
  type BenchPage,
  type LaunchOptions,
} from './browser.js';
import { joinLobby, tasksWithin } from './join.js';
import { channelJoinRecord, quitRecord, type Member } from './lobby-traffic.js';
import type { Profiler } from './profile.js';
import type { RelaySession } from './scripted-relay.js';
import type { Stack } from './stack.js';
import { max, sum } from './stats.js';

export interface ChurnOptions {
  members: number;
  eventsPerSecond: number;
  seconds: number;
  /** Members in the netsplit; at most half the lobby. */
  splitMembers: number;
  joinTimeoutMs: number;
}

/** Everyone of a netsplit leaving at once, or coming back at once. */
export interface MassChange {
  members: number;
  /** From sending the first record until the count showed the change, ms. */
  shownMs: number;
  /** Until the page was quiet again (no details request open for a while), ms. */
  settledMs: number;
  longestTaskMs: number;
  longTasks: number;
  longTasksMs: number;
  busyMs: number;
}

export interface ChurnRun {
  members: number;
  events: number;
  /** Main-thread ms per quit or join, less the probe and the idle page (see background.ts). */
  msPerEvent: number;
  /** The same, gross. */
  msPerEventGross: number;
  busyFraction: number;
  cpuFraction: number;
  idle: Background;
  longestTaskMs: number;
  split: MassChange;
  rejoin: MassChange;
  heapAfterGcMb: number;
}

const SETTLE_MS = 1500;
const IDLE_MS = 3000;
/** Quiet time that ends a mass change: no details request open, nothing new. */
const QUIET_MS = 1000;
const MASS_TIMEOUT_MS = 120_000;

export async function runChurn(
  stack: Stack,
  launch: LaunchOptions,
  options: ChurnOptions,
  profiler?: Profiler,
): Promise<ChurnRun> {
  const { bench, session, lobby } = await joinLobby(
    stack,
    launch,
    options.members,
    options.joinTimeoutMs,
  );
  try {
    await sleep(SETTLE_MS);
    const { page } = bench;
    const idle = await measureBackground(bench, IDLE_MS, false);

    // One at a time: a member quits, the one who left longest ago comes back, and so on.
    const present = new Set(lobby.members);
    const away: Member[] = [];
    const next = (i: number): ReturnType<typeof quitRecord> => {
      const back = i % 2 === 1 ? away.shift() : undefined;
      if (back) {
        present.add(back);
        return channelJoinRecord(back);
      }
      const leaving = lobby.random.pick([...present]);
      present.delete(leaving);
      away.push(leaving);
      return quitRecord(leaving);
    };
    const start = await page.evaluate(() => ({
      events: window.__bench.events,
      at: performance.now(),
    }));
    await profiler?.start(bench);
    const before = await bench.metrics();
    const probeBefore = await probeMs(bench);
    const wallStart = performance.now();
    const durationMs = options.seconds * 1000;
    const events = await session.sendPaced(next, options.eventsPerSecond, durationMs);
    await within(
      waitEvents(page, session, start.events + events, durationMs * 10),
      durationMs * 10 + 5000,
      'the page to receive every quit and join',
    );
    const count = present.size + 1;
    await page.evaluate(([n, ms]) => window.__bench.waitCount(n, ms), [count, 30_000] as const);
    const after = await bench.metrics();
    const windowMs = performance.now() - wallStart;
    const probe = (await probeMs(bench)) - probeBefore;
    await profiler?.stop(bench, `churn-${options.members}`);
    const { task: busyMs, cpu: cpuMs } = metricsDelta(before, after);
    const longTasks = await page.evaluate(() => window.__bench.longTasks);
    const tasks = tasksWithin(longTasks, start.at, start.at + windowMs);

    await sleep(SETTLE_MS);
    const splitting = lobby.random
      .shuffled([...present])
      .slice(0, Math.min(options.splitMembers, Math.floor(lobby.members.length / 2)));
    // Profiled on its own: its long tasks are another story than the steady churn's.
    await profiler?.start(bench);
    const split = await massChange(
      bench,
      session,
      splitting.map((member) => quitRecord(member, true)),
      count - splitting.length,
    );
    await profiler?.stop(bench, `netsplit-${splitting.length}`);
    const rejoin = await massChange(
      bench,
      session,
      splitting.map((member) => channelJoinRecord(member)),
      count,
    );
    return {
      members: options.members,
      events,
      msPerEvent: trafficMs({ busyMs, probeMs: probe, windowMs }, idle) / events,
      msPerEventGross: busyMs / events,
      busyFraction: busyMs / windowMs,
      cpuFraction: cpuMs / windowMs,
      idle,
      longestTaskMs: max(tasks.map((t) => t.duration)),
      split,
      rejoin,
      heapAfterGcMb: (await bench.heapAfterGc()) / 2 ** 20,
    };
  } finally {
    await bench.close();
  }
}

/** Sends `records` at once and waits until the count shows `count` and the page is quiet. */
async function massChange(
  bench: BenchPage,
  session: RelaySession,
  records: ReturnType<typeof quitRecord>[],
  count: number,
): Promise<MassChange> {
  const { page } = bench;
  const before = await bench.metrics();
  const start = await bench.now();
  const shown = page.evaluate(([n, ms]) => window.__bench.waitCount(n, ms), [
    count,
    MASS_TIMEOUT_MS,
  ] as const);
  await session.send(records);
  const shownAt = await within(shown, MASS_TIMEOUT_MS + 5000, `the count to show ${count}`);
  await waitQuiet(bench, QUIET_MS, MASS_TIMEOUT_MS);
  const after = await bench.metrics();
  const end = await bench.now();
  const longTasks = await page.evaluate(() => window.__bench.longTasks);
  const tasks = tasksWithin(longTasks, start, end);
  return {
    members: records.length,
    shownMs: shownAt - start,
    settledMs: end - start,
    longestTaskMs: max(tasks.map((t) => t.duration)),
    longTasks: tasks.length,
    longTasksMs: sum(tasks.map((t) => t.duration)),
    busyMs: metricsDelta(before, after).task,
  };
}

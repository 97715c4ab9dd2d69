// Chat: a joined lobby of N, a log of many lines, then lines at a low and at a high rate; the
// cost of each appended line and how soon the newest line is on screen.
import { measureBackground, probeMs, trafficMs, type Background } from './background.js';
import {
  metricsDelta,
  sleep,
  waitEvents,
  within,
  type BenchPage,
  type LaunchOptions,
  type Metrics,
} from './browser.js';
import { measureFrameFloor, type FrameFloor } from './frame-floor.js';
import { joinLobby, tasksWithin } from './join.js';
import { chatRecord, type Lobby } from './lobby-traffic.js';
import type { Profiler } from './profile.js';
import type { RelaySession } from './scripted-relay.js';
import type { Stack } from './stack.js';
import { max, median, percentile } from './stats.js';

export interface ChatOptions {
  members: number;
  logLines: number;
  phases: Array<{ linesPerSecond: number; seconds: number }>;
  joinTimeoutMs: number;
  /** Longest wait for the log to be filled and drawn. */
  fillTimeoutMs: number;
}

export interface ChatPhase {
  linesPerSecond: number;
  lines: number;
  busyFraction: number;
  /** The main thread's CPU time as a fraction of the window (see Metrics.cpu). */
  cpuFraction: number;
  /**
   * Main-thread ms per line; the same less the probe's own callbacks and the idle page's
   * background (see background.ts); and the probe's own ms per line, left out of the net figure.
   */
  msPerLine: number;
  msPerLineNet: number;
  probeMsPerLine: number;
  scriptMs: number;
  layoutMs: number;
  styleMs: number;
  windowMs: number;
  /** From a line's arrival until it (or a later line) was on screen, ms. */
  delayMedianMs: number;
  delayP95Ms: number;
  delayMaxMs: number;
  linesNeverShown: number;
  /** True when the chat stopped following the newest line (it was not on screen in time). */
  lostScroll: boolean;
  longestTaskMs: number;
}

export interface ChatRun {
  members: number;
  logLines: number;
  /** Filling the log: wall time until the last line was on screen, and main-thread ms per line. */
  fillMs: number;
  fillMsPerLine: number;
  /** True when, after the fill, the chat did not show its newest line by itself. */
  fillLostScroll: boolean;
  /** The idle page's busy fraction (no traffic), with the full log, and the probe's part in it. */
  idleBusyFraction: number;
  idle: Background;
  phases: ChatPhase[];
  heapAfterFillMb: number;
  heapAtEndMb: number;
  /** DOM nodes alive at the end (after a full garbage collection), the whole lobby and log shown. */
  domNodesAtEnd: number;
  /** What pages without the app pay for a frame of their own, at the slowest phase's rate. */
  floor: FrameFloor;
}

const IDLE_MS = 3000;
/** The frame floor's rate when no phase gives one, and its longest window. */
const FLOOR_RATE = 10;
const FLOOR_SECONDS = 10;
/** Lines sent at once while filling the log. */
const FILL_BATCH = 500;
/** How long after its arrival the newest line may take to show before the chat counts as not following. */
const FOLLOW_MS = 10_000;
/** How long a phase's window waits for its newest line after the last one arrived. */
const WINDOW_TAIL_MS = 1000;

/** True once chat line `id` (or a later one) is on screen; false after `ms`. */
async function lineShown(bench: BenchPage, id: number, ms: number): Promise<boolean> {
  try {
    await bench.page.evaluate(([line, limit]) => window.__bench.waitLineShown(line, limit), [
      id,
      ms,
    ] as const);
    return true;
  } catch (error) {
    if (error instanceof Error && /timed out/.test(error.message)) {
      return false;
    }
    throw error;
  }
}

/** Scrolls the chat down to its newest line with the mouse wheel, as a reader would. */
async function scrollChatToEnd(bench: BenchPage, id: number): Promise<void> {
  const { page } = bench;
  const area = await page.evaluate(() => window.__bench.chatArea());
  if (!area || area.height === 0) {
    throw new Error('the chat has no scroll area on screen');
  }
  // The middle of the chat's visible area.
  const x = area.x + area.width / 2;
  const y = area.y + area.height / 2;
  await page.mouse.move(x, y);
  try {
    for (let attempt = 0; attempt < 10; attempt++) {
      await page.mouse.wheel(0, 1_000_000);
      if (await lineShown(bench, id, 2000)) {
        return;
      }
    }
  } finally {
    // Off the chat again, so that the pointer's hover tests do not add to the next phase.
    await page.mouse.move(1, 1);
  }
  throw new Error(`the chat did not show line ${id} even when scrolled to its end`);
}

export async function runChat(
  stack: Stack,
  launch: LaunchOptions,
  options: ChatOptions,
  profiler?: Profiler,
): Promise<ChatRun> {
  const { bench, session, lobby } = await joinLobby(
    stack,
    launch,
    options.members,
    options.joinTimeoutMs,
  );
  let run: Omit<ChatRun, 'floor'>;
  try {
    const { page } = bench;
    await page.evaluate(() => window.__bench.watchLines());
    let nextLine = 1;
    const line = (): ReturnType<typeof chatRecord> => chatRecord(lobby, nextLine++);

    // Fill the log as fast as the page takes it, a batch at a time: a backlog of thousands of
    // lines would hold up the connection's heartbeat until the relay drops it.
    const fillBefore = await bench.metrics();
    const fillStart = performance.now();
    const fillEvents = await page.evaluate(() => window.__bench.events);
    const fillDeadline = fillStart + options.fillTimeoutMs;
    for (let sent = 0; sent < options.logLines;) {
      const batch = Math.min(FILL_BATCH, options.logLines - sent);
      await session.send(Array.from({ length: batch }, line));
      sent += batch;
      const left = Math.max(1000, fillDeadline - performance.now());
      await within(
        waitEvents(page, session, fillEvents + sent, left),
        left + 5000,
        `the page to receive ${sent} chat lines`,
      );
    }
    const fillLostScroll = !(await lineShown(bench, nextLine - 1, FOLLOW_MS));
    if (fillLostScroll) {
      await scrollChatToEnd(bench, nextLine - 1);
    }
    const fillMs = performance.now() - fillStart;
    const fillAfter = await bench.metrics();
    const heapAfterFillMb = (await bench.heapAfterGc()) / 2 ** 20;

    // The idle page's own busy time, to tell the lines' cost from the background.
    await sleep(500);
    const idle = await measureBackground(bench, IDLE_MS, false);

    const phases: ChatPhase[] = [];
    for (const phase of options.phases) {
      phases.push(await runPhase(bench, session, lobby, phase, () => nextLine++, idle, profiler));
    }
    const heapAtEndMb = (await bench.heapAfterGc()) / 2 ** 20;
    // Read after the collection above: nodes the page dropped are no longer counted.
    const domNodesAtEnd = (await bench.metrics()).nodes;
    run = {
      members: options.members,
      logLines: options.logLines,
      fillMs,
      fillLostScroll,
      fillMsPerLine: metricsDelta(fillBefore, fillAfter).task / options.logLines,
      idleBusyFraction: idle.busyFraction,
      idle,
      phases,
      heapAfterFillMb,
      heapAtEndMb,
      domNodesAtEnd,
    };
  } finally {
    await bench.close();
  }
  // With the app's browser closed: the floor has the machine as the app had it.
  const slowest = [...options.phases].sort((a, b) => a.linesPerSecond - b.linesPerSecond)[0];
  const floor = await measureFrameFloor(
    launch,
    slowest?.linesPerSecond ?? FLOOR_RATE,
    Math.min(FLOOR_SECONDS, slowest?.seconds ?? FLOOR_SECONDS),
  );
  return { ...run, floor };
}

async function runPhase(
  bench: BenchPage,
  session: RelaySession,
  lobby: Lobby,
  phase: { linesPerSecond: number; seconds: number },
  takeId: () => number,
  idle: Background,
  profiler: Profiler | undefined,
): Promise<ChatPhase> {
  const { page } = bench;
  const durationMs = phase.seconds * 1000;
  const ids: number[] = [];
  const start = await page.evaluate(() => ({
    events: window.__bench.events,
    at: performance.now(),
  }));
  await profiler?.start(bench);
  const before: Metrics = await bench.metrics();
  const probeBefore = await probeMs(bench);
  const wallStart = performance.now();
  const nextRecord = (): ReturnType<typeof chatRecord> => {
    const id = takeId();
    ids.push(id);
    return chatRecord(lobby, id);
  };
  const lines = await session.sendPaced(nextRecord, phase.linesPerSecond, durationMs);
  const firstId = ids[0] ?? 0;
  const lastId = ids[ids.length - 1] ?? 0;
  const limit = durationMs * 10 + 30_000;
  await within(
    waitEvents(page, session, start.events + lines, limit),
    limit + 5000,
    'the page to receive every chat line',
  );
  // The window ends once the newest line shows, or shortly after the last one came if it does not.
  const shownInWindow = await lineShown(bench, lastId, WINDOW_TAIL_MS);
  const after = await bench.metrics();
  const windowMs = performance.now() - wallStart;
  const probe = (await probeMs(bench)) - probeBefore;
  await profiler?.stop(bench, `chat-${phase.linesPerSecond}-per-s`);
  const lostScroll = !shownInWindow && !(await lineShown(bench, lastId, FOLLOW_MS));
  const end = await page.evaluate(
    ([from, to]) => ({
      lines: window.__bench.lineDelays(from, to),
      longTasks: window.__bench.longTasks,
      at: performance.now(),
    }),
    [firstId, lastId] as const,
  );
  if (lostScroll) {
    await scrollChatToEnd(bench, lastId);
  }
  const delta = metricsDelta(before, after);
  const tasks = tasksWithin(end.longTasks, start.at, end.at);
  return {
    linesPerSecond: phase.linesPerSecond,
    lines,
    busyFraction: delta.task / windowMs,
    cpuFraction: delta.cpu / windowMs,
    msPerLine: delta.task / lines,
    msPerLineNet: trafficMs({ busyMs: delta.task, probeMs: probe, windowMs }, idle) / lines,
    probeMsPerLine: (probe - idle.probeFraction * windowMs) / lines,
    scriptMs: delta.script,
    layoutMs: delta.layout,
    styleMs: delta.style,
    windowMs,
    delayMedianMs: median(end.lines.delays),
    delayP95Ms: percentile(end.lines.delays, 95),
    delayMaxMs: max(end.lines.delays),
    linesNeverShown: end.lines.missing,
    lostScroll,
    longestTaskMs: max(tasks.map((t) => t.duration)),
  };
}

// Join: the names replies of a lobby of N, state codes for a third, details after the site's
// delay; timed from the first names reply until the user list is finished.
import type { RawLobbyMessage } from '@orlune/protocol';
import {
  metricsDelta,
  openBenchPage,
  signIn,
  sleep,
  within,
  type BenchPage,
  type LaunchOptions,
  type Metrics,
} from './browser.js';
import {
  expectedDetails,
  initialStates,
  joinRecords,
  makeLobby,
  OWN_USERNAME,
  type Lobby,
} from './lobby-traffic.js';
import type { JoinTimes, LongTask } from './probe.js';
import type { Profiler } from './profile.js';
import type { RelaySession } from './scripted-relay.js';
import type { Stack } from './stack.js';
import { max, sum } from './stats.js';

/** After the list is finished, late details requests still count for this long. */
const REQUEST_GRACE_MS = 1000;
/** A list that has not changed for this long, with no details request open, is as good as it gets. */
const QUIET_MS = 3000;

export interface JoinRun {
  members: number;
  /** False when the list never showed every idle member's rank image in points order. */
  finished: boolean;
  /** What an unfinished list lacked. */
  missing: string;
  /** Idle badges still without their member's rank image at the end. */
  wrongBadges: number;
  /** Details requests that failed in the page (the browser refused or lost them). */
  failedRequests: number;
  /** Details requests the site answered with an error status (404 for members it does not know). */
  errorReplies: number;
  /** From the first names reply until the last details reply (ms). */
  lastReplyMs: number;
  /**
   * From the first names reply (ms): "N online" shown; that and a rank image drawn in every idle
   * badge (the list drawn); every idle badge with its member's own rank image; and the list
   * complete (that, in points order, no details request open).
   */
  onlineMs: number;
  drawnMs: number;
  badgesMs: number;
  settledMs: number;
  /** From the last names reply until the list is drawn, and until it is complete (ms). */
  drawnAfterLastNamesMs: number;
  settledAfterLastNamesMs: number;
  /** Main-thread figures over the span (ms), from CDP's Performance metrics. */
  busyMs: number;
  scriptMs: number;
  layoutMs: number;
  styleMs: number;
  /** Wall time between the two metric readings around the span (ms). */
  windowMs: number;
  longestTaskMs: number;
  longTasks: number;
  longTasksMs: number;
  /** Details requests the page sent, per member (failed ones included). */
  requestsSentPerMember: number;
  /** Details requests that reached the site, per member, and the most any single nick cost. */
  requestsPerMember: number;
  maxRequestsPerNick: number;
  /** Badges of a person set up, per member. */
  badgesPerMember: number;
  /**
   * Details requests the page sent beyond the store's one per member and one per badge set up,
   * per member: above 0 means requests that nothing asked for (a storm).
   */
  extraRequestsPerMember: number;
  /** Members with more than two details requests. */
  nicksOver2: number;
  maxRequestsInFlight: number;
  heapAfterGcMb: number;
  idleRows: number;
  probeCheckMs: number;
}

export interface Joined {
  bench: BenchPage;
  session: RelaySession;
  lobby: Lobby;
  run: JoinRun;
}

/** Long tasks overlapping [from, to], page clock. */
export function tasksWithin(tasks: readonly LongTask[], from: number, to: number): LongTask[] {
  return tasks.filter((task) => task.start + task.duration >= from && task.start <= to);
}

/**
 * Opens a page, signs in, plays the join of a lobby of `members` (the own user included) and
 * waits for the finished list. Leaves the page open for what follows (steady lobby, chat).
 */
export async function joinLobby(
  stack: Stack,
  launch: LaunchOptions,
  members: number,
  timeoutMs: number,
  profiler?: Profiler,
): Promise<Joined> {
  const lobby = makeLobby(members - 1);
  stack.site.setDetails(lobby.details, lobby.notFound);
  const bench = await openBenchPage(launch);
  try {
    const session = await signIn(bench, stack.relay, OWN_USERNAME);
    await sleep(500);
    const expected = expectedDetails(lobby);
    const records: RawLobbyMessage[] = [...joinRecords(lobby), ...initialStates(lobby)];
    stack.site.resetCounts();
    await profiler?.start(bench);
    const before: Metrics = await bench.metrics();
    const beforeAt = performance.now();
    await bench.page.evaluate(() => window.__bench.countBadges(true));
    const finished = bench.page.evaluate(
      ([count, exp, quiet, ms]) => window.__bench.waitJoin(count, exp, quiet, ms),
      [members, expected, QUIET_MS, timeoutMs] as const,
    );
    await session.send(records);
    const times: JoinTimes = await within(finished, timeoutMs + 5000, `the join of ${members}`);
    const after = await bench.metrics();
    const windowMs = performance.now() - beforeAt;
    await profiler?.stop(bench, `join-${members}`);
    await sleep(REQUEST_GRACE_MS);
    const probe = await bench.page.evaluate(() => ({
      names: window.__bench.names,
      longTasks: window.__bench.longTasks,
      details: window.__bench.details,
      badgesSetUp: (window.__bench.countBadges(false), window.__bench.badgesSetUp),
    }));
    const first = probe.names[0] ?? NaN;
    const last = probe.names[probe.names.length - 1] ?? NaN;
    const end = times.finished ? times.settled : probe.details.lastEnd;
    const tasks = tasksWithin(probe.longTasks, first, end);
    const counts = [...stack.site.counts().entries()]
      .filter(([nick]) => nick in expected)
      .map(([, n]) => n);
    const delta = metricsDelta(before, after);
    const run: JoinRun = {
      members,
      finished: times.finished,
      missing: times.missing,
      wrongBadges: times.wrongBadges,
      failedRequests: probe.details.failed,
      errorReplies: probe.details.errorStatus,
      lastReplyMs: probe.details.lastEnd - first,
      onlineMs: times.online ? times.online - first : NaN,
      drawnMs: times.drawn ? times.drawn - first : NaN,
      drawnAfterLastNamesMs: times.drawn ? times.drawn - last : NaN,
      badgesMs: times.badges ? times.badges - first : NaN,
      settledMs: times.settled - first,
      settledAfterLastNamesMs: times.settled - last,
      busyMs: delta.task,
      scriptMs: delta.script,
      layoutMs: delta.layout,
      styleMs: delta.style,
      windowMs,
      longestTaskMs: max(tasks.map((t) => t.duration)),
      longTasks: tasks.length,
      longTasksMs: sum(tasks.map((t) => t.duration)),
      requestsSentPerMember: probe.details.started / members,
      requestsPerMember: sum(counts) / members,
      badgesPerMember: probe.badgesSetUp / members,
      extraRequestsPerMember: (probe.details.started - members - probe.badgesSetUp) / members,
      maxRequestsPerNick: max(counts),
      nicksOver2: counts.filter((n) => n > 2).length,
      maxRequestsInFlight: stack.site.maxInFlight(),
      heapAfterGcMb: (await bench.heapAfterGc()) / 2 ** 20,
      idleRows: times.idleRows,
      probeCheckMs: times.checkMs,
    };
    return { bench, session, lobby, run };
  } catch (error) {
    await bench.close();
    throw error;
  }
}

export async function runJoin(
  stack: Stack,
  launch: LaunchOptions,
  members: number,
  timeoutMs: number,
  profiler?: Profiler,
): Promise<JoinRun> {
  const joined = await joinLobby(stack, launch, members, timeoutMs, profiler);
  await joined.bench.close();
  return joined.run;
}

// The figures of all runs: medians, the tables against the targets, and the JSON record.
import { SIZE_TITLES, type SizeName } from './browser.js';
import type { ChatRun } from './chat.js';
import type { ChurnRun } from './churn.js';
import type { LighthouseRun, LoadRun } from './first-load.js';
import type { JoinRun } from './join.js';
import type { MachineLoad } from './machine.js';
import type { ProfileSummary, Share } from './profile.js';
import { median } from './stats.js';
import type { SteadyRun } from './steady.js';

/** The runs of one app at one size. */
export interface SizeRuns {
  /**
   * Keyed by lobby size written as a plain decimal string. table() turns the key into a number to
   * decide whether targets apply, and largestJoin() converts it to a number and back to find the
   * entry, so "5000" works where "5,000" or "05000" would not be found.
   */
  join: Record<string, JoinRun[]>;
  steady: SteadyRun[];
  churn: ChurnRun[];
  chat: ChatRun[];
  /** First load from the benchmarks' own host (gzip, as most web hosts send) and from `npm run serve`. */
  load: LoadRun[];
  /**
   * Kept apart from `load` because the two hosts may send the same scripts at different sizes;
   * table() and TARGETS report each under a heading of its own.
   */
  serveLoad: LoadRun[];
}

/** Everything measured of one app (a commit, or the working tree). */
export interface AppRuns {
  /** Short name in tables: the commit, or "working tree". */
  label: string;
  /** What was built, in words. */
  measured: string;
  /**
   * A size that was not run is simply absent, and targetTable() then makes no column for it.
   */
  sizes: Partial<Record<SizeName, SizeRuns>>;
  /** Lighthouse's own mobile emulation, whatever the size: once per app and host. */
  lighthouse: LighthouseRun[];
  /**
   * Goes with `serveLoad` as `lighthouse` goes with `load`; table() pairs them by host.
   */
  serveLighthouse: LighthouseRun[];
  /** JS of the whole build, gzip kB. */
  buildJsKb?: number;
}

/** One run of one benchmark, with how busy the machine was meanwhile. */
export interface RunRecord {
  benchmark: string;
  app: string;
  size: SizeName | '';
  run: number;
  seconds: number;
  machine: MachineLoad;
}

export interface Results {
  startedAt: string;
  finishedAt?: string;
  environment: Record<string, unknown>;
  options: Record<string, unknown>;
  apps: AppRuns[];
  runs: RunRecord[];
  profiles: ProfileSummary[];
  /** Raw kB by package or app folder of the sign-in screen's scripts and of the lobby's extra ones. */
  composition?: { signIn: Share[]; lobbyExtra: Share[] };
  errors: string[];
  /**
   * Rows as table() returns them, with cells already formatted as text. That keeps "never" and
   * "n/a" readable in JSON, which would turn a bare Infinity or NaN into null.
   */
  tables?: Array<{ app: string; size: SizeName; rows: Row[] }>;
  targets?: TargetTable;
}

/**
 * Builds new arrays on each call, so runs pushed for one size cannot turn up under another. Lists
 * left empty are fine: rows() returns nothing for them.
 */
export function emptySizeRuns(): SizeRuns {
  return { join: {}, steady: [], churn: [], chat: [], load: [], serveLoad: [] };
}

export interface Row {
  benchmark: string;
  figure: string;
  /**
   * Text in the rows built here: a formatted number, "never", "n/a", "3 of 5", or three medians
   * joined by slashes. Code that needs to compute has to go back to the runs.
   */
  median: number | string;
  range: string;
  target: string;
  /**
   * Empty when the figure has no limit to be judged by, which includes yes/no figures.
   */
  verdict: 'met' | 'NOT MET' | '';
}

/** The median of one numeric field over the runs. */
function med<T>(runs: readonly T[], pick: (run: T) => number): number {
  // rows() returns before calling this for an empty list, but the picks in TARGETS do pass empty
  // lists. Those rely on the result being NaN, the mark by which targetTable() knows that nothing
  // was measured.
  return median(runs.map(pick));
}

/**
 * Lowest and highest value, blank when fewer than two runs have one, since the median then says it
 * all. Infinity is kept on purpose: runs of 812, 830 and "never" give "812–never", so a single
 * failed run shows even though the median is 830.
 */
function range<T>(runs: readonly T[], pick: (run: T) => number, digits: number): string {
  // One NaN would make both Math.min and Math.max return NaN and hide the spread of the runs that
  // did measure something.
  const values = runs.map(pick).filter((v) => !Number.isNaN(v));
  if (values.length < 2) {
    return '';
  }
  return `${fmt(Math.min(...values), digits)}–${fmt(Math.max(...values), digits)}`;
}

/** Infinity stands for "never happened" (a list never finished, a line never shown). */
function fmt(value: number, digits: number): string {
  // Has to come before the isFinite test, which is false for Infinity as well and would print
  // "n/a", the text for a value that was not measured.
  if (value === Number.POSITIVE_INFINITY) {
    return 'never';
  }
  return Number.isFinite(value) ? value.toFixed(digits) : 'n/a';
}

/**
 * How one table row is derived from a list of runs: `pick` reads a number from each run, rows()
 * takes the median and the range, and the optional fields decide how the result is shown and
 * judged.
 */
interface Figure<T> {
  figure: string;
  pick: (run: T) => number;
  digits?: number;
  /** Shown as the target; with `ok`, judged. */
  target?: string;
  /**
   * Gets the median before rounding. With a limit of 1500 and no digits, a median of 1500.4 is
   * printed as 1500 and still judged NOT MET.
   */
  ok?: (median: number) => boolean;
  /** Shows the median some other way than as a number. */
  show?: (median: number) => string;
  /** A yes/no figure (1 or 0 a run): shows how many runs had it, out of how many. */
  count?: boolean;
}

/** The browser reports tasks of 50 ms and more only: none means every task was shorter. */
const longTask = (value: number): string => (value === 0 ? '< 50' : value.toFixed(0));

/**
 * Turns a list of runs into one row per figure, in the order of `figures`. No runs give no rows at
 * all, so a benchmark that was skipped leaves no trace in the table and callers may build its
 * title from a first run that does not exist.
 */
function rows<T>(benchmark: string, runs: readonly T[], figures: Array<Figure<T>>): Row[] {
  if (runs.length === 0) {
    return [];
  }
  return figures.map(({ figure, pick, digits = 1, target = '', ok, show, count }) => {
    // Yes/no figures leave here without a median, range or verdict: picks of 1, 0 and 1 become "2
    // of 3". An `ok` or `show` given along with `count` has no effect.
    if (count) {
      const yes = runs.filter((run) => pick(run) > 0).length;
      return {
        benchmark,
        figure,
        median: `${yes} of ${runs.length}`,
        range: '',
        target,
        verdict: '',
      };
    }
    const value = med(runs, pick);
    // `show` gets finite medians only, because longTask() would print Infinity as a plain
    // "Infinity"; fmt() words the rest. A NaN median with a limit counts as NOT MET here, whereas
    // targetTable() leaves such a value out of its verdict.
    return {
      benchmark,
      figure,
      median: show && Number.isFinite(value) ? show(value) : fmt(value, digits),
      range: range(runs, pick, digits),
      target,
      verdict: ok ? (!Number.isNaN(value) && ok(value) ? 'met' : 'NOT MET') : '',
    };
  });
}

/**
 * Picked for a run in which the awaited thing did not happen. It fails any "<=" limit and prints
 * as "never"; NaN in its place would drop out of the range and hide the failure.
 */
const never = Number.POSITIVE_INFINITY;

/**
 * The rows for one lobby size. Without targets the figures stay the same, but their limits are
 * left undefined, so rows() shows an empty target and gives no verdict.
 */
function joinFigures(withTargets: boolean): Array<Figure<JoinRun>> {
  // Passes a limit through or replaces it by undefined. `target` and `ok` must both go through it,
  // or a row would show a target without a verdict, or the reverse.
  const t = <V>(value: V): V | undefined => (withTargets ? value : undefined);
  return [
    {
      figure:
        'list drawn ("N online", a rank image in every idle badge), ms after last names reply',
      // A NaN in drawnMs marks a run whose list was not drawn. It is tested here too, although
      // another field is read, so that such a run counts as "never" and not as unmeasured.
      pick: (r) => (Number.isNaN(r.drawnMs) ? never : r.drawnAfterLastNamesMs),
      digits: 0,
      target: t('<= 1500'),
      ok: t((v: number) => v <= 1500),
    },
    { figure: '"N online" shown, ms after first names reply', pick: (r) => r.onlineMs, digits: 0 },
    {
      figure: 'list drawn, ms after first names reply',
      pick: (r) => (Number.isNaN(r.drawnMs) ? never : r.drawnMs),
      digits: 0,
    },
    { figure: 'runs where the list got complete', pick: (r) => (r.finished ? 1 : 0), count: true },
    {
      figure: 'list complete (own rank images, points order), ms after last names reply',
      // Goes by `finished`, not by drawnMs: a list can be drawn and still not get complete, and
      // that run is "never" in this row alone.
      pick: (r) => (r.finished ? r.settledAfterLastNamesMs : never),
      digits: 0,
    },
    {
      figure: 'idle badges left without their own rank image',
      pick: (r) => r.wrongBadges,
      digits: 0,
      target: t('0'),
      ok: t((v: number) => v === 0),
    },
    {
      figure: 'last details reply, ms after first names reply',
      pick: (r) => r.lastReplyMs,
      digits: 0,
    },
    { figure: 'main thread busy over the span, ms', pick: (r) => r.busyMs, digits: 0 },
    { figure: '  of which script / layout / style, ms', pick: (r) => r.scriptMs, digits: 0 },
    {
      figure: 'longest task, ms',
      pick: (r) => r.longestTaskMs,
      digits: 0,
      show: longTask,
      target: t('<= 50'),
      ok: t((v: number) => v <= 50),
    },
    { figure: 'time in long tasks, ms', pick: (r) => r.longTasksMs, digits: 0 },
    { figure: 'details requests sent per member', pick: (r) => r.requestsSentPerMember, digits: 2 },
    { figure: '  badges set up per member', pick: (r) => r.badgesPerMember, digits: 2 },
    {
      figure: "  requests beyond the store's one and one per badge, per member",
      // The limit is an upper bound only, so a value below zero meets it as well.
      pick: (r) => r.extraRequestsPerMember,
      digits: 2,
      target: t('<= 0'),
      ok: t((v: number) => v <= 0),
    },
    {
      figure: 'details requests failed in the browser',
      pick: (r) => r.failedRequests,
      digits: 0,
      target: t('0'),
      ok: t((v: number) => v === 0),
    },
    {
      figure: 'details requests reaching the site per member',
      pick: (r) => r.requestsPerMember,
      digits: 2,
    },
    { figure: 'JS heap after GC, MB', pick: (r) => r.heapAfterGcMb, digits: 1 },
  ];
}

/** Every figure of one app at one size; Lighthouse (which has a size of its own) with `lighthouse`. */
export function table(results: SizeRuns, app: AppRuns, lighthouse: boolean): Row[] {
  // Rows are collected in print order: joins by size, steady, churn, chat, then first load from
  // both hosts. Benchmarks without runs add nothing.
  const out: Row[] = [];
  // JavaScript lists whole-number keys in ascending order, so the joins come out from the smallest
  // lobby to the largest whatever order they were run in.
  for (const [size, runs] of Object.entries(results.join)) {
    // Smaller lobbies are shown without being judged: a join of 1000 gets figures only, one of
    // 5000 gets targets and verdicts too.
    const figures = joinFigures(Number(size) >= 5000);
    const list = rows(`join ${size}`, runs, figures);
    // Script, layout and style share a row.
    const split = list.find((row) => row.figure.startsWith('  of which'));
    // Found by the start of its label, so rewording that label in joinFigures() would leave script
    // time alone in the row. With no runs the list is empty and there is nothing to fill in.
    if (split) {
      // Replaces the script median by three, for example "120 / 45 / 30". Each is a median of its
      // own, so the three may come from different runs and need not add up to the busy time above.
      split.median = ['scriptMs', 'layoutMs', 'styleMs']
        .map((k) =>
          fmt(
            med(runs, (r) => r[k as keyof JoinRun] as number),
            0,
          ),
        )
        .join(' / ');
      // rows() computed this from script time alone, which would be misleading next to three
      // figures.
      split.range = '';
    }
    out.push(...list);
  }
  // The title takes the member count from the first run, so the steady runs of one size are
  // expected to share it.
  out.push(
    ...rows(`steady ${results.steady[0]?.members ?? ''}`, results.steady, [
      {
        figure: 'main thread busy, %',
        // Fractions are stored from 0 to 1 and turned into percent here, ahead of the limit: 0.12
        // is judged and printed as 12.
        pick: (r) => r.busyFraction * 100,
        target: '<= 15',
        ok: (v) => v <= 15,
      },
      {
        figure: 'main thread per state code, ms',
        pick: (r) => r.msPerCode,
        digits: 2,
        target: '<= 1.5',
        ok: (v) => v <= 1.5,
      },
      { figure: "main thread's CPU time, %", pick: (r) => r.cpuFraction * 100 },
      { figure: "  the probe's own, ms in the window", pick: (r) => r.probeMs, digits: 0 },
      {
        figure: "main thread's CPU time per state code, ms",
        pick: (r) => r.cpuMsPerCode,
        digits: 2,
      },
      {
        figure: 'longest task, ms',
        pick: (r) => r.longestTaskMs,
        digits: 0,
        show: longTask,
        target: '<= 50',
        ok: (v) => v <= 50,
      },
      { figure: 'frame time p95, ms', pick: (r) => r.frameP95Ms },
      { figure: 'page behind the codes at the end, ms', pick: (r) => r.lagMs, digits: 0 },
      { figure: 'details requests sent', pick: (r) => r.requestsSent, digits: 0 },
      { figure: 'JS heap after GC, MB', pick: (r) => r.heapAfterGcMb },
    ]),
  );
  out.push(...churnRows(results.churn));
  const chat = results.chat;
  // The code below reads titles and phases from the first run, so it needs at least one.
  if (chat.length > 0) {
    const name = `chat ${chat[0]?.logLines ?? ''} lines`;
    out.push(
      ...rows(name, chat, [
        { figure: 'filling the log: wall time, s', pick: (r) => r.fillMs / 1000 },
        {
          figure: 'runs where the chat stopped following during the fill',
          pick: (r) => (r.fillLostScroll ? 1 : 0),
          count: true,
        },
        { figure: 'idle page busy (probe included), %', pick: (r) => r.idleBusyFraction * 100 },
      ]),
    );
    // The first run decides which phases get rows, and the other runs are matched to them by
    // position. All chat runs of a size therefore have to go through the same rates in the same
    // order, or medians would mix different rates.
    const phases = chat[0]?.phases ?? [];
    phases.forEach((phase, index) => {
      // Lifts a reader of one phase to a reader of a whole run, fixed to this phase's position. A
      // run that lacks the phase gives NaN, which range() skips.
      const pick = (get: (p: ChatRun['phases'][number]) => number) => (r: ChatRun) => {
        const p = r.phases[index];
        return p ? get(p) : NaN;
      };
      // Splits the phases into two kinds with different targets: below 100 lines a second the cost
      // per line is judged, from 100 up the busy share and the delay of the newest line. phase()
      // uses the same threshold for the target table, so change both together.
      const fast = phase.linesPerSecond >= 100;
      out.push(
        ...rows(`${name}, ${phase.linesPerSecond}/s`, chat, [
          {
            figure: 'main thread per line, ms (less idle)',
            pick: pick((p) => p.msPerLineNet),
            digits: 2,
            target: fast ? '' : '<= 2',
            ok: fast ? undefined : (v) => v <= 2,
          },
          { figure: 'main thread per line, ms (gross)', pick: pick((p) => p.msPerLine), digits: 2 },
          ...(fast
            ? []
            : [
                {
                  figure: 'the same for a plain chat page without the app, ms (floor)',
                  // `floor` may be missing from a run; NaN then shows as "n/a" and not as a cost
                  // of zero.
                  pick: (r: ChatRun) => r.floor?.plainLineMs ?? NaN,
                  digits: 2,
                },
                {
                  figure: 'a blank page changing one text as often, ms per change (floor)',
                  pick: (r: ChatRun) => r.floor?.blankChangeMs ?? NaN,
                  digits: 2,
                },
              ]),
          {
            figure: "  the probe's own, ms per line (left out of the net figure)",
            pick: pick((p) => p.probeMsPerLine),
            digits: 2,
          },
          {
            figure: 'main thread busy, %',
            pick: pick((p) => p.busyFraction * 100),
            target: fast ? '< 50' : '',
            ok: fast ? (v) => v < 50 : undefined,
          },
          {
            figure: "main thread's CPU time, %",
            pick: pick((p) => p.cpuFraction * 100),
          },
          {
            figure: 'newest line on screen, p95 ms',
            pick: pick((p) => (p.lostScroll ? never : p.delayP95Ms)),
            digits: 0,
            target: fast ? '<= 100' : '',
            ok: fast ? (v) => v <= 100 : undefined,
          },
          {
            figure: 'lines never on screen (chat stopped following)',
            pick: pick((p) => p.linesNeverShown),
            digits: 0,
          },
          {
            figure: 'longest task, ms',
            pick: pick((p) => p.longestTaskMs),
            digits: 0,
            show: longTask,
          },
        ]),
      );
    });
    // These two are read once per run, at its end, so they stand after the phases under the plain
    // chat title.
    out.push(
      ...rows(name, chat, [
        {
          figure: `JS heap after GC, ${chat[0]?.members} members + all lines, MB`,
          pick: (r) => r.heapAtEndMb,
          target: '<= 60',
          ok: (v) => v <= 60,
        },
        {
          figure: 'DOM nodes at the end (after GC)',
          pick: (r) => r.domNodesAtEnd,
          digits: 0,
          target: '<= 20000',
          ok: (v) => v <= 20000,
        },
      ]),
    );
  }
  // Both hosts get the same figures and limits. Each entry ties page loads to the Lighthouse runs
  // of the same host; swapping one of them would put scores under the wrong heading.
  for (const [name, runs, lighthouseRuns] of [
    ['first load', results.load, app.lighthouse],
    ['first load, npm run serve', results.serveLoad, app.serveLighthouse],
  ] as const) {
    out.push(
      ...rows(name, runs, [
        {
          figure: 'JS needed to draw sign-in, kB as sent',
          pick: (r) => r.signInNeededKb,
          target: '<= 150',
          ok: (v) => v <= 150,
        },
        { figure: 'JS requested before sign-in drawn, kB as sent', pick: (r) => r.signInDrawKb },
        { figure: 'JS loaded by sign-in (network idle), kB as sent', pick: (r) => r.signInIdleKb },
        { figure: 'JS loaded with the lobby up, kB as sent', pick: (r) => r.lobbyKb },
        {
          figure: 'first contentful paint, ms (no throttling)',
          pick: (r) => r.firstContentfulPaintMs,
          digits: 0,
          target: '<= 132',
          ok: (v) => v <= 132,
        },
        { figure: 'first paint, ms', pick: (r) => r.firstPaintMs, digits: 0 },
        { figure: '"Connect" on screen, ms', pick: (r) => r.connectShownMs, digits: 0 },
      ]),
      ...(lighthouse
        ? rows(name, lighthouseRuns, [
            {
              figure: 'Lighthouse mobile performance',
              pick: (r) => r.score,
              digits: 0,
              target: '>= 95',
              // The one limit in this table where higher is better.
              ok: (v) => v >= 95,
            },
            { figure: '  FCP, ms', pick: (r) => r.firstContentfulPaintMs, digits: 0 },
            { figure: '  LCP, ms', pick: (r) => r.largestContentfulPaintMs, digits: 0 },
            { figure: '  TBT, ms', pick: (r) => r.totalBlockingTimeMs, digits: 0 },
          ])
        : []),
    );
  }
  // The build belongs to the app and not to a size, so this row depends on the same flag as
  // Lighthouse. A caller that sets the flag for one size per app gets both just once.
  if (app.buildJsKb !== undefined && lighthouse) {
    out.push({
      benchmark: 'first load',
      figure: 'JS of the whole build, kB gz',
      median: fmt(app.buildJsKb, 1),
      range: '',
      target: '',
      verdict: '',
    });
  }
  return out;
}

/**
 * Covers three situations from the same runs: single quits and joins, many members quitting at
 * once (`split`), and their return (`rejoin`). Only the first two carry targets.
 */
function churnRows(churn: readonly ChurnRun[]): Row[] {
  const name = `churn ${churn[0]?.members ?? ''}`;
  return rows(name, churn, [
    {
      figure: 'main thread per quit or join, ms (less probe and idle)',
      pick: (r) => r.msPerEvent,
      digits: 2,
      target: '<= 1.5',
      ok: (v) => v <= 1.5,
    },
    {
      figure: 'main thread per quit or join, ms (gross)',
      pick: (r) => r.msPerEventGross,
      digits: 2,
    },
    { figure: 'main thread busy, %', pick: (r) => r.busyFraction * 100 },
    { figure: "main thread's CPU time, %", pick: (r) => r.cpuFraction * 100 },
    { figure: 'longest task, ms', pick: (r) => r.longestTaskMs, digits: 0, show: longTask },
    { figure: 'netsplit: members quitting at once', pick: (r) => r.split.members, digits: 0 },
    {
      figure: 'netsplit: longest task, ms',
      pick: (r) => r.split.longestTaskMs,
      digits: 0,
      show: longTask,
      target: '<= 50',
      ok: (v) => v <= 50,
    },
    {
      figure: 'netsplit: count shown, ms after the first quit',
      pick: (r) => r.split.shownMs,
      digits: 0,
    },
    { figure: 'netsplit: main thread busy, ms', pick: (r) => r.split.busyMs, digits: 0 },
    {
      figure: 'back at once: longest task, ms',
      pick: (r) => r.rejoin.longestTaskMs,
      digits: 0,
      show: longTask,
    },
    {
      figure: 'back at once: count shown, ms after the first join',
      pick: (r) => r.rejoin.shownMs,
      digits: 0,
    },
    {
      figure: 'back at once: quiet again (details in), ms',
      pick: (r) => r.rejoin.settledMs,
      digits: 0,
    },
    { figure: 'JS heap after GC, MB', pick: (r) => r.heapAfterGcMb },
  ]);
}

/**
 * Plain text for a fixed-width font: a header, a rule and one line per row, with columns as wide
 * as their longest cell.
 */
export function printTable(rowsToPrint: readonly Row[]): string {
  const header: Row = {
    benchmark: 'benchmark',
    figure: 'figure',
    median: 'median',
    range: 'min–max',
    target: 'target',
    verdict: '',
  };
  // With the header among the rows, a column is at least as wide as its title, and Math.max has a
  // value even when there are no rows.
  const all = [header, ...rowsToPrint];
  const width = (key: keyof Row): number => Math.max(...all.map((r) => String(r[key]).length));
  // The verdict is left out because it comes last and needs no padding.
  const widths = (['benchmark', 'figure', 'median', 'range', 'target'] as const).map(
    (k) => [k, width(k)] as const,
  );
  // Medians and ranges are padded on the left so that their right edges line up; the text columns
  // are padded on the right.
  const line = (row: Row): string =>
    widths
      .map(([key, w]) =>
        key === 'median' || key === 'range'
          ? String(row[key]).padStart(w)
          : String(row[key]).padEnd(w),
      )
      .join('  ') +
    '  ' +
    row.verdict;
  const text = [
    line(header),
    widths.map(([, w]) => '-'.repeat(w)).join('  '),
    ...rowsToPrint.map(line),
  ];
  return text.join('\n');
}

/**
 * Share is the type the profiles use too, so its `ms` field holds kilobytes here.
 */
export function printComposition(composition: NonNullable<Results['composition']>): string {
  const lines: string[] = [];
  for (const [title, shares] of [
    [
      'Scripts needed to draw the sign-in screen, raw kB (before gzip) by package',
      composition.signIn,
    ],
    ['Scripts the lobby adds, raw kB by package', composition.lobbyExtra],
  ] as const) {
    lines.push(`${title}:`);
    // Takes the first 15 in the order given, without sorting; the list has to arrive with its
    // largest shares first for these to be the ones that matter.
    for (const share of shares.slice(0, 15)) {
      lines.push(`  ${share.ms.toFixed(1).padStart(7)} kB  ${share.name}`);
    }
  }
  return lines.join('\n');
}

/**
 * Prints up to `count` entries of each breakdown in the order they arrive. The breakdowns are
 * different views of the same profile, so their times must not be added together.
 */
export function printProfiles(summaries: readonly ProfileSummary[], count = 8): string {
  const lines: string[] = [];
  const list = (title: string, shares: ProfileSummary['bySource']): void => {
    lines.push(`  ${title}:`);
    for (const share of shares.slice(0, count)) {
      lines.push(`    ${share.ms.toFixed(0).padStart(7)} ms  ${share.name}`);
    }
  };
  for (const summary of summaries) {
    lines.push(
      `Profile ${summary.label} (JS sampled ${summary.sampledMs.toFixed(0)} ms; files ${summary.files.join(', ')})`,
    );
    list('main thread by kind of work (trace)', summary.byWork);
    list('main thread by trace event (self)', summary.byEvent);
    list('JS self time by package or app file', summary.bySource);
    // Inclusive times overlap: a function's time is also part of that of its callers, so this list
    // can add up to more than the sampled total.
    list('JS charged to the nearest app file on the stack', summary.byAppCaller);
    list('JS below each app function (inclusive)', summary.byAppFunction);
    list('JS self time by function', summary.byFunction);
  }
  return lines.join('\n');
}

/** One figure the issue sets a target for, read from one app at one size (NaN: not measured). */
interface Target {
  figure: string;
  target: string;
  /** Absent for a figure shown only to read the others against (no target of its own). */
  ok?: (value: number) => boolean;
  digits: number;
  show?: (value: number) => string;
  /**
   * Gets the app as well as the size, because Lighthouse runs are stored per app.
   */
  pick: (runs: SizeRuns, app: AppRuns) => number;
}

/** The join of the largest lobby measured. */
function largestJoin(runs: SizeRuns): JoinRun[] {
  // Compared as numbers, since as text "10000" would sort before "5000". The empty case is caught
  // below, because Math.max without arguments gives -Infinity.
  const sizes = Object.keys(runs.join).map(Number);
  return sizes.length === 0 ? [] : (runs.join[String(Math.max(...sizes))] ?? []);
}

/**
 * The first phase on the wanted side of 100 lines a second, or undefined if the run has none.
 * Further phases on the same side are not looked at, though table() does list them.
 */
function phase(run: ChatRun, fast: boolean): ChatRun['phases'][number] | undefined {
  return run.phases.find((p) => (fast ? p.linesPerSecond >= 100 : p.linesPerSecond < 100));
}

/**
 * The order here is the order of the printed rows. Limits are written out again and not shared
 * with table(), so a changed target has to be changed in both places, in its text as well as in
 * its `ok`.
 */
const TARGETS: Target[] = [
  {
    figure: 'join: list drawn after the last names reply, ms',
    target: '<= 1500',
    ok: (v) => v <= 1500,
    digits: 0,
    // Uses the largest lobby measured, whatever its size. If only a join of 1000 was run, it is
    // judged here although table() shows it without targets.
    pick: (s) =>
      med(largestJoin(s), (r) => (Number.isNaN(r.drawnMs) ? never : r.drawnAfterLastNamesMs)),
  },
  {
    figure: 'join: longest task, ms',
    target: '<= 50',
    ok: (v) => v <= 50,
    digits: 0,
    show: longTask,
    pick: (s) => med(largestJoin(s), (r) => r.longestTaskMs),
  },
  {
    figure: 'steady, 100 codes/s: main thread busy, %',
    target: '<= 15',
    ok: (v) => v <= 15,
    digits: 1,
    pick: (s) => med(s.steady, (r) => r.busyFraction * 100),
  },
  {
    figure: 'steady: main thread per state code, ms',
    target: '<= 1.5',
    ok: (v) => v <= 1.5,
    digits: 2,
    pick: (s) => med(s.steady, (r) => r.msPerCode),
  },
  {
    figure: 'steady: longest task, ms',
    target: '<= 50',
    ok: (v) => v <= 50,
    digits: 0,
    show: longTask,
    pick: (s) => med(s.steady, (r) => r.longestTaskMs),
  },
  {
    figure: 'churn: one quit or join, ms (less probe and idle)',
    target: '<= 1.5',
    ok: (v) => v <= 1.5,
    digits: 2,
    pick: (s) => med(s.churn, (r) => r.msPerEvent),
  },
  {
    figure: 'churn: netsplit (half the lobby quits at once), longest task, ms',
    target: '<= 50',
    ok: (v) => v <= 50,
    digits: 0,
    show: longTask,
    pick: (s) => med(s.churn, (r) => r.split.longestTaskMs),
  },
  {
    figure: 'chat, 10 lines/s: main thread per line, ms (less probe and idle)',
    target: '<= 2',
    ok: (v) => v <= 2,
    digits: 2,
    // Runs without a slow phase give NaN. The rate in the label is fixed text: the pick accepts
    // any rate below 100.
    pick: (s) => med(s.chat, (r) => phase(r, false)?.msPerLineNet ?? NaN),
  },
  {
    figure: '  the same for a plain chat page without the app, ms (the floor: no target)',
    target: '',
    digits: 2,
    pick: (s) => med(s.chat, (r) => r.floor?.plainLineMs ?? NaN),
  },
  {
    figure: '  a blank page changing one text as often, ms per change (the floor of a frame)',
    target: '',
    digits: 2,
    pick: (s) => med(s.chat, (r) => r.floor?.blankChangeMs ?? NaN),
  },
  {
    figure: 'chat, 200 lines/s: main thread busy, %',
    target: '< 50',
    ok: (v) => v < 50,
    digits: 1,
    // The fallback sits inside the multiplication, so a missing phase stays NaN and does not
    // become 0 %, which would meet the target.
    pick: (s) => med(s.chat, (r) => (phase(r, true)?.busyFraction ?? NaN) * 100),
  },
  {
    figure: 'DOM nodes, the lobby and the whole log',
    target: '<= 20000',
    ok: (v) => v <= 20000,
    digits: 0,
    pick: (s) => med(s.chat, (r) => r.domNodesAtEnd),
  },
  {
    figure: 'JS heap after GC, the lobby and the whole log, MB',
    target: '<= 60',
    ok: (v) => v <= 60,
    digits: 1,
    pick: (s) => med(s.chat, (r) => r.heapAtEndMb),
  },
  {
    figure: 'sign-in screen: first contentful paint, ms (no throttling)',
    target: '<= 132',
    ok: (v) => v <= 132,
    digits: 0,
    pick: (s) => med(s.load, (r) => r.firstContentfulPaintMs),
  },
  {
    figure: 'sign-in screen: JS needed, kB gz',
    target: '<= 150',
    ok: (v) => v <= 150,
    digits: 1,
    pick: (s) => med(s.load, (r) => r.signInNeededKb),
  },
  {
    figure: 'sign-in screen: Lighthouse mobile score (its own phone)',
    target: '>= 95',
    ok: (v) => v >= 95,
    digits: 0,
    // Scores are the app's and would repeat in each of its columns. Asking for page loads at this
    // size first leaves NaN where the first load was not measured.
    pick: (s, app) => (s.load.length > 0 ? med(app.lighthouse, (r) => r.score) : NaN),
  },
  {
    figure: 'through npm run serve: sign-in JS, kB as sent',
    target: '<= 150',
    ok: (v) => v <= 150,
    digits: 1,
    pick: (s) => med(s.serveLoad, (r) => r.signInNeededKb),
  },
  {
    figure: 'through npm run serve: first contentful paint, ms',
    target: '<= 132',
    ok: (v) => v <= 132,
    digits: 0,
    pick: (s) => med(s.serveLoad, (r) => r.firstContentfulPaintMs),
  },
  {
    figure: 'through npm run serve: Lighthouse mobile score',
    target: '>= 95',
    ok: (v) => v >= 95,
    digits: 0,
    pick: (s, app) => (s.serveLoad.length > 0 ? med(app.serveLighthouse, (r) => r.score) : NaN),
  },
];

export interface TargetTable {
  /** Column titles after figure and target: one per app and size. */
  columns: string[];
  rows: Array<{ figure: string; target: string; values: string[]; met: string }>;
}

/**
 * The targets, one row each: a column per app and size, and whether each app met the
 * target at every size it was measured at (and at which it did not).
 */
export function targetTable(results: Results): TargetTable {
  // One cell per app and size measured, grouped by app, with sizes in the order of SIZE_TITLES.
  // Columns, values and verdicts below are all matched by position in this list.
  const cells = results.apps.flatMap((app) =>
    (Object.keys(SIZE_TITLES) as SizeName[])
      .filter((size) => app.sizes[size])
      .map((size) => ({ app, size, runs: app.sizes[size] as SizeRuns })),
  );
  // With a single app its label would only repeat, so it is left out of both the column titles and
  // the verdicts.
  const several = results.apps.length > 1;
  const columns = cells.map(({ app, size }) =>
    several ? `${app.label} ${SIZE_TITLES[size]}` : SIZE_TITLES[size],
  );
  // Reads each target in each cell and drops a target that is NaN everywhere. One measured cell is
  // enough to keep the row; its other cells then show "n/a".
  const measured = TARGETS.map((target) => ({
    target,
    values: cells.map(({ app, runs }) => target.pick(runs, app)),
  })).filter(({ values }) => values.some((value) => !Number.isNaN(value))); // left out by --only
  const rowsOut = measured.map(({ target, values }) => {
    // One verdict per app. Two sizes measured and one missed give "no (...)" with the title of the
    // missed size; both met give "yes"; nothing measured, or a figure without a limit, gives an
    // empty text.
    const verdicts = results.apps.map((app) => {
      const missed: string[] = [];
      let measured = 0;
      cells.forEach((cell, i) => {
        const value = values[i] as number;
        // Compares the app objects and not their labels, so two apps with the same label are still
        // judged apart. Cells that were not measured count neither for nor against.
        if (cell.app === app && !Number.isNaN(value)) {
          measured++;
          if (target.ok && !target.ok(value)) {
            missed.push(SIZE_TITLES[cell.size]);
          }
        }
      });
      const verdict =
        measured === 0 || !target.ok
          ? ''
          : missed.length === 0
            ? 'yes'
            : `no (${missed.join(', ')})`;
      // An empty verdict gets no label in front, so the filter below can drop it and no app is
      // named with nothing after it.
      return several && verdict ? `${app.label}: ${verdict}` : verdict;
    });
    return {
      figure: target.figure,
      target: target.target,
      values: values.map((v) =>
        target.show && Number.isFinite(v) ? target.show(v) : fmt(v, target.digits),
      ),
      met: verdicts.filter(Boolean).join('; '),
    };
  });
  return { columns, rows: rowsOut };
}

/**
 * Lays out the result of targetTable() with one column per app and size between the target and the
 * verdict.
 */
export function printTargetTable(targets: TargetTable): string {
  const header = ['figure', 'target', ...targets.columns, 'met?'];
  // Cells follow the order of the header, and `values` must be as long as `columns`, or the
  // verdict would slide under the wrong title.
  const lines = targets.rows.map((row) => [row.figure, row.target, ...row.values, row.met]);
  const widths = header.map((title, i) =>
    Math.max(title.length, ...lines.map((line) => (line[i] ?? '').length)),
  );
  // Figures and verdicts read from the left, numbers line up on the right.
  const numeric = (i: number): boolean => i >= 2 && i < header.length - 1;
  // The last column is padded like the others and then trimmed, so that lines don't end in spaces.
  const format = (line: string[]): string =>
    line
      .map((text, i) => (numeric(i) ? text.padStart(widths[i] ?? 0) : text.padEnd(widths[i] ?? 0)))
      .join(' | ')
      .trimEnd();
  // The rule is joined by "-|-", as wide as the " | " between cells, which keeps the bars in line.
  return [format(header), widths.map((w) => '-'.repeat(w)).join('-|-'), ...lines.map(format)].join(
    '\n',
  );
}

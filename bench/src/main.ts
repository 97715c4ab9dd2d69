// npm run bench [-- options]: the five benchmarks of the app at lobby scale and on first load,
// at the phone size and at 1280×800, of one app or of several commits side by side.
// They build the app, serve it with a scripted relay and details service on loopback, drive it
// in Chromium, print their figures against the targets and write them to bench/results.
import { execFileSync } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { availableParallelism, cpus, loadavg, totalmem } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { appRoot, buildApp, commitOf, REPO_ROOT, RESULTS_DIR } from './build.js';
import { chromiumPath, SIZE_TITLES, SIZES, type LaunchOptions, type SizeName } from './browser.js';
import { runChat } from './chat.js';
import { runChurn } from './churn.js';
import { buildJsKb, runLighthouse, runLoad, type LighthouseRun } from './first-load.js';
import { runJoin } from './join.js';
import { cpuIndexMs, watchMachine } from './machine.js';
import { bundleComposition, SourceProfiler } from './profile.js';
import {
  emptySizeRuns,
  printComposition,
  printProfiles,
  printTable,
  printTargetTable,
  table,
  targetTable,
  type AppRuns,
  type Results,
  type RunRecord,
  type SizeRuns,
} from './report.js';
import { PortTakenError } from './ports.js';
import { startStack, withServeHost, type Stack } from './stack.js';
import { runSteady } from './steady.js';

/**
 * The accepted values of --only, its default and the list in the help text all come from here.
 * measure() tests each name in an order of its own, so the order typed after --only changes
 * nothing, and a name typed twice still runs once.
 */
const BENCHMARKS = ['join', 'steady', 'churn', 'chat', 'load'] as const;
/**
 * A name added to the array also needs a branch in measure(); without one it is accepted on the
 * command line and measures nothing.
 */
type Benchmark = (typeof BENCHMARKS)[number];

/**
 * Only the benchmark names are filled in. The other defaults are written out by hand and have to
 * be changed together with the fallbacks in parseOptions().
 */
const HELP = `npm run bench [-- options]

  --only LIST          benchmarks to run, comma-separated: ${BENCHMARKS.join(', ')} (default: all)
  --size NAME          phone (412x915, tabs), wide (1280x800, huts, chat and users side by
                       side) or both (default: both); --wide is --size wide
  --runs N             runs of each benchmark; the tables show medians (default 3); 0 with
                       --profile: only the profiled pass
  --quick              a check in a few minutes: 1 run, lobby of 1000, log of 2000 lines,
                       short phases (any option given as well wins)
  --members LIST       lobby sizes for the join (default 1000,5000)
  --lobby N            lobby size for the steady lobby, the churn and the chat (default 5000)
  --codes-per-second N and --steady-seconds N   steady lobby traffic (default 100 for 20 s)
  --churn-per-second N and --churn-seconds N    quits and joins one at a time (default 10 for 20 s)
  --split N            members in the netsplit, at most half the lobby (default 2500)
  --log-lines N        chat log filled before the chat phases (default 20000)
  --chat-phases LIST   lines per second x seconds (default 10x20,200x10)
  --details-delay MS   details service reply delay (default 20)
  --cpu-throttle N     slow the page's CPU N times, as DevTools does (default 1: none)
  --commit REF         build the app as committed in REF (a snapshot under results/source)
                       instead of the working tree, which others may be editing; given more
                       than once, every commit is measured in the same run, side by side
  --compare REF        measure REF side by side with the working tree (or with the --commit
                       ones), REF first; may be given more than once
  --app DIR            measure this build folder instead of building the app
  --profile            after the runs, one profiled run of each benchmark (CPU profile mapped
                       to the sources, main-thread trace) of the last app; with a source-mapped
                       build
  --wait-ports S       when a port is taken, try again for up to S seconds (default 0: fail)
  --timeout-min N      stop everything after N minutes (default 120)
  --help`;

/**
 * The options after defaults and checks. Lobby sizes and line counts are rounded to whole numbers,
 * while rates, seconds and the throttle may be fractions. A copy goes into the results file, where
 * JSON writes an undefined commit in the list as null.
 */
interface Options {
  only: Benchmark[];
  sizes: SizeName[];
  runs: number;
  members: number[];
  lobby: number;
  codesPerSecond: number;
  steadySeconds: number;
  churnPerSecond: number;
  churnSeconds: number;
  splitMembers: number;
  logLines: number;
  chatPhases: Array<{ linesPerSecond: number; seconds: number }>;
  detailsDelay: number;
  cpuThrottle: number;
  /**
   * An absolute path. When it is set, commits holds only undefined and main() measures this one
   * folder.
   */
  app: string | undefined;
  /** Commits to measure, in order; undefined stands for the working tree. */
  commits: Array<string | undefined>;
  profile: boolean;
  timeoutMin: number;
  waitPortsSeconds: number;
}

/**
 * Reads one number or a list, all finite and above 0. An empty part counts as 0 and is refused:
 * "1000,,5000" reads as 1000, 0, 5000 and throws. Options that may be 0 therefore test for the
 * text "0" before they call this.
 */
function numbers(text: string, what: string): number[] {
  const list = text.split(',').map((part) => Number(part.trim()));
  if (list.length === 0 || list.some((n) => !Number.isFinite(n) || n <= 0)) {
    throw new Error(`${what} must be positive numbers, comma-separated: "${text}"`);
  }
  return list;
}

/**
 * Gives undefined when only the help was asked for, and throws with a message for the user on a
 * bad value. Strict parsing also throws on unknown options and stray words.
 */
function parseOptions(argv: string[]): Options | undefined {
  const { values } = parseArgs({
    args: argv,
    strict: true,
    options: {
      only: { type: 'string' },
      size: { type: 'string' },
      runs: { type: 'string' },
      quick: { type: 'boolean' },
      members: { type: 'string' },
      lobby: { type: 'string' },
      'codes-per-second': { type: 'string' },
      'steady-seconds': { type: 'string' },
      'churn-per-second': { type: 'string' },
      'churn-seconds': { type: 'string' },
      split: { type: 'string' },
      'log-lines': { type: 'string' },
      'chat-phases': { type: 'string' },
      'details-delay': { type: 'string' },
      'cpu-throttle': { type: 'string' },
      wide: { type: 'boolean' },
      app: { type: 'string' },
      commit: { type: 'string', multiple: true },
      compare: { type: 'string', multiple: true },
      profile: { type: 'boolean' },
      'timeout-min': { type: 'string' },
      'wait-ports': { type: 'string' },
      help: { type: 'boolean' },
    },
  });
  if (values.help) {
    console.log(HELP);
    return undefined;
  }
  // --quick only swaps the fallbacks below, so an option given beside it wins whatever the order.
  // The split has no quick fallback and stays at 2500.
  const quick = values.quick === true;
  // The fallback is returned without the check in numbers(), which is how --wait-ports can default
  // to 0 although a typed value has to be positive.
  const one = (text: string | undefined, fallback: number, what: string): number =>
    text === undefined ? fallback : (numbers(text, what)[0] as number);
  // Every name is checked before anything is built or started, so a typing mistake costs no time.
  // A trailing comma leaves an empty name, which is refused too.
  const only = (values.only ?? BENCHMARKS.join(',')).split(',').map((name) => name.trim());
  for (const name of only) {
    if (!(BENCHMARKS as readonly string[]).includes(name)) {
      throw new Error(`--only: no benchmark "${name}"; there are ${BENCHMARKS.join(', ')}`);
    }
  }
  // --size wins when --wide is given as well.
  const size = values.size ?? (values.wide ? 'wide' : 'both');
  if (!['phone', 'wide', 'both'].includes(size)) {
    throw new Error(`--size: "${size}" is not phone, wide or both`);
  }
  const phases = (values['chat-phases'] ?? (quick ? '10x5,200x5' : '10x20,200x10'))
    .split(',')
    .map((part) => {
      // "10x20" becomes 10 lines per second for 20 seconds. Decimals and surrounding spaces pass;
      // a sign, an exponent or a missing half does not match.
      const match = /^\s*(\d+(?:\.\d+)?)x(\d+(?:\.\d+)?)\s*$/.exec(part);
      if (!match) {
        throw new Error(`--chat-phases: "${part}" is not LINESxSECONDS`);
      }
      return { linesPerSecond: Number(match[1]), seconds: Number(match[2]) };
    });
  // The order here is the order of measuring, and the last entry is the app that gets profiled.
  // "--compare A" alone gives A and then undefined, the working tree; "--compare A --commit B"
  // gives A and B without the working tree. The Set below drops a reference spelled the same twice
  // and keeps its first place.
  const commits: Array<string | undefined> = [...(values.compare ?? [])];
  commits.push(...(values.commit ?? [undefined]));
  // With neither --commit nor --compare the list is just undefined, so --app alone passes.
  if (values.app !== undefined && commits.some((commit) => commit !== undefined)) {
    throw new Error('--app measures one build: leave out --commit and --compare');
  }
  return {
    only: only as Benchmark[],
    sizes: size === 'both' ? ['phone', 'wide'] : [size as SizeName],
    // 0 runs with --profile: only the profiled pass.
    runs: values.runs === '0' ? 0 : Math.round(one(values.runs, quick ? 1 : 3, '--runs')),
    members: numbers(values.members ?? (quick ? '1000' : '1000,5000'), '--members').map(Math.round),
    lobby: Math.round(one(values.lobby, quick ? 1000 : 5000, '--lobby')),
    codesPerSecond: one(values['codes-per-second'], 100, '--codes-per-second'),
    steadySeconds: one(values['steady-seconds'], quick ? 5 : 20, '--steady-seconds'),
    churnPerSecond: one(values['churn-per-second'], 10, '--churn-per-second'),
    churnSeconds: one(values['churn-seconds'], quick ? 5 : 20, '--churn-seconds'),
    splitMembers: Math.round(one(values.split, 2500, '--split')),
    logLines: Math.round(one(values['log-lines'], quick ? 2000 : 20000, '--log-lines')),
    chatPhases: phases,
    detailsDelay: one(values['details-delay'], 20, '--details-delay'),
    cpuThrottle: one(values['cpu-throttle'], 1, '--cpu-throttle'),
    // npm runs the script in bench/: a relative folder is taken from where it was typed.
    app: values.app === undefined ? undefined : resolve(process.env['INIT_CWD'] ?? '.', values.app),
    commits: [...new Set(commits)],
    profile: values.profile === true,
    timeoutMin: one(values['timeout-min'], 120, '--timeout-min'),
    waitPortsSeconds:
      values['wait-ports'] === '0' ? 0 : one(values['wait-ports'], 0, '--wait-ports'),
  };
}

/**
 * For facts that are nice to have in the record: a missing command or a failing exit status gives
 * "unknown" instead of stopping the benchmarks.
 */
function quietly(command: string, args: string[]): string {
  try {
    // Runs in the repository root so that the path "client" given to git means the same folder
    // wherever the script was started. The command's error output is discarded.
    return execFileSync(command, args, {
      cwd: REPO_ROOT,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
  } catch {
    return 'unknown';
  }
}

/**
 * Taken once, before any app is built or browser page opened, so the CPU index and load average
 * describe the machine ahead of the benchmarks' own work. With no edits git prints nothing, the
 * empty line is filtered out and the count is 0.
 */
function environment(): Record<string, unknown> {
  return {
    cores: cpus().length,
    availableParallelism: availableParallelism(),
    cpu: cpus()[0]?.model ?? 'unknown',
    memoryGb: Math.round(totalmem() / 2 ** 30),
    node: process.version,
    chromium: quietly(chromiumPath(), ['--version']),
    head: quietly('git', ['rev-parse', '--short', 'HEAD']),
    cpuIndexMs: Number(cpuIndexMs().toFixed(1)),
    loadAverage: loadavg()
      .map((v) => v.toFixed(2))
      .join(' '),
    uncommittedChanges: quietly('git', ['status', '--porcelain', '--', 'client'])
      .split('\n')
      .filter(Boolean).length,
  };
}

const log = (text: string): void => console.log(text);

/** Writes the results so far to results/bench-<start>.json and results/latest.json. */
async function save(results: Results): Promise<string> {
  // With recursive set, a folder that already exists is no error, so every save can go through
  // here.
  await mkdir(RESULTS_DIR, { recursive: true });
  // The name depends only on the start time, so each partial save overwrites the one before and a
  // run leaves one file of its own. Colons and dots become dashes: 03:04:05.678Z turns into
  // 03-04-05-678Z.
  const file = join(RESULTS_DIR, `bench-${results.startedAt.replace(/[:.]/g, '-')}.json`);
  const text = JSON.stringify(results, null, 2);
  await writeFile(file, text);
  await writeFile(join(RESULTS_DIR, 'latest.json'), text);
  return file;
}

/** Starts the stack; while a port is taken, tries again every few seconds for `waitSeconds`. */
async function startStackWaiting(
  folder: string,
  delayMs: number,
  waitSeconds: number,
): Promise<Stack> {
  // The deadline is looked at only after a failed attempt. With 60 s, a failure at 58 s still
  // sleeps 5 s and tries once more at about 63 s; if that fails too, its error is thrown. With 0
  // the first failure is already past the deadline.
  const deadline = performance.now() + waitSeconds * 1000;
  let told = false;
  for (;;) {
    try {
      return await startStack(folder, delayMs);
    } catch (error) {
      // Only a taken port is worth waiting for; any other error would come back on each attempt,
      // so it goes straight to the caller.
      if (!(error instanceof PortTakenError) || performance.now() > deadline) {
        throw error;
      }
      // Says once which port is awaited, using the part of the message before its first colon, and
      // then waits in silence.
      if (!told) {
        log(`${error.message.split(':')[0]}: waiting up to ${waitSeconds} s for it ...`);
        told = true;
      }
      await new Promise((resolve) => setTimeout(resolve, 5000));
    }
  }
}

/** An app to measure: its build folder and where its figures go. */
interface App {
  /**
   * The same object as the entry in results.apps, so a figure added here is in the next save
   * without being copied.
   */
  runs: AppRuns;
  folder: string;
  /**
   * The id from commitOf(), or undefined for the working tree and for --app. It also names the
   * source-mapped build for profiling.
   */
  commit: string | undefined;
}

/** Runs `body`, noting the run and the machine's load; a failed run is noted and gives undefined. */
async function once<T>(
  what: { benchmark: string; app: App; size: SizeName | ''; run: number; runs: number },
  results: Results,
  body: () => Promise<T>,
): Promise<T | undefined> {
  const { benchmark, app, size, run, runs } = what;
  // The app's label appears only when several apps are compared, and an empty size drops out, so
  // Lighthouse runs are named without one.
  const name = [benchmark, results.apps.length > 1 ? app.runs.label : '', size && SIZE_TITLES[size]]
    .filter(Boolean)
    .join(', ');
  const started = performance.now();
  // Takes the first CPU reading now; calling the returned function after the body gives the load
  // over just this run.
  const machine = watchMachine();
  try {
    const value = await body();
    // The time of the whole body, with opening the page and filling the lobby, not just of the
    // stretch the benchmark measures.
    const seconds = (performance.now() - started) / 1000;
    const load = machine();
    // Only a run that succeeded gets a record, so the load range printed at the end leaves failed
    // ones out.
    results.runs.push({ benchmark, app: app.runs.label, size, run, seconds, machine: load });
    log(
      `  ${name}: run ${run}/${runs} done in ${seconds.toFixed(1)} s (load ${load.load1.toFixed(1)}, machine ${load.busyPct.toFixed(0)} % busy)`,
    );
    return value;
  } catch (error) {
    // The error stops here so that the remaining runs go on. It is not lost: main() lists
    // results.errors at the end and exits with 1 if there are any.
    const message = `${name}, run ${run}: ${error instanceof Error ? error.message : String(error)}`;
    results.errors.push(message);
    log(`  FAILED ${message}`);
    return undefined;
  }
}

/**
 * Creates the entry on first use. A size whose runs all failed never gets one, and main() relies
 * on that to leave out its table.
 */
function sizeRuns(app: App, size: SizeName): SizeRuns {
  return (app.runs.sizes[size] ??= emptySizeRuns());
}

/**
 * Runs the benchmarks: each at every size, and every run of it for every app in turn, so that a
 * change in the machine's load falls on all apps alike. With `profiler`, one profiled run each.
 */
async function measure(
  options: Options,
  stack: Stack,
  results: Results,
  apps: App[],
  profiler?: SourceProfiler,
): Promise<void> {
  // The profiled pass is one run each whatever --runs says, which is what makes "--runs 0
  // --profile" useful.
  const runs = profiler ? 1 : options.runs;
  const tag = profiler ? ' (profiled)' : '';
  const joinTimeoutMs = 10 * 60_000;
  // The folder being served now. Several apps take turns, so each run loads its app's folder
  // first; with a single app it is loaded once and then left alone.
  let served: string | undefined;
  const serve = async (app: App): Promise<void> => {
    if (served !== app.folder) {
      await stack.app.load(app.folder);
      served = app.folder;
    }
  };
  // One benchmark over sizes, then runs, then apps: with apps A and B and 3 runs, each size goes A
  // B A B A B. `body` does one run and `keep` files its value under the app and size.
  const each = async <T>(
    benchmark: string,
    body: (launch: LaunchOptions, size: SizeName) => Promise<T>,
    keep: (runs: SizeRuns, value: T) => void,
  ): Promise<void> => {
    for (const size of options.sizes) {
      const launch: LaunchOptions = { viewport: SIZES[size], cpuThrottle: options.cpuThrottle };
      for (let run = 1; run <= runs; run++) {
        for (const app of apps) {
          await serve(app);
          const value = await once({ benchmark, app, size, run, runs }, results, () =>
            body(launch, size),
          );
          // Profiled values are dropped so that they cannot enter the medians. The profiler
          // collects what that pass is for.
          if (value !== undefined && !profiler) {
            keep(sizeRuns(app, size), value);
          }
        }
      }
      if (!profiler) {
        await save(results); // partial, in case a later benchmark is stopped
      }
    }
  };

  if (options.only.includes('join')) {
    // Each lobby size has its own list of runs, keyed by the number as text. A size given twice
    // adds its runs to the same list.
    for (const members of options.members) {
      log(`Join of ${members}${tag} ...`);
      await each(
        `join ${members}`,
        (launch) => runJoin(stack, launch, members, joinTimeoutMs, profiler),
        (sized, run) => (sized.join[String(members)] ??= []).push(run),
      );
    }
  }
  if (options.only.includes('steady')) {
    log(
      `Steady lobby of ${options.lobby} at ${options.codesPerSecond} codes/s for ${options.steadySeconds} s${tag} ...`,
    );
    await each(
      'steady',
      (launch) =>
        runSteady(
          stack,
          launch,
          {
            members: options.lobby,
            codesPerSecond: options.codesPerSecond,
            seconds: options.steadySeconds,
            joinTimeoutMs,
          },
          profiler,
        ),
      (sized, run) => sized.steady.push(run),
    );
  }
  if (options.only.includes('churn')) {
    // The largest split shown is half of the lobby without the own user: for 5000 that is
    // floor(4999 / 2) = 2499, so the default of 2500 prints as 2499, and with --quick's lobby of
    // 1000 it prints 499. runChurn() itself is passed the option as given.
    log(
      `Churn in a lobby of ${options.lobby}: ${options.churnPerSecond} quits and joins a second for ${options.churnSeconds} s, then a netsplit of ${Math.min(options.splitMembers, Math.floor((options.lobby - 1) / 2))}${tag} ...`,
    );
    await each(
      'churn',
      (launch) =>
        runChurn(
          stack,
          launch,
          {
            members: options.lobby,
            eventsPerSecond: options.churnPerSecond,
            seconds: options.churnSeconds,
            splitMembers: options.splitMembers,
            joinTimeoutMs,
          },
          profiler,
        ),
      (sized, run) => sized.churn.push(run),
    );
  }
  if (options.only.includes('chat')) {
    // Filling the log has a limit of its own, 30 minutes against 10 for the join. --timeout-min
    // still runs over both.
    log(
      `Chat: ${options.logLines} lines in a lobby of ${options.lobby}, then ${options.chatPhases.map((p) => `${p.linesPerSecond}/s for ${p.seconds} s`).join(', ')}${tag} ...`,
    );
    await each(
      'chat',
      (launch) =>
        runChat(
          stack,
          launch,
          {
            members: options.lobby,
            logLines: options.logLines,
            phases: options.chatPhases,
            joinTimeoutMs,
            fillTimeoutMs: 30 * 60_000,
          },
          profiler,
        ),
      (sized, run) => sized.chat.push(run),
    );
  }
  // In the profiled pass the load benchmark takes no CPU profile. One load at phone size finds
  // which scripts are fetched, and the source-mapped build then shows what they consist of.
  if (options.only.includes('load') && profiler) {
    log('First load: what the scripts are made of ...');
    const app = apps[apps.length - 1] as App;
    await serve(app);
    const launch: LaunchOptions = { viewport: SIZES.phone, cpuThrottle: options.cpuThrottle };
    const run = await once(
      { benchmark: 'first load', app, size: '', run: 1, runs: 1 },
      results,
      () => runLoad(stack, launch),
    );
    if (run) {
      // The served files are keyed by path with a leading slash, while runLoad() gives bare names;
      // hence the slash added to each below.
      const file = (path: string): Buffer | undefined => stack.app.files.get(path)?.body;
      const signIn = run.scripts.signInNeeded.map((name) => `/${name}`);
      // Scripts the sign-in screen already needs are taken out, so nothing is counted in both
      // parts.
      const extra = run.scripts.lobby
        .filter((name) => !run.scripts.signInNeeded.includes(name))
        .map((name) => `/${name}`);
      results.composition = {
        signIn: bundleComposition(signIn, file),
        lobbyExtra: bundleComposition(extra, file),
      };
    }
  }
  // Kept apart from each() because it also changes the host that serves the app, and Lighthouse
  // runs have no size.
  if (options.only.includes('load') && !profiler) {
    await measureLoad(options, stack, results, apps, serve);
    served = undefined; // the serve host started the app server afresh
  }
}

/**
 * First load of every app at every size and Lighthouse, from the benchmarks' own host and then
 * through the local lobby's `npm run serve`.
 */
async function measureLoad(
  options: Options,
  stack: Stack,
  results: Results,
  apps: App[],
  serve: (app: App) => Promise<void>,
): Promise<void> {
  const runs = options.runs;
  // Which scripts the sign-in screen needs is found in an app's first run and reused.
  const needed = new Map<App, string[]>();
  // `keep` names the list the values go to, so the same loop serves both hosts.
  const loads = async (app: App, benchmark: string, keep: 'load' | 'serveLoad'): Promise<void> => {
    for (const size of options.sizes) {
      const launch: LaunchOptions = { viewport: SIZES[size], cpuThrottle: options.cpuThrottle };
      for (let run = 1; run <= runs; run++) {
        const value = await once({ benchmark, app, size, run, runs }, results, async () => {
          // The lookup gives undefined until a run of this app has succeeded, and that run's list
          // is stored. Later runs, the other size and the second host all reuse it. If the first
          // run fails, the next one finds the list.
          const measured = await runLoad(stack, launch, needed.get(app));
          if (!needed.has(app)) {
            needed.set(app, measured.scripts.signInNeeded);
          }
          return measured;
        });
        if (value) {
          sizeRuns(app, size)[keep].push(value);
        }
      }
    }
  };
  // runLighthouse() is not told which app to test: it measures whatever is being served, so the
  // caller has to have the right app up before calling this.
  const lighthouses = async (app: App, benchmark: string): Promise<LighthouseRun[]> => {
    const list: LighthouseRun[] = [];
    for (let run = 1; run <= runs; run++) {
      const value = await once({ benchmark, app, size: '', run, runs }, results, () =>
        runLighthouse(),
      );
      if (value) {
        list.push(value);
      }
    }
    return list;
  };
  log('First load ...');
  // Unlike in each(), one app finishes all its loads and Lighthouse runs before the next begins,
  // so the figures of two apps are taken further apart in time.
  for (const app of apps) {
    await serve(app);
    // Read from the files the stack now holds, so it has to follow serve(app).
    app.runs.buildJsKb = buildJsKb(stack.app);
    await loads(app, 'first load', 'load');
    log('Lighthouse (mobile) ...');
    app.runs.lighthouse = await lighthouses(app, 'lighthouse');
  }
  log('First load through npm run serve ...');
  for (const app of apps) {
    // There is no serve(app) here because the host is handed the folder itself. Both measurements
    // are awaited inside the callback, while that host is in place.
    await withServeHost(stack, app.folder, async () => {
      await loads(app, 'first load, npm run serve', 'serveLoad');
      log('Lighthouse (mobile) through npm run serve ...');
      app.runs.serveLighthouse = await lighthouses(app, 'lighthouse, npm run serve');
    });
  }
  // each() saves after every size, but this part does not go through it, so its figures first
  // reach the disk here.
  await save(results);
}

/**
 * Returns the exit code: 0 when all runs succeeded or only help was printed, 1 when a run failed.
 * The watchdog exits with 2 and an interrupt with 130.
 */
async function main(): Promise<number> {
  const options = parseOptions(process.argv.slice(2));
  if (!options) {
    return 0;
  }
  // Set before the builds and the wait for ports, so their time counts against the limit too. It
  // ends the process at once, which leaves the last partial save as the result.
  const watchdog = setTimeout(() => {
    console.error(`The benchmarks ran past --timeout-min ${options.timeoutMin}: stopping.`);
    process.exit(2);
  }, options.timeoutMin * 60_000);
  // The timer alone does not keep the process alive.
  watchdog.unref();

  // The one record of the whole session, filled in place by once(), measure() and the code below,
  // so a save at any moment holds everything known by then.
  const results: Results = {
    startedAt: new Date().toISOString(),
    environment: environment(),
    options: { ...options },
    apps: [],
    runs: [],
    profiles: [],
    errors: [],
  };
  // The same object, not a copy: what is added to it further down is saved with the results.
  const env = results.environment;
  log(
    `Machine: ${env['cores']} cores (${env['cpu']}), ${env['memoryGb']} GB; ${env['chromium']}; node ${env['node']}; load ${env['loadAverage']}; CPU index ${env['cpuIndexMs']} ms (a fixed piece of JS; lower is faster)`,
  );
  const edits = env['uncommittedChanges']
    ? ` with ${env['uncommittedChanges']} uncommitted files in client/`
    : '';

  const apps: App[] = [];
  // --app stands for a single entry. The list is never empty otherwise either, as parseOptions()
  // falls back to the working tree.
  for (const commit of options.app ? [undefined] : options.commits) {
    const id = commit === undefined ? undefined : commitOf(commit);
    const measured = options.app
      ? `the build in ${options.app}`
      : id
        ? `commit ${id}`
        : `the working tree at ${env['head']}${edits}`;
    log(`App: ${measured}`);
    // Every app is built before the first run, so no build competes with the measuring for the
    // machine. Each commit gets a folder name of its own, which lets the builds exist side by
    // side.
    const folder = options.app
      ? appRoot(options.app)
      : await buildApp(id ? `app-${id}` : 'app', false, id, log);
    const label = options.app ? 'build' : (id ?? 'working tree');
    const runs: AppRuns = { label, measured, sizes: {}, lighthouse: [], serveLighthouse: [] };
    // Both lists get this one object: results.apps to be written out, apps to be measured.
    results.apps.push(runs);
    apps.push({ runs, folder, commit: id });
  }
  env['measured'] = results.apps.map((app) => app.measured).join('; ');

  const first = apps[0] as App;
  const stack = await startStackWaiting(
    first.folder,
    options.detailsDelay,
    options.waitPortsSeconds,
  );
  // Registered once the stack is up, since before that there is nothing to close. It fires once
  // only, so a second Ctrl-C during a slow close ends the process in the default way.
  process.once('SIGINT', () => {
    void stack.close().finally(() => process.exit(130));
  });
  // A failed run does not leave this block, because once() catches it. The finally is for errors
  // outside the runs, such as a failing build or save.
  try {
    if (options.runs > 0) {
      await measure(options, stack, results, apps);
    }
    if (options.profile) {
      // Profiles need a build with source maps; the same configuration otherwise.
      const last = apps[apps.length - 1] as App;
      const name = last.commit ? `app-${last.commit}-source-maps` : 'app-source-maps';
      const mapped = await buildApp(name, true, last.commit, log);
      // The maps are looked up when the profiler asks for them, not now: the stack still serves
      // the build without maps until measure() loads the mapped folder. A script without a map
      // gives undefined.
      const profiler = new SourceProfiler(join(RESULTS_DIR, 'profiles'), (path) => {
        const file = stack.app.files.get(`${path}.map`);
        return file ? JSON.parse(file.body.toString('utf8')) : undefined;
      });
      // The copy changes only the folder and still shares `runs` with the measured app, which
      // stays untouched because this pass keeps no figures.
      await measure(options, stack, results, [{ ...last, folder: mapped }], profiler);
      results.profiles = profiler.summaries;
    }
  } finally {
    await stack.close();
  }
  // Set only here, so a file without it comes from a session that was stopped early.
  results.finishedAt = new Date().toISOString();
  env['loadAverageAtEnd'] = loadavg()
    .map((v) => v.toFixed(2))
    .join(' ');
  // One table per app and size that has figures. The index is counted after the filter, so the
  // flag for an app's first table goes to wide when phone has no figures.
  results.tables = results.apps.flatMap((app) =>
    options.sizes
      .filter((size) => app.sizes[size])
      .map((size, i) => ({
        app: app.label,
        size,
        rows: table(app.sizes[size] as SizeRuns, app, i === 0),
      })),
  );
  results.targets = targetTable(results);
  const throttle = options.cpuThrottle > 1 ? `, CPU ${options.cpuThrottle}x slower` : '';
  for (const detail of results.tables) {
    log('');
    log(
      `Figures: ${results.apps.length > 1 ? `${detail.app}, ` : ''}${SIZE_TITLES[detail.size]}; medians of ${options.runs} run(s), ${env['cores']} cores${throttle}`,
    );
    log(printTable(detail.rows));
  }
  if (results.composition) {
    log('');
    log(printComposition(results.composition));
  }
  if (results.profiles.length > 0) {
    log('');
    log(printProfiles(results.profiles));
  }
  log('');
  log(
    `Targets (lobby of ${options.lobby}, join of ${Math.max(...options.members)}, log of ${options.logLines} lines; medians of ${options.runs} run(s)${throttle}; ${machineSummary(results.runs)}):`,
  );
  log(printTargetTable(results.targets));
  // The last save comes after the tables, targets and finish time are set; the partial ones lack
  // them.
  const file = await save(results);
  log('');
  log(`Written: ${file} (and results/latest.json)`);
  // Reported after everything is printed and saved, so one failed run does not cost the figures of
  // the others.
  if (results.errors.length > 0) {
    log(`${results.errors.length} run(s) failed:`);
    for (const error of results.errors) {
      log(`  ${error}`);
    }
    return 1;
  }
  return 0;
}

/** The machine's load over the runs, as a range: to read beside the figures. */
function machineSummary(runs: readonly RunRecord[]): string {
  // Without runs, as with --runs 0 or when all failed, Math.min() of nothing would print as
  // Infinity.
  if (runs.length === 0) {
    return 'no runs';
  }
  // Compares the rounded texts, not the numbers: 3.91 and 3.94 with one digit both give 3.9 and
  // print as a single value, while 3.9 and 4.2 print as a range.
  const span = (values: number[], digits: number): string => {
    const low = Math.min(...values).toFixed(digits);
    const high = Math.max(...values).toFixed(digits);
    return low === high ? low : `${low}–${high}`;
  };
  const cores = runs[0]?.machine.cores ?? 0;
  return `load average ${span(
    runs.map((r) => r.machine.load1),
    1,
  )} on ${cores} cores, machine ${span(
    runs.map((r) => r.machine.busyPct),
    0,
  )} % busy during runs`;
}

// Exits explicitly, so a handle left open cannot keep the command hanging after its last line.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    // Errors that end up here, such as a wrong option or a port still taken, are meant for the
    // person at the terminal, so only the message is shown and not the stack trace.
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);

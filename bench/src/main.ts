// npm run bench [-- options]: the four benchmarks of the app at lobby scale and on first load.
// They build the app, serve it with a scripted relay and details service on loopback, drive it
// in Chromium, print their figures against the targets and write them to bench/results.
import { execFileSync } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { availableParallelism, cpus, totalmem } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { appRoot, buildApp, commitOf, REPO_ROOT, RESULTS_DIR } from './build.js';
import { chromiumPath, DESKTOP, PHONE, type LaunchOptions } from './browser.js';
import { runChat } from './chat.js';
import { buildJsKb, runLighthouse, runLoad } from './first-load.js';
import { runJoin } from './join.js';
import { bundleComposition, SourceProfiler } from './profile.js';
import { printComposition, printProfiles, printTable, table, type Results } from './report.js';
import { PortTakenError } from './ports.js';
import { startStack, type Stack } from './stack.js';
import { runSteady } from './steady.js';

const BENCHMARKS = ['join', 'steady', 'chat', 'load'] as const;
type Benchmark = (typeof BENCHMARKS)[number];

const HELP = `npm run bench [-- options]

  --only LIST          benchmarks to run, comma-separated: ${BENCHMARKS.join(', ')} (default: all)
  --runs N             runs of each benchmark; the table shows medians (default 3); 0 with
                       --profile: only the profiled pass
  --quick              a check in a few minutes: 1 run, lobby of 1000, log of 2000 lines,
                       short phases (any option given as well wins)
  --members LIST       lobby sizes for the join (default 1000,5000)
  --lobby N            lobby size for the steady lobby and the chat (default 5000)
  --codes-per-second N and --steady-seconds N   steady lobby traffic (default 100 for 20 s)
  --log-lines N        chat log filled before the chat phases (default 20000)
  --chat-phases LIST   lines per second x seconds (default 10x20,200x10)
  --details-delay MS   details service reply delay (default 20)
  --cpu-throttle N     slow the page's CPU N times, as DevTools does (default 1: none)
  --wide               a desktop window (three columns) instead of a phone (tabs)
  --app DIR            measure this build folder instead of building the app
  --commit REF         build the app as committed in REF (a snapshot under results/source)
                       instead of the working tree, which others may be editing
  --profile            after the runs, one profiled run of each benchmark (CPU profile mapped
                       to the sources, main-thread trace); with a source-mapped build
  --wait-ports S       when a port is taken, try again for up to S seconds (default 0: fail)
  --timeout-min N      stop everything after N minutes (default 120)
  --help`;

interface Options {
  only: Benchmark[];
  runs: number;
  members: number[];
  lobby: number;
  codesPerSecond: number;
  steadySeconds: number;
  logLines: number;
  chatPhases: Array<{ linesPerSecond: number; seconds: number }>;
  detailsDelay: number;
  cpuThrottle: number;
  wide: boolean;
  app: string | undefined;
  commit: string | undefined;
  profile: boolean;
  timeoutMin: number;
  waitPortsSeconds: number;
}

function numbers(text: string, what: string): number[] {
  const list = text.split(',').map((part) => Number(part.trim()));
  if (list.length === 0 || list.some((n) => !Number.isFinite(n) || n <= 0)) {
    throw new Error(`${what} must be positive numbers, comma-separated: "${text}"`);
  }
  return list;
}

function parseOptions(argv: string[]): Options | undefined {
  const { values } = parseArgs({
    args: argv,
    strict: true,
    options: {
      only: { type: 'string' },
      runs: { type: 'string' },
      quick: { type: 'boolean' },
      members: { type: 'string' },
      lobby: { type: 'string' },
      'codes-per-second': { type: 'string' },
      'steady-seconds': { type: 'string' },
      'log-lines': { type: 'string' },
      'chat-phases': { type: 'string' },
      'details-delay': { type: 'string' },
      'cpu-throttle': { type: 'string' },
      wide: { type: 'boolean' },
      app: { type: 'string' },
      commit: { type: 'string' },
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
  const quick = values.quick === true;
  const one = (text: string | undefined, fallback: number, what: string): number =>
    text === undefined ? fallback : (numbers(text, what)[0] as number);
  const only = (values.only ?? BENCHMARKS.join(',')).split(',').map((name) => name.trim());
  for (const name of only) {
    if (!(BENCHMARKS as readonly string[]).includes(name)) {
      throw new Error(`--only: no benchmark "${name}"; there are ${BENCHMARKS.join(', ')}`);
    }
  }
  const phases = (values['chat-phases'] ?? (quick ? '10x5,200x5' : '10x20,200x10'))
    .split(',')
    .map((part) => {
      const match = /^\s*(\d+(?:\.\d+)?)x(\d+(?:\.\d+)?)\s*$/.exec(part);
      if (!match) {
        throw new Error(`--chat-phases: "${part}" is not LINESxSECONDS`);
      }
      return { linesPerSecond: Number(match[1]), seconds: Number(match[2]) };
    });
  return {
    only: only as Benchmark[],
    // 0 runs with --profile: only the profiled pass.
    runs: values.runs === '0' ? 0 : Math.round(one(values.runs, quick ? 1 : 3, '--runs')),
    members: numbers(values.members ?? (quick ? '1000' : '1000,5000'), '--members').map(Math.round),
    lobby: Math.round(one(values.lobby, quick ? 1000 : 5000, '--lobby')),
    codesPerSecond: one(values['codes-per-second'], 100, '--codes-per-second'),
    steadySeconds: one(values['steady-seconds'], quick ? 5 : 20, '--steady-seconds'),
    logLines: Math.round(one(values['log-lines'], quick ? 2000 : 20000, '--log-lines')),
    chatPhases: phases,
    detailsDelay: one(values['details-delay'], 20, '--details-delay'),
    cpuThrottle: one(values['cpu-throttle'], 1, '--cpu-throttle'),
    wide: values.wide === true,
    app: values.app,
    commit: values.commit,
    profile: values.profile === true,
    timeoutMin: one(values['timeout-min'], 120, '--timeout-min'),
    waitPortsSeconds:
      values['wait-ports'] === '0' ? 0 : one(values['wait-ports'], 0, '--wait-ports'),
  };
}

function quietly(command: string, args: string[]): string {
  try {
    return execFileSync(command, args, {
      cwd: REPO_ROOT,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
  } catch {
    return 'unknown';
  }
}

function environment(): Record<string, unknown> {
  return {
    cores: cpus().length,
    availableParallelism: availableParallelism(),
    cpu: cpus()[0]?.model ?? 'unknown',
    memoryGb: Math.round(totalmem() / 2 ** 30),
    node: process.version,
    chromium: quietly(chromiumPath(), ['--version']),
    head: quietly('git', ['rev-parse', '--short', 'HEAD']),
    uncommittedChanges: quietly('git', ['status', '--porcelain', '--', 'client'])
      .split('\n')
      .filter(Boolean).length,
  };
}

const log = (text: string): void => console.log(text);

/** Writes the results so far to results/bench-<start>.json and results/latest.json. */
async function save(results: Results): Promise<string> {
  await mkdir(RESULTS_DIR, { recursive: true });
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
  const deadline = performance.now() + waitSeconds * 1000;
  let told = false;
  for (;;) {
    try {
      return await startStack(folder, delayMs);
    } catch (error) {
      if (!(error instanceof PortTakenError) || performance.now() > deadline) {
        throw error;
      }
      if (!told) {
        log(`${error.message.split(':')[0]}: waiting up to ${waitSeconds} s for it ...`);
        told = true;
      }
      await new Promise((resolve) => setTimeout(resolve, 5000));
    }
  }
}

/** Runs `body` `runs` times, collecting what each gives; a failed run is noted and skipped. */
async function repeat<T>(
  name: string,
  runs: number,
  results: Results,
  body: (run: number) => Promise<T>,
): Promise<T[]> {
  const done: T[] = [];
  for (let run = 1; run <= runs; run++) {
    const started = performance.now();
    try {
      done.push(await body(run));
      log(
        `  ${name}: run ${run}/${runs} done in ${((performance.now() - started) / 1000).toFixed(1)} s`,
      );
    } catch (error) {
      const message = `${name}, run ${run}: ${error instanceof Error ? error.message : String(error)}`;
      results.errors.push(message);
      log(`  FAILED ${message}`);
    }
  }
  return done;
}

async function runAll(
  options: Options,
  stack: Stack,
  results: Results,
  profiler?: SourceProfiler,
): Promise<void> {
  const launch: LaunchOptions = {
    viewport: options.wide ? DESKTOP : PHONE,
    cpuThrottle: options.cpuThrottle,
  };
  const runs = profiler ? 1 : options.runs;
  const tag = profiler ? ' (profiled)' : '';
  const joinTimeoutMs = 10 * 60_000;
  if (options.only.includes('join')) {
    for (const members of options.members) {
      log(`Join of ${members}${tag} ...`);
      const list = await repeat(`join ${members}`, runs, results, () =>
        runJoin(stack, launch, members, joinTimeoutMs, profiler),
      );
      if (!profiler) {
        results.join[String(members)] = list;
        await save(results); // partial, in case a later benchmark is stopped
      }
    }
  }
  if (options.only.includes('steady')) {
    log(
      `Steady lobby of ${options.lobby} at ${options.codesPerSecond} codes/s for ${options.steadySeconds} s${tag} ...`,
    );
    const list = await repeat('steady', runs, results, () =>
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
    );
    if (!profiler) {
      results.steady = list;
      await save(results); // partial, in case a later benchmark is stopped
    }
  }
  if (options.only.includes('chat')) {
    log(
      `Chat: ${options.logLines} lines in a lobby of ${options.lobby}, then ${options.chatPhases.map((p) => `${p.linesPerSecond}/s for ${p.seconds} s`).join(', ')}${tag} ...`,
    );
    const list = await repeat('chat', runs, results, () =>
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
    );
    if (!profiler) {
      results.chat = list;
      await save(results); // partial, in case a later benchmark is stopped
    }
  }
  if (options.only.includes('load') && profiler) {
    log('First load: what the scripts are made of ...');
    const [run] = await repeat('first load', 1, results, () => runLoad(stack, launch));
    if (run) {
      const file = (path: string): Buffer | undefined => stack.app.files.get(path)?.body;
      const signIn = run.scripts.signInNeeded.map((name) => `/${name}`);
      const extra = run.scripts.lobby
        .filter((name) => !run.scripts.signInNeeded.includes(name))
        .map((name) => `/${name}`);
      results.composition = {
        signIn: bundleComposition(signIn, file),
        lobbyExtra: bundleComposition(extra, file),
      };
    }
  }
  if (options.only.includes('load') && !profiler) {
    log('First load ...');
    results.buildJsKb = buildJsKb(stack.app);
    // Which scripts the sign-in screen needs is found in the first run and reused.
    let needed: string[] | undefined;
    results.load = await repeat('first load', runs, results, async () => {
      const run = await runLoad(stack, launch, needed);
      needed ??= run.scripts.signInNeeded;
      return run;
    });
    log('Lighthouse (mobile) ...');
    results.lighthouse = await repeat('lighthouse', runs, results, () => runLighthouse());
  }
}

async function main(): Promise<number> {
  const options = parseOptions(process.argv.slice(2));
  if (!options) {
    return 0;
  }
  const watchdog = setTimeout(() => {
    console.error(`The benchmarks ran past --timeout-min ${options.timeoutMin}: stopping.`);
    process.exit(2);
  }, options.timeoutMin * 60_000);
  watchdog.unref();

  const results: Results = {
    startedAt: new Date().toISOString(),
    environment: environment(),
    options: { ...options },
    join: {},
    steady: [],
    chat: [],
    load: [],
    lighthouse: [],
    profiles: [],
    errors: [],
  };
  const env = results.environment;
  log(
    `Machine: ${env['cores']} cores (${env['cpu']}), ${env['memoryGb']} GB; ${env['chromium']}; node ${env['node']}`,
  );
  const edits = env['uncommittedChanges']
    ? ` with ${env['uncommittedChanges']} uncommitted files in client/`
    : '';
  env['measured'] = options.app
    ? `the build in ${options.app}`
    : options.commit
      ? `commit ${commitOf(options.commit)}`
      : `the working tree at ${env['head']}${edits}`;
  log(`App: ${env['measured']}`);

  const appFolder = options.app
    ? appRoot(options.app)
    : await buildApp('app', false, options.commit, log);
  let stack = await startStackWaiting(appFolder, options.detailsDelay, options.waitPortsSeconds);
  const stop = async (): Promise<void> => {
    await stack.close();
  };
  process.once('SIGINT', () => {
    void stop().finally(() => process.exit(130));
  });
  try {
    if (options.runs > 0) {
      await runAll(options, stack, results);
    }
    if (options.profile) {
      // Profiles need a build with source maps; the same configuration otherwise.
      const mapped = await buildApp('app-source-maps', true, options.commit, log);
      await stack.close();
      stack = await startStackWaiting(mapped, options.detailsDelay, options.waitPortsSeconds);
      const app = stack.app;
      const profiler = new SourceProfiler(join(RESULTS_DIR, 'profiles'), (path) => {
        const file = app.files.get(`${path}.map`);
        return file ? JSON.parse(file.body.toString('utf8')) : undefined;
      });
      await runAll(options, stack, results, profiler);
      results.profiles = profiler.summaries;
    }
  } finally {
    await stop();
  }
  results.finishedAt = new Date().toISOString();
  results.table = table(results);
  log('');
  log(
    `Figures: medians of ${options.runs} run(s), ${env['cores']} cores, ${options.wide ? 'desktop window' : 'phone viewport'}${options.cpuThrottle > 1 ? `, CPU ${options.cpuThrottle}x slower` : ''}`,
  );
  log(printTable(results.table));
  if (results.composition) {
    log('');
    log(printComposition(results.composition));
  }
  if (results.profiles.length > 0) {
    log('');
    log(printProfiles(results.profiles));
  }
  const file = await save(results);
  log('');
  log(`Written: ${file} (and results/latest.json)`);
  if (results.errors.length > 0) {
    log(`${results.errors.length} run(s) failed:`);
    for (const error of results.errors) {
      log(`  ${error}`);
    }
    return 1;
  }
  return 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);

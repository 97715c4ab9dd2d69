// `npm run load -- --members 1000,5000 --workers 1,4`: lists of members or workers make a sweep,
// one run per members × workers, each a run of its own (fresh IRC servers, relay and receivers,
// with every other option as given), then one table of them all. Each run still prints its own
// figures and writes bench/results/relay-load.json; the sweep keeps their rows in
// bench/results/relay-load-sweep.json.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** The options a sweep takes lists of. */
const SWEPT = ['members', 'workers'] as const;

export interface SweepRun {
  members: number;
  workers: number;
  /** The run's own arguments, every swept option with one value. */
  argv: string[];
}

/** The runs of a sweep, or undefined when no swept option holds a list. */
export function sweepRuns(argv: readonly string[]): SweepRun[] | undefined {
  const lists = new Map<string, number[]>();
  const rest: string[] = [];
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i] ?? '';
    const [flag, inline] = arg.split('=', 2);
    const name = SWEPT.find((option) => flag === `--${option}`);
    if (name === undefined) {
      rest.push(arg);
      continue;
    }
    const value = inline ?? argv[(i += 1)];
    const values = (value ?? '').split(',').map((part) => Number(part.trim()));
    if (values.some((n) => !Number.isInteger(n) || n < 1)) {
      throw new Error(`--${name} takes whole numbers above 0, one or a list: ${value ?? ''}`);
    }
    lists.set(name, values);
  }
  if (![...lists.values()].some((values) => values.length > 1)) {
    return undefined;
  }
  const members = lists.get('members') ?? [1000];
  const workers = lists.get('workers') ?? [1];
  return members.flatMap((m) =>
    workers.map((w) => ({
      members: m,
      workers: w,
      argv: [...rest, '--members', String(m), '--workers', String(w)],
    })),
  );
}

/** One row of the sweep's table, from a run's relay-load.json. */
interface SweepRow {
  members: number;
  workers: number;
  p50: number;
  p99: number;
  lost: number;
  relayCores: number;
  coresPerProcess: number[];
  kBPerMember: number;
  relayToFloor: number;
  met: boolean;
}

/** Runs `script` once per run of the sweep, one after the other, and prints the table. */
export async function runSweep(
  script: string,
  runs: readonly SweepRun[],
  results: string,
): Promise<void> {
  const rows: Array<SweepRow | { members: number; workers: number; failed: string }> = [];
  for (const [index, run] of runs.entries()) {
    console.log(
      `\n=== sweep ${index + 1} of ${runs.length}: ${run.members} members x ${run.workers} workers`,
    );
    const resultFile = join(results, 'relay-load.json');
    const child = spawn(process.execPath, [...process.execArgv, script, ...run.argv], {
      stdio: 'inherit',
    });
    const [code] = (await once(child, 'exit')) as [number | null];
    const row = await readRow(resultFile, run).catch(() => undefined);
    if (row === undefined) {
      rows.push({ members: run.members, workers: run.workers, failed: `exit ${code}` });
      continue;
    }
    rows.push({ ...row, met: row.met && code === 0 });
  }
  await writeFile(join(results, 'relay-load-sweep.json'), `${JSON.stringify(rows, null, 2)}\n`);
  printTable(rows);
  process.exitCode = rows.every((row) => 'met' in row && row.met) ? 0 : 1;
}

async function readRow(file: string, run: SweepRun): Promise<SweepRow | undefined> {
  const result = JSON.parse(await readFile(file, 'utf8')) as {
    options: { members: number; workers: number };
    latencyMs: { p50: number; p99: number };
    lines: { lost: number };
    relay: { coresWhileTalking: number; coresPerProcess: number[]; kBPerMember: number };
    relayToFloor: number;
    targets: Record<string, boolean>;
  };
  // A run that failed before writing leaves the file of the run before.
  if (result.options.members !== run.members || result.options.workers !== run.workers) {
    return undefined;
  }
  return {
    members: run.members,
    workers: run.workers,
    p50: result.latencyMs.p50,
    p99: result.latencyMs.p99,
    lost: result.lines.lost,
    relayCores: result.relay.coresWhileTalking,
    coresPerProcess: result.relay.coresPerProcess,
    kBPerMember: result.relay.kBPerMember,
    relayToFloor: result.relayToFloor,
    met: Object.values(result.targets).every(Boolean),
  };
}

function printTable(
  rows: ReadonlyArray<SweepRow | { members: number; workers: number; failed: string }>,
): void {
  const header = [
    'members',
    'workers',
    'p50 ms',
    'p99 ms',
    'lost',
    'relay cores (per process)',
    'kB/member',
    'relay/floor',
    'targets',
  ];
  const cells = rows.map((row) =>
    'failed' in row
      ? [String(row.members), String(row.workers), '', '', '', '', '', '', `failed (${row.failed})`]
      : [
          String(row.members),
          String(row.workers),
          String(row.p50),
          String(row.p99),
          String(row.lost),
          `${row.relayCores} (${row.coresPerProcess.join(' / ')})`,
          String(row.kBPerMember),
          Number.isFinite(row.relayToFloor) ? `${row.relayToFloor}x` : '',
          row.met ? 'met' : 'MISS',
        ],
  );
  const widths = header.map((title, i) =>
    Math.max(title.length, ...cells.map((line) => (line[i] ?? '').length)),
  );
  const line = (values: readonly string[]): string =>
    values.map((value, i) => value.padEnd(widths[i] ?? 0)).join(' | ');
  console.log('\nmembers x workers');
  console.log(line(header));
  console.log(widths.map((width) => '-'.repeat(width)).join('-|-'));
  cells.forEach((values) => console.log(line(values)));
}

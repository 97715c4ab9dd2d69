// How busy the whole machine was while a run went on: on a shared machine other work stretches
// the page's tasks in wall time, so every run records the load beside its figures.
import { readFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';

interface CpuTimes {
  busy: number;
  steal: number;
  total: number;
}

/** The machine's CPU times since boot (Linux /proc/stat), or undefined elsewhere. */
function cpuTimes(): CpuTimes | undefined {
  try {
    const line = readFileSync('/proc/stat', 'utf8').split('\n')[0] ?? '';
    // cpu user nice system idle iowait irq softirq steal guest guest_nice
    const [user, nice, system, idle, iowait, irq, softirq, steal] = line
      .trim()
      .split(/\s+/)
      .slice(1)
      .map(Number);
    const values = [user, nice, system, idle, iowait, irq, softirq, steal].map((v) => v ?? 0);
    const total = values.reduce((a, b) => a + b, 0);
    const busy = total - (values[3] ?? 0) - (values[4] ?? 0) - (values[7] ?? 0);
    return { busy, steal: values[7] ?? 0, total };
  } catch {
    return undefined;
  }
}

export interface MachineLoad {
  /** The 1-minute load average at the end. */
  load1: number;
  /** Share of all cores busy over the span, the benchmark's own browser and servers included, %. */
  busyPct: number;
  /** Share of the cores' time the hypervisor gave to other machines, %. */
  stealPct: number;
  cores: number;
}

/** Starts watching the machine; the function returned says how busy it was since. */
export function watchMachine(): () => MachineLoad {
  const start = cpuTimes();
  return () => {
    const end = cpuTimes();
    const total = start && end ? end.total - start.total : 0;
    const share = (pick: (t: CpuTimes) => number): number =>
      start && end && total > 0 ? ((pick(end) - pick(start)) / total) * 100 : Number.NaN;
    return {
      load1: loadavg()[0] ?? Number.NaN,
      busyPct: share((t) => t.busy),
      stealPct: share((t) => t.steal),
      cores: cpus().length,
    };
  };
}

/**
 * Milliseconds a fixed piece of single-threaded JavaScript takes here (the best of ten): a speed
 * index of the machine's cores, to tell a slower machine from a slower app when figures of
 * different days differ. Lower is faster.
 */
export function cpuIndexMs(): number {
  let best = Number.POSITIVE_INFINITY;
  for (let round = 0; round < 10; round++) {
    const start = performance.now();
    const values = new Float64Array(200_000);
    let seed = 1;
    for (let i = 0; i < values.length; i++) {
      seed = (seed * 16807) % 2147483647;
      values[i] = seed;
    }
    values.sort();
    JSON.parse(JSON.stringify(Array.from(values.subarray(0, 50_000))));
    best = Math.min(best, performance.now() - start);
  }
  return best;
}

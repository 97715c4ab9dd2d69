// Where the main thread's time goes, for one measured window: a CPU profile of the page's
// JavaScript, mapped back to the app's source files through the build's source maps, and a
// trace of the renderer's main thread, summed by kind of work (script, style, layout, paint ...).
// Both are saved under bench/results/profiles for DevTools.
import { mkdir, writeFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import { join } from 'node:path';
import type { BenchPage } from './browser.js';
import { PROBE_URL } from './probe.js';
import { SourceMap, type SourceMapFile } from './source-map.js';

export interface Profiler {
  start(bench: BenchPage): Promise<void>;
  stop(bench: BenchPage, label: string): Promise<void>;
}

export interface Share {
  name: string;
  ms: number;
}

export interface ProfileSummary {
  label: string;
  /** Sampled JavaScript time in the window, ms (idle excluded). */
  sampledMs: number;
  /** Self time by package or app source file. */
  bySource: Share[];
  /** Self time by function (source file, line, and the line's text). */
  byFunction: Share[];
  /** Time below each app function (inclusive, counted once per sample). */
  byAppFunction: Share[];
  /** Every sample charged to the nearest app source file on its stack. */
  byAppCaller: Share[];
  /** The renderer main thread's busy time by kind of work and by trace event (self time). */
  byWork: Share[];
  byEvent: Share[];
  files: string[];
}

const gzipAsync = promisify(gzip);

const TRACE_CATEGORIES = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'blink.user_timing',
  'loading',
];
const SAMPLING_INTERVAL_US = 200;
const TOP = 20;

interface CallFrame {
  functionName: string;
  url: string;
  lineNumber: number;
  columnNumber: number;
}
interface ProfileNode {
  id: number;
  callFrame: CallFrame;
  children?: number[];
}
interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}
interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

export class SourceProfiler implements Profiler {
  readonly summaries: ProfileSummary[] = [];
  private readonly maps = new Map<string, SourceMap | undefined>();

  /** `mapFor(path)` gives the source map of a served script ("/main-X.js"), if there is one. */
  constructor(
    private readonly folder: string,
    private readonly mapFor: (path: string) => SourceMapFile | undefined,
  ) {}

  async start(bench: BenchPage): Promise<void> {
    await bench.cdp.send('Profiler.enable');
    await bench.cdp.send('Profiler.setSamplingInterval', { interval: SAMPLING_INTERVAL_US });
    await bench.browser.startTracing(bench.page, { categories: TRACE_CATEGORIES });
    await bench.cdp.send('Profiler.start');
  }

  async stop(bench: BenchPage, label: string): Promise<void> {
    const { profile } = (await bench.cdp.send('Profiler.stop')) as { profile: CpuProfile };
    const trace = await bench.browser.stopTracing();
    await mkdir(this.folder, { recursive: true });
    const base = join(this.folder, label);
    await writeFile(`${base}.cpuprofile`, JSON.stringify(profile));
    // Traces of a busy lobby run to hundreds of MB; DevTools opens them gzipped.
    await writeFile(`${base}.trace.json.gz`, await gzipAsync(trace));
    const work = traceWork(trace);
    this.summaries.push({
      label,
      ...this.attribute(profile),
      byWork: work.byWork,
      byEvent: work.byEvent,
      files: [`${base}.cpuprofile`, `${base}.trace.json.gz`],
    });
  }

  private sourceMap(url: string): SourceMap | undefined {
    let path: string;
    try {
      path = new URL(url).pathname;
    } catch {
      return undefined;
    }
    if (!this.maps.has(path)) {
      const file = this.mapFor(path);
      this.maps.set(path, file ? new SourceMap(file) : undefined);
    }
    return this.maps.get(path);
  }

  /** Where a profiled function comes from: an app file and line, a package, or the engine. */
  private place(frame: CallFrame): { source: string; fn: string; app: boolean } {
    if (frame.url === '') {
      const engine = frame.functionName.startsWith('(')
        ? frame.functionName
        : `(native) ${frame.functionName}`;
      return { source: engine, fn: engine, app: false };
    }
    if (frame.url === PROBE_URL) {
      return { source: '(bench probe)', fn: `(bench probe) ${frame.functionName}`, app: false };
    }
    const original = this.sourceMap(frame.url)?.originalPosition(
      frame.lineNumber,
      frame.columnNumber,
    );
    if (!original) {
      const file = URL.canParse(frame.url) ? new URL(frame.url).pathname : frame.url;
      return { source: file, fn: `${file} ${frame.functionName}`, app: false };
    }
    const source = sourceName(original.source);
    const app = !source.startsWith('node_modules/');
    const text = (original.text ?? '').trim().slice(0, 70);
    const where = app
      ? `${source}:${original.line + 1}`
      : `${source.split('/').slice(0, 3).join('/')}`;
    const name = original.name ?? frame.functionName;
    return { source: app ? source : packageName(source), fn: `${where} ${app ? text : name}`, app };
  }

  private attribute(
    profile: CpuProfile,
  ): Omit<ProfileSummary, 'label' | 'byWork' | 'byEvent' | 'files'> {
    const byId = new Map(profile.nodes.map((node) => [node.id, node]));
    const parent = new Map<number, number>();
    for (const node of profile.nodes) {
      for (const child of node.children ?? []) {
        parent.set(child, node.id);
      }
    }
    const places = new Map(profile.nodes.map((node) => [node.id, this.place(node.callFrame)]));
    const bySource = new Map<string, number>();
    const byFunction = new Map<string, number>();
    const byAppFunction = new Map<string, number>();
    const byAppCaller = new Map<string, number>();
    let sampledMs = 0;
    profile.samples.forEach((id, i) => {
      // The time until the next sample belongs to this one.
      const ms = (profile.timeDeltas[i + 1] ?? 0) / 1000;
      const place = places.get(id);
      if (!place || place.source === '(idle)') {
        return;
      }
      sampledMs += ms;
      add(bySource, place.source, ms);
      add(byFunction, place.fn, ms);
      const seen = new Set<string>();
      let caller: string | undefined;
      for (let node: number | undefined = id; node !== undefined; node = parent.get(node)) {
        const at = places.get(node);
        if (at?.app) {
          caller ??= at.source;
          if (!seen.has(at.fn)) {
            seen.add(at.fn);
            add(byAppFunction, at.fn, ms);
          }
        }
      }
      add(
        byAppCaller,
        caller ??
          (byId.get(id)?.callFrame.url === '' ? place.source : '(no app code on the stack)'),
        ms,
      );
    });
    return {
      sampledMs,
      bySource: top(bySource),
      byFunction: top(byFunction),
      byAppFunction: top(byAppFunction),
      byAppCaller: top(byAppCaller),
    };
  }
}

/**
 * What the scripts at `paths` are made of: raw kB by package (node_modules) or app folder, from
 * the source maps of the build being served.
 */
export function bundleComposition(
  paths: readonly string[],
  fileFor: (path: string) => Buffer | undefined,
): Share[] {
  const totals = new Map<string, number>();
  for (const path of paths) {
    const code = fileFor(path);
    const map = fileFor(`${path}.map`);
    if (!code) {
      continue;
    }
    if (!map) {
      add(totals, `${path} (no source map)`, code.length / 1000);
      continue;
    }
    const bytes = new SourceMap(JSON.parse(map.toString('utf8')) as SourceMapFile).bytesBySource(
      code.toString('utf8'),
    );
    for (const [source, count] of bytes) {
      const name = sourceName(source);
      const group = name.startsWith('node_modules/')
        ? packageName(name)
        : name.startsWith('client/src/')
          ? name.split('/').slice(0, 4).join('/')
          : name;
      add(totals, group, count / 1000);
    }
  }
  return top(totals, 30);
}

function add(totals: Map<string, number>, key: string, ms: number): void {
  totals.set(key, (totals.get(key) ?? 0) + ms);
}

function top(totals: Map<string, number>, count = TOP): Share[] {
  return [...totals.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([name, ms]) => ({ name, ms: Math.round(ms * 10) / 10 }));
}

/** A source path as the build's map names it, from the repository's point of view. */
function sourceName(source: string): string {
  const modules = source.lastIndexOf('node_modules/');
  if (modules >= 0) {
    return source.slice(modules);
  }
  const src = source.indexOf('src/');
  return src >= 0 ? 'client/' + source.slice(src) : source;
}

function packageName(source: string): string {
  const parts = source.slice('node_modules/'.length).split('/');
  return (parts[0] ?? '').startsWith('@') ? `${parts[0]}/${parts[1]}` : (parts[0] ?? source);
}

const WORK_KINDS: Array<[kind: string, pattern: RegExp]> = [
  ['garbage collection', /GC|Sweep|Scavenge|Mark|BlinkGC|ThreadState/],
  [
    'script',
    /FunctionCall|EvaluateScript|v8\.|V8\.|RunMicrotasks|TimerFire|EventDispatch|FireAnimationFrame|XHR|Compile|FireIdleCallback/,
  ],
  ['style', /UpdateLayoutTree|RecalculateStyles|ParseAuthorStyleSheet|ScheduleStyleRecalculation/],
  ['layout', /^Layout|UpdateLayer|IntersectionObserver|HitTest|ResizeObserver/],
  [
    'paint and compositing',
    /Paint|Layerize|Commit|Composite|Raster|Image|Decode|ScrollLayer|Animation/,
  ],
  ['loading', /Resource|ParseHTML|Loading|loading/],
];

/**
 * The events of a trace as Chromium writes it (one event a line) for which `keep(line)` holds,
 * without making one string of the whole trace.
 */
function traceEvents(trace: Buffer, keep: (line: string) => boolean): TraceEvent[] {
  const events: TraceEvent[] = [];
  for (let start = 0; start < trace.length;) {
    let end = trace.indexOf(10, start);
    if (end < 0) {
      end = trace.length;
    }
    const line = trace.toString('utf8', start, end).trim().replace(/,$/, '');
    start = end + 1;
    if (line.startsWith('{"') && keep(line)) {
      try {
        events.push(JSON.parse(line) as TraceEvent);
      } catch {
        // the file's opening line, or a line that is not one event
      }
    }
  }
  return events;
}

/** The renderer main thread's self time by trace event and by kind of work, ms. */
export function traceWork(trace: Buffer): { byWork: Share[]; byEvent: Share[] } {
  const names = traceEvents(trace, (line) => line.includes('"CrRendererMain"'));
  const mainThreads = names
    .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
    .map((e) => `"tid":${e.tid},`);
  const candidates = traceEvents(trace, (line) => mainThreads.some((tid) => line.includes(tid)));
  // The page's renderer is the main thread that worked most.
  const busy = new Map<string, number>();
  for (const e of candidates) {
    if (e.ph === 'X') {
      add(busy, `${e.pid}:${e.tid}`, e.dur ?? 0);
    }
  }
  const main = [...busy.entries()].sort((a, b) => b[1] - a[1])[0]?.[0];
  const events = candidates.filter((e) => `${e.pid}:${e.tid}` === main);
  const spans: Array<{ name: string; start: number; end: number }> = [];
  const open: TraceEvent[] = [];
  for (const e of events) {
    if (e.ph === 'X') {
      spans.push({ name: e.name, start: e.ts, end: e.ts + (e.dur ?? 0) });
    } else if (e.ph === 'B') {
      open.push(e);
    } else if (e.ph === 'E') {
      const begin = open.pop();
      if (begin) {
        spans.push({ name: begin.name, start: begin.ts, end: e.ts });
      }
    }
  }
  spans.sort((a, b) => a.start - b.start || b.end - a.end);
  const self = new Map<string, number>();
  const stack: Array<{ name: string; end: number; self: number }> = [];
  const close = (until: number): void => {
    while (stack.length > 0 && (stack[stack.length - 1] as { end: number }).end <= until) {
      const done = stack.pop() as { name: string; self: number };
      add(self, done.name, done.self);
    }
  };
  for (const span of spans) {
    close(span.start);
    const duration = span.end - span.start;
    const outer = stack[stack.length - 1];
    if (outer) {
      outer.self -= duration;
    }
    stack.push({ name: span.name, end: span.end, self: duration });
  }
  close(Infinity);
  const byWork = new Map<string, number>();
  for (const [name, us] of self) {
    const kind =
      WORK_KINDS.find(([, pattern]) => pattern.test(name))?.[0] ?? 'other (browser internals)';
    add(byWork, kind, us / 1000);
  }
  const byEvent = new Map([...self.entries()].map(([name, us]) => [name, us / 1000]));
  return { byWork: top(byWork), byEvent: top(byEvent) };
}

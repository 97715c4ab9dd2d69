// Chromium as the benchmarks drive it: Debian's chromium through Playwright, one fresh browser
// per run, the in-page probe installed, CDP for the main thread's figures, and the sign-in done
// the way a user does it (by the texts on screen).
import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { probeScript } from './probe.js';
import { APP_ORIGIN } from './ports.js';
import type { RelaySession, ScriptedRelay } from './scripted-relay.js';

/** Flags that keep Chromium quiet and on loopback: any other host fails to resolve or connect. */
export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-default-apps',
  '--disable-extensions',
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
  // Loopback bypasses a proxy by default; everything else goes to a port where nothing listens.
  '--proxy-server=http://127.0.0.1:9',
];

/** Debian's chromium: $CHROMIUM_PATH, else the first chromium on PATH, else /usr/bin/chromium. */
export function chromiumPath(): string {
  const candidates = [
    process.env['CHROMIUM_PATH'],
    ...(process.env['PATH'] ?? '').split(delimiter).map((dir) => join(dir, 'chromium')),
    '/usr/bin/chromium',
  ];
  for (const candidate of candidates) {
    if (candidate) {
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // try the next one
      }
    }
  }
  throw new Error("No chromium found: install Debian's chromium or set CHROMIUM_PATH");
}

export interface Viewport {
  width: number;
  height: number;
}
/** A phone: the narrow layout, with the three views as tabs. */
export const PHONE: Viewport = { width: 412, height: 915 };
/** A desktop window: the huts, the chat and the user list side by side. */
export const DESKTOP: Viewport = { width: 1280, height: 800 };

/** The sizes every benchmark runs at, by the name options and tables use. */
export const SIZES = { phone: PHONE, wide: DESKTOP } as const;
export type SizeName = keyof typeof SIZES;
export const SIZE_TITLES: Record<SizeName, string> = { phone: 'phone', wide: '1280×800' };

export interface Metrics {
  /** Main-thread busy time, ms (all tasks, wall time from start to end of each). */
  task: number;
  /**
   * The same tasks' CPU time, ms: what the thread ran, without the time the machine gave other
   * processes while a task was running, which the wall time counts.
   */
  cpu: number;
  script: number;
  layout: number;
  style: number;
  /** JS heap in use, bytes. */
  heapUsed: number;
  nodes: number;
}

export function metricsDelta(from: Metrics, to: Metrics): Metrics {
  return {
    task: to.task - from.task,
    cpu: to.cpu - from.cpu,
    script: to.script - from.script,
    layout: to.layout - from.layout,
    style: to.style - from.style,
    heapUsed: to.heapUsed,
    nodes: to.nodes,
  };
}

export interface BenchPage {
  browser: Browser;
  page: Page;
  cdp: CDPSession;
  metrics(): Promise<Metrics>;
  /** JS heap in use after a full garbage collection, bytes. */
  heapAfterGc(): Promise<number>;
  /** The page's clock, ms. */
  now(): Promise<number>;
  close(): Promise<void>;
}

export interface LaunchOptions {
  viewport: Viewport;
  /** CPU slow-down factor (1: none), as DevTools applies it. */
  cpuThrottle: number;
}

export async function openBenchPage(options: LaunchOptions): Promise<BenchPage> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_FLAGS });
  try {
    const context = await browser.newContext({ viewport: options.viewport, baseURL: APP_ORIGIN });
    const page = await context.newPage();
    page.setDefaultTimeout(30_000);
    await page.addInitScript({ content: probeScript() });
    page.on('pageerror', (error) => console.error('  page error:', error.message));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
    // A second session reads the same metrics as thread (CPU) time.
    const cpuCdp = await context.newCDPSession(page);
    await cpuCdp.send('Performance.enable', { timeDomain: 'threadTicks' });
    if (options.cpuThrottle > 1) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.cpuThrottle });
    }
    const metrics = async (): Promise<Metrics> => {
      const [{ metrics: list }, { metrics: cpuList }] = await Promise.all([
        cdp.send('Performance.getMetrics'),
        cpuCdp.send('Performance.getMetrics'),
      ]);
      const value = (name: string): number => list.find((m) => m.name === name)?.value ?? 0;
      return {
        task: value('TaskDuration') * 1000,
        cpu: (cpuList.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000,
        script: value('ScriptDuration') * 1000,
        layout: value('LayoutDuration') * 1000,
        style: value('RecalcStyleDuration') * 1000,
        heapUsed: value('JSHeapUsedSize'),
        nodes: value('Nodes'),
      };
    };
    return {
      browser,
      page,
      cdp,
      metrics,
      heapAfterGc: async () => {
        await cdp.send('HeapProfiler.enable');
        await cdp.send('HeapProfiler.collectGarbage');
        return (await metrics()).heapUsed;
      },
      now: () => page.evaluate(() => performance.now()),
      close: () => browser.close(),
    };
  } catch (error) {
    await browser.close();
    throw error;
  }
}

/** Races `promise` against a time limit, so that no wait of the benchmarks is unbounded. */
export async function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`timed out after ${Math.round(ms / 1000)} s: ${what}`)),
      ms,
    );
  });
  try {
    return await Promise.race([promise, limit]);
  } finally {
    clearTimeout(timer);
  }
}

export const PASSWORD = 'bench-password';

/**
 * Opens the app, signs in as `username` through the sign-in screen and waits for the lobby
 * screen's user list ("0 online"). Returns the relay session of that sign-in.
 */
export async function signIn(
  bench: BenchPage,
  relay: ScriptedRelay,
  username: string,
): Promise<RelaySession> {
  const { page } = bench;
  await page.goto('/');
  const connect = page.getByRole('button', { name: 'Connect' });
  await connect.waitFor({ state: 'visible' });
  await page.getByRole('textbox', { name: 'Username' }).fill(username);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  const session = relay.nextSession(30_000);
  await connect.click();
  const signedIn = await session;
  await page.getByText('0 online', { exact: true }).first().waitFor({ state: 'visible' });
  return signedIn;
}

/**
 * Waits until the page has received `count` socket events in all; fails after `timeoutMs`, or as
 * soon as the relay connection closes.
 */
export async function waitEvents(
  page: Page,
  session: RelaySession,
  count: number,
  timeoutMs: number,
): Promise<void> {
  const arrived = page.waitForFunction((n) => window.__bench.events >= n, count, {
    timeout: timeoutMs,
    polling: 100,
  });
  // A closed connection delivers nothing more: fail at once rather than at the time limit.
  const closed = session.closed.then((reason) => {
    throw new Error(`the relay connection closed (${reason}) with events still to come`);
  });
  // A close after this wait is over is not this wait's business.
  closed.catch(() => undefined);
  await Promise.race([arrived, closed]);
}

/** Waits `ms` on the Node side. */
export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

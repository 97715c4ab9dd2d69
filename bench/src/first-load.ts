// First load: the bytes of JavaScript the sign-in screen needs as they come over the network (gzip
// from the benchmarks' own host; whatever another host sends), what it has loaded once the network
// is idle, and what the lobby has loaded; the first paint; Lighthouse's mobile performance score
// of the sign-in screen, in a Chromium of its own.
import { chromium } from '@playwright/test';
import lighthouse from 'lighthouse';
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppServer } from './app-server.js';
import {
  CHROMIUM_FLAGS,
  chromiumPath,
  openBenchPage,
  PASSWORD,
  within,
  type LaunchOptions,
} from './browser.js';
import { OWN_USERNAME } from './lobby-traffic.js';
import { probeScript, type Script } from './probe.js';
import { APP_ORIGIN } from './ports.js';
import type { Stack } from './stack.js';
import { sum } from './stats.js';

export interface LoadRun {
  /** JS (kB as sent: gzip from a host that compresses) the sign-in screen cannot be drawn without (see `neededToDraw`). */
  signInNeededKb: number;
  /** JS (kB as sent) requested before "Connect" was on screen. */
  signInDrawKb: number;
  /** JS (kB as sent) loaded by the sign-in screen once the network was idle (prefetches included). */
  signInIdleKb: number;
  /** JS (kB as sent) loaded by the time the lobby screen was up and the network idle. */
  lobbyKb: number;
  /** The first paint and the first contentful paint, ms after navigation started. */
  firstPaintMs: number;
  firstContentfulPaintMs: number;
  /** When "Connect" was first on screen, ms after navigation started. */
  connectShownMs: number;
  scripts: { signInNeeded: string[]; signInDraw: string[]; signInIdle: string[]; lobby: string[] };
}

export interface LighthouseRun {
  score: number;
  firstContentfulPaintMs: number;
  largestContentfulPaintMs: number;
  totalBlockingTimeMs: number;
  speedIndexMs: number;
  cumulativeLayoutShift: number;
}

/** kB as sent of every distinct script address among `scripts` (those in `only`, when given). */
function sentKb(scripts: readonly Script[], only?: readonly string[]): number {
  const wanted = only ? new Set(only.map((url) => new URL(url).pathname)) : undefined;
  const bytes = new Map<string, number>();
  for (const { url, bytes: size } of scripts) {
    const path = new URL(url).pathname;
    if (!wanted || wanted.has(path)) {
      bytes.set(path, Math.max(bytes.get(path) ?? 0, size));
    }
  }
  return sum([...bytes.values()]) / 1000;
}

function names(urls: readonly (string | Script)[]): string[] {
  const paths = urls.map(
    (entry) => new URL(typeof entry === 'string' ? entry : entry.url).pathname,
  );
  return [...new Set(paths.map((path) => path.slice(1)))].sort();
}

/** Every .js file of the build, gzip kB. */
export function buildJsKb(app: AppServer): number {
  return (
    sum(
      [...app.files.values()]
        .filter((f) => f.path.endsWith('.js'))
        .map((f) => app.gzipBytes(f.path)),
    ) / 1000
  );
}

/**
 * The scripts among `requested` without which "Connect" does not show: each is refused in turn
 * in a fresh page, and those the screen is drawn without (prefetched code, say) are left out.
 */
export async function neededToDraw(
  launch: LaunchOptions,
  requested: readonly string[],
): Promise<string[]> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_FLAGS });
  const drawsWithout = async (script: string): Promise<boolean> => {
    const path = new URL(script).pathname;
    const context = await browser.newContext({ viewport: launch.viewport, baseURL: APP_ORIGIN });
    try {
      const page = await context.newPage();
      await page.addInitScript({ content: probeScript() });
      await page.route(
        (url) => url.pathname === path,
        (route) => route.abort(),
      );
      await page.goto('/', { waitUntil: 'commit' });
      await page.waitForFunction(() => window.__bench !== undefined);
      return await page
        .evaluate((ms) => window.__bench.waitText('Connect', ms), DRAW_WITHOUT_MS)
        .then(() => true)
        .catch(() => false);
    } finally {
      await context.close();
    }
  };
  try {
    const needed: string[] = [];
    // A few pages at a time: most of the time is spent waiting for a screen that never comes.
    for (let i = 0; i < requested.length; i += PARALLEL_PAGES) {
      const batch = requested.slice(i, i + PARALLEL_PAGES);
      const drawn = await Promise.all(batch.map(drawsWithout));
      needed.push(...batch.filter((_, j) => !drawn[j]));
    }
    return needed;
  } finally {
    await browser.close();
  }
}

const PARALLEL_PAGES = 6;
/** How long a page without one script gets to show "Connect" (it takes about 0.2 s with all). */
const DRAW_WITHOUT_MS = 5000;

/** `needed`: the names of the scripts needed to draw, from an earlier run, if there was one. */
export async function runLoad(
  stack: Stack,
  launch: LaunchOptions,
  needed?: readonly string[],
): Promise<LoadRun> {
  const bench = await openBenchPage(launch);
  try {
    const { page } = bench;
    await page.goto('/', { waitUntil: 'commit' });
    await page.waitForFunction(() => window.__bench !== undefined);
    const drawn = await page.evaluate(() => window.__bench.waitText('Connect', 30_000));
    const paints = await page.evaluate(() => window.__bench.paints(5000));
    await page.waitForLoadState('networkidle');
    const signInIdle = await page.evaluate(() => window.__bench.scripts());
    await page.getByRole('textbox', { name: 'Username' }).fill(OWN_USERNAME);
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    const session = stack.relay.nextSession(30_000);
    await page.getByRole('button', { name: 'Connect' }).click();
    await session;
    await page.getByText('0 online', { exact: true }).first().waitFor({ state: 'visible' });
    await page.waitForLoadState('networkidle');
    const lobby = await page.evaluate(() => window.__bench.scripts());
    // Which scripts are needed does not change between runs: the first run finds out.
    const signInNeeded = needed
      ? needed.map((name) => `${APP_ORIGIN}/${name}`)
      : await neededToDraw(
          launch,
          drawn.scripts.map((script) => script.url),
        );
    return {
      signInNeededKb: sentKb(signInIdle, signInNeeded),
      signInDrawKb: sentKb(drawn.scripts),
      signInIdleKb: sentKb(signInIdle),
      lobbyKb: sentKb(lobby),
      firstPaintMs: paints.firstPaint,
      firstContentfulPaintMs: paints.firstContentfulPaint,
      connectShownMs: drawn.at,
      scripts: {
        signInNeeded: names(signInNeeded),
        signInDraw: names(drawn.scripts),
        signInIdle: names(signInIdle),
        lobby: names(lobby),
      },
    };
  } finally {
    await bench.close();
  }
}

const LIGHTHOUSE_TIMEOUT_MS = 120_000;

/** One Lighthouse run (its default: mobile, simulated throttling) against the sign-in screen. */
export async function runLighthouse(): Promise<LighthouseRun> {
  const profile = await mkdtemp(join(tmpdir(), 'bench-lighthouse-'));
  const chrome = spawn(
    chromiumPath(),
    [
      '--headless=new',
      '--no-sandbox',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      ...CHROMIUM_FLAGS,
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  try {
    const port = await within(
      new Promise<number>((resolve, reject) => {
        let text = '';
        chrome.stderr.on('data', (chunk: Buffer) => {
          text += chunk.toString();
          const match = /DevTools listening on ws:\/\/127\.0\.0\.1:(\d+)\//.exec(text);
          if (match) {
            resolve(Number(match[1]));
          }
        });
        chrome.once('exit', (code) =>
          reject(new Error(`chromium for Lighthouse ended (exit ${code}): ${text.slice(-500)}`)),
        );
      }),
      30_000,
      'chromium for Lighthouse to start',
    );
    const result = await within(
      lighthouse(`${APP_ORIGIN}/`, {
        port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance'],
      }),
      LIGHTHOUSE_TIMEOUT_MS,
      'Lighthouse',
    );
    const lhr = result?.lhr;
    if (!lhr) {
      throw new Error('Lighthouse returned no report');
    }
    if (lhr.runtimeError) {
      throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    }
    const value = (id: string): number => lhr.audits[id]?.numericValue ?? NaN;
    return {
      score: (lhr.categories['performance']?.score ?? NaN) * 100,
      firstContentfulPaintMs: value('first-contentful-paint'),
      largestContentfulPaintMs: value('largest-contentful-paint'),
      totalBlockingTimeMs: value('total-blocking-time'),
      speedIndexMs: value('speed-index'),
      cumulativeLayoutShift: value('cumulative-layout-shift'),
    };
  } finally {
    chrome.kill('SIGTERM');
    await new Promise((resolve) =>
      chrome.exitCode === null ? chrome.once('exit', resolve) : resolve(undefined),
    );
    await rm(profile, { recursive: true, force: true });
  }
}

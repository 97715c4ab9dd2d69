/*
 * Sets up the browser tests: each test file under `tests` runs twice, at a phone's size and at a
 * desktop's, in the Chromium that chromiumPath finds while this module loads. The global setup
 * starts the lobby before any test, and baseURL lets pages open by relative address.
 */
import {
  defineConfig,
  type PlaywrightTestOptions,
  type PlaywrightWorkerOptions,
} from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/** Debian's chromium: CHROMIUM_PATH when set, else the first `chromium` on PATH. */
function chromiumPath(): string {
  const fromSetting = process.env['CHROMIUM_PATH'];
  if (fromSetting) {
    return fromSetting;
  }
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      // `command` is a shell builtin, hence `sh`. For a name not on PATH it exits non-zero,
      // execFileSync throws, and the loop goes on to the next name.
      return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
    } catch {
      // not this one
    }
  }
  return existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : 'chromium';
}

const browser: Partial<PlaywrightTestOptions & PlaywrightWorkerOptions> = {
  baseURL: 'http://localhost:8100/',
  launchOptions: {
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  },
};
const phone = { ...browser, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true };
const desktop = { ...browser, viewport: { width: 1280, height: 800 } };

/**
 * An unset or empty E2E_WORKERS gives 4 workers. With fullyParallel, tests of one file also
 * overlap, all on the one lobby.
 */
export default defineConfig({
  testDir: './tests',
  testMatch: /\.test\.ts$/,
  globalSetup: './global-setup.ts',
  outputDir: './test-results/artifacts',
  fullyParallel: true,
  workers: process.env['E2E_WORKERS'] ? Number(process.env['E2E_WORKERS']) : 4,
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 10_000 },
  forbidOnly: !!process.env['CI'],
  reporter: [['list'], ['json', { outputFile: 'test-results/results.json' }]],
  use: { trace: 'retain-on-failure', screenshot: 'only-on-failure' },
  projects: [
    { name: 'phone', use: phone },
    { name: 'desktop', use: desktop },
  ],
});

// `npm test`: system packages, lint, type checks, every test suite; ends with one line
// "N passed, N failed" summed over all suites. `npm test -- relay e2e` runs only those suites.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureSystemPackages } from './system-deps.mjs';

/**
 * The pathname ends in a slash, so cutting `root.length` characters off an absolute path leaves
 * one relative to the repository.
 */
const root = new URL('..', import.meta.url).pathname;
const VITEST_SUITES = ['common', 'client', 'relay', 'lobby'];
const ALL_SUITES = [...VITEST_SUITES, 'e2e'];
const TYPECHECKED = ['common', 'client', 'relay', 'lobby', 'e2e', 'bench'];

/** Runs a command; resolves with its exit code and, when `quiet`, its buffered output. */
function run(command, args, { cwd = root, env = {}, quiet = false } = {}) {
  // A non-zero exit still resolves, so callers must look at `code` themselves.
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      cwd,
      env: { ...process.env, FORCE_COLOR: '0', ...env },
      stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit',
    });
    let output = '';
    child.stdout?.on('data', (chunk) => (output += chunk));
    child.stderr?.on('data', (chunk) => (output += chunk));
    // `close` fires after the output streams have ended, so `output` is complete here. A child
    // killed by a signal reports a null code, which becomes 1 and counts as a failure.
    child.on('close', (code) => resolve({ code: code ?? 1, output }));
  });
}

/**
 * A missing file and broken JSON both give undefined, which the suite runners turn into one failed
 * test.
 */
function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return undefined;
  }
}

async function runVitest(suite, reportDir) {
  const report = join(reportDir, `${suite}.json`);
  // The readable report is buffered because suites run side by side and would otherwise mix their
  // lines; the counts come from the JSON file.
  const { code, output } = await run(
    'npx',
    ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`],
    { cwd: join(root, suite), quiet: true },
  );
  console.log(`\n=== ${suite} unit and integration tests\n${output}`);
  const json = readJson(report);
  if (!json) {
    return { suite, passed: 0, failed: 1, note: `no report (exit ${code})` };
  }
  // A run can fail with no failed test, for example when a test file does not load. Exit code 1
  // with 0 failed tests counts as 1 failure; with 3 failed tests it stays 3.
  const failed = json.numFailedTests + (code !== 0 && json.numFailedTests === 0 ? 1 : 0);
  const failures = json.testResults.flatMap((file) =>
    file.assertionResults
      .filter((test) => test.status === 'failed')
      .map((test) => `${file.name.slice(root.length)} › ${test.fullName}`),
  );
  return { suite, passed: json.numPassedTests, failed, failures };
}

async function runPlaywright(reportDir) {
  const report = join(reportDir, 'e2e.json');
  console.log('\n=== e2e browser tests');
  const { code } = await run('npx', ['playwright', 'test', '--reporter=list,json'], {
    cwd: join(root, 'e2e'),
    env: { PLAYWRIGHT_JSON_OUTPUT_NAME: report },
  });
  // The list reporter names the failed browser tests at its end, just above the summary.
  const stats = readJson(report)?.stats;
  if (!stats) {
    return { suite: 'e2e', passed: 0, failed: 1, note: `no report (exit ${code})` };
  }
  const failed = stats.unexpected + (code !== 0 && stats.unexpected === 0 ? 1 : 0);
  // Flaky tests failed first and passed on a retry, so they count as passed: 10 expected and 2
  // flaky give 12.
  return { suite: 'e2e', passed: stats.expected + stats.flaky, failed };
}

async function main() {
  const requested = process.argv.slice(2);
  // Filtering the full list keeps its order and runs a suite once even if it is named twice.
  const suites =
    requested.length > 0 ? ALL_SUITES.filter((s) => requested.includes(s)) : ALL_SUITES;
  ensureSystemPackages(['ngircd', 'chromium', 'haproxy']);

  console.log('=== lint, format and type checks');
  const checks = [
    ['eslint', 'npx', ['eslint', '.']],
    ['prettier', 'npx', ['prettier', '--check', '.', '--log-level', 'warn']],
    ...TYPECHECKED.map((ws) => [`types ${ws}`, 'npm', ['run', 'typecheck', '-w', ws, '--silent']]),
  ];
  // The checks run in parallel, but `Promise.all` keeps the order of `checks`, so the printed list
  // is stable.
  const checkResults = await Promise.all(
    checks.map(async ([name, command, args]) => ({
      name,
      ...(await run(command, args, { quiet: true })),
    })),
  );
  // A failed check does not stop the tests; it is remembered for the exit code.
  let checksFailed = false;
  for (const { name, code, output } of checkResults) {
    console.log(`${code === 0 ? 'ok  ' : 'FAIL'} ${name}`);
    if (code !== 0) {
      checksFailed = true;
      console.log(output);
    }
  }

  const reportDir = mkdtempSync(join(tmpdir(), 'orlune-test-'));
  const results = await Promise.all(
    VITEST_SUITES.filter((s) => suites.includes(s)).map((s) => runVitest(s, reportDir)),
  );
  // The browser tests start once the other suites are done, since they write straight to the
  // terminal.
  if (suites.includes('e2e')) {
    results.push(await runPlaywright(reportDir));
  }
  // Each runner has read its report by now, so the directory can go.
  rmSync(reportDir, { recursive: true, force: true });

  console.log('\n=== summary');
  for (const { suite, passed, failed, note, failures = [] } of results) {
    console.log(`${suite}: ${passed} passed, ${failed} failed${note ? ` (${note})` : ''}`);
    // Named again here, since a long run's log is often read from its end.
    for (const failure of failures) {
      console.log(`  failed: ${failure}`);
    }
  }
  if (checksFailed) {
    console.log('lint, format or type checks failed (see above)');
  }
  const passed = results.reduce((sum, r) => sum + r.passed, 0);
  const failed = results.reduce((sum, r) => sum + r.failed, 0);
  console.log(`${passed} passed, ${failed} failed`);
  // Failed checks are not in the totals, so "40 passed, 0 failed" can still exit with 1.
  process.exit(failed > 0 || checksFailed ? 1 : 0);
}

await main();

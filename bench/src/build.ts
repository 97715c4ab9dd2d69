// The app's build to measure: the default configuration ("local": optimised as for production,
// with the local relay and site addresses), made into a folder of the benchmarks' own so that
// nobody's build of client/www can change it in the middle of a run.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));
export const RESULTS_DIR = fileURLToPath(new URL('../results/', import.meta.url));
const BUILD_TIMEOUT_MS = 5 * 60_000;
/** Written into a build folder once its build has finished. */
const BUILT_MARK = '.built';

/** The folder inside an Angular output folder that holds index.html. */
export function appRoot(outputPath: string): string {
  const browser = join(outputPath, 'browser');
  return existsSync(join(browser, 'index.html')) ? browser : outputPath;
}

/** Runs `command` in `cwd`, failing with the end of its output when it fails or hangs. */
async function run(
  command: string,
  args: string[],
  cwd: string,
  what: string,
  env: Record<string, string> = {},
): Promise<void> {
  const output: string[] = [];
  const code = await new Promise<number | null>((resolve, reject) => {
    const child = spawn(command, args, {
      cwd,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const timer = setTimeout(() => child.kill('SIGTERM'), BUILD_TIMEOUT_MS);
    child.stdout.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    child.once('error', reject);
    child.once('exit', (exitCode) => {
      clearTimeout(timer);
      resolve(exitCode);
    });
  });
  if (code !== 0) {
    throw new Error(`${what} failed (exit ${code}):\n${output.join('').slice(-4000)}`);
  }
}

/**
 * The variables that the client's own build script sets before `ng build` (`A=1 ng build`), so
 * that a commit's snapshot, built without its own node_modules, is built as its script builds it.
 */
async function buildScriptEnv(client: string): Promise<Record<string, string>> {
  const manifest = JSON.parse(await readFile(join(client, 'package.json'), 'utf8')) as {
    scripts?: Record<string, string>;
  };
  const env: Record<string, string> = {};
  for (const word of (manifest.scripts?.['build'] ?? '').split(/\s+/)) {
    const assignment = /^([A-Z_][A-Z0-9_]*)=(\S*)$/.exec(word);
    if (!assignment) {
      break;
    }
    env[assignment[1] as string] = assignment[2] as string;
  }
  return env;
}

/** The short id of the commit that `ref` names. */
export function commitOf(ref: string): string {
  return execFileSync('git', ['rev-parse', '--short', `${ref}^{commit}`], {
    cwd: REPO_ROOT,
    encoding: 'utf8',
  }).trim();
}

/** The app's workspaces: the client and the shared ones it is built from. */
const APP_WORKSPACES = ['client', 'protocol', 'common'];

/**
 * The committed app of `ref` (the client and the shared workspaces it has), unpacked under
 * bench/results/source, where the repository's node_modules still serve the packages; its own
 * shared workspaces are linked in its own node_modules, so the commit is built with its own
 * code throughout. Lets the benchmarks measure a commit while the working tree is being edited.
 */
async function snapshot(ref: string): Promise<{ folder: string; commit: string }> {
  const commit = commitOf(ref);
  const folder = join(RESULTS_DIR, 'source', commit);
  await rm(folder, { recursive: true, force: true });
  await mkdir(folder, { recursive: true });
  const present = execFileSync('git', ['ls-tree', '--name-only', commit], {
    cwd: REPO_ROOT,
    encoding: 'utf8',
  }).split('\n');
  const workspaces = APP_WORKSPACES.filter((name) => present.includes(name));
  const archive = join(RESULTS_DIR, 'source', `${commit}.tar`);
  await run(
    'git',
    ['archive', `--output=${archive}`, commit, ...workspaces],
    REPO_ROOT,
    'git archive',
  );
  await run('tar', ['-xf', archive, '-C', folder], REPO_ROOT, 'unpacking the snapshot');
  await rm(archive);
  const scope = join(folder, 'node_modules', '@orlune');
  await mkdir(scope, { recursive: true });
  for (const name of workspaces.filter((w) => w !== 'client')) {
    await symlink(join('..', '..', name), join(scope, name));
  }
  return { folder, commit };
}

/**
 * Builds the app with the configuration "local" (`npm run build -w client`, or `ng build` in a
 * snapshot of commit `ref`) into bench/results/build/<name>; with `sourceMaps`, with source maps
 * for the CPU profiles. Resolves with the folder to serve.
 */
export async function buildApp(
  name: string,
  sourceMaps: boolean,
  ref: string | undefined,
  log: (text: string) => void,
): Promise<string> {
  const outputPath = join(RESULTS_DIR, 'build', name);
  // A commit builds the same every time: a finished build of it is used again.
  if (ref !== undefined && existsSync(join(outputPath, BUILT_MARK))) {
    log(`Using the build of commit ${commitOf(ref)} in ${outputPath}`);
    return appRoot(outputPath);
  }
  await rm(outputPath, { recursive: true, force: true });
  const buildArgs = [`--output-path=${outputPath}`, ...(sourceMaps ? ['--source-map'] : [])];
  const maps = sourceMaps ? 'with source maps, ' : '';
  if (ref === undefined) {
    log(`Building the app (${maps}configuration "local") into ${outputPath} ...`);
    await run(
      'npm',
      ['run', 'build', '-w', 'client', '--', ...buildArgs],
      REPO_ROOT,
      "the app's build",
    );
  } else {
    const { folder, commit } = await snapshot(ref);
    log(
      `Building the app of commit ${commit} (${maps}configuration "local") into ${outputPath} ...`,
    );
    const ng = join(REPO_ROOT, 'node_modules', '@angular', 'cli', 'bin', 'ng.js');
    const client = join(folder, 'client');
    await run(
      process.execPath,
      [ng, 'build', ...buildArgs],
      client,
      `the build of commit ${commit}`,
      await buildScriptEnv(client),
    );
  }
  await writeFile(join(outputPath, BUILT_MARK), '');
  return appRoot(outputPath);
}

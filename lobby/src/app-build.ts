// The app's local build in client/www, rebuilt when it is missing or older than its sources.
import { spawn } from 'node:child_process';
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));
export const APP_BUILD = join(REPO_ROOT, 'client', 'www');
const APP_SOURCES = [join(REPO_ROOT, 'client', 'src')];

/** The newest modification time of the files under `folders` (tests aside), 0 when there is none. */
export async function newestFileTime(folders: string[]): Promise<number> {
  let newest = 0;
  for (const folder of folders) {
    let entries;
    try {
      entries = await readdir(folder, { recursive: true, withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      // Tests do not go into the build: editing one needs no rebuild.
      if (entry.isFile() && !entry.name.endsWith('.test.ts')) {
        const info = await stat(join(entry.parentPath, entry.name));
        newest = Math.max(newest, info.mtimeMs);
      }
    }
  }
  return newest;
}

/** Why the build must be made again, or undefined when it is up to date. */
export async function staleReason(
  build = APP_BUILD,
  sources = APP_SOURCES,
): Promise<string | undefined> {
  let built: number;
  try {
    built = (await stat(join(build, 'index.html'))).mtimeMs;
  } catch {
    return `${build} has no index.html`;
  }
  const newest = await newestFileTime(sources);
  return newest > built ? `a file in ${sources.join(', ')} is newer than the build` : undefined;
}

/** Builds the app (`npm run build -w client`) when its build is missing or stale. */
export async function ensureAppBuild(log: (text: string) => void = console.log): Promise<void> {
  const reason = await staleReason();
  if (reason === undefined) {
    return;
  }
  log(`Building the app (${reason}) ...`);
  const code = await new Promise<number | null>((resolve, reject) => {
    const child = spawn('npm', ['run', 'build', '-w', 'client'], {
      cwd: REPO_ROOT,
      stdio: 'inherit',
    });
    child.once('error', reject);
    child.once('exit', resolve);
  });
  if (code !== 0) {
    throw new Error(`the app's build failed (npm run build -w client exited with ${code})`);
  }
}

// Makes sure the Debian packages the local lobby, its scaled form and the browser tests need are
// present.
// As root on Debian they are installed with apt-get; anywhere else we stop with the command to run.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';

/** Debian package name -> the program it provides. */
const PROGRAMS = {
  ngircd: 'ngircd',
  chromium: 'chromium',
  haproxy: 'haproxy',
};

function onPath(program) {
  return (
    spawnSync('sh', ['-c', `command -v ${program} || test -x /usr/sbin/${program}`]).status === 0
  );
}

function isDebian() {
  return existsSync('/etc/debian_version') || /ID(_LIKE)?=.*debian/.test(readOsRelease());
}

function readOsRelease() {
  try {
    return readFileSync('/etc/os-release', 'utf8');
  } catch {
    return '';
  }
}

/** Installs the missing packages of `names`, or exits with the command that would. */
export function ensureSystemPackages(names) {
  const missing = names.filter((name) => !onPath(PROGRAMS[name] ?? name));
  if (missing.length === 0) {
    return;
  }
  const command = `apt-get update && apt-get install -y ${missing.join(' ')}`;
  const isRoot = process.getuid?.() === 0;
  if (!isRoot || !isDebian()) {
    console.error(
      `Missing system packages: ${missing.join(', ')}. Install them with:\n  sudo ${command}`,
    );
    process.exit(1);
  }
  console.log(`Installing ${missing.join(', ')} with apt-get ...`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-qq', ...missing], { stdio: 'inherit', env });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  ensureSystemPackages(process.argv.slice(2));
}

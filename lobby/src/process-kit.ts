// What the launchers of ngircd, HAProxy and the relay hosts share: a command line that ends the
// child when we end, reading its output line by line, and asking whether a port takes connections.
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { connect } from 'node:net';

/** util-linux's setpriv, on every Debian. */
const SETPRIV = '/usr/bin/setpriv';

/**
 * `command` run so that it gets SIGTERM when we are gone, however we went (a killed test runner
 * leaves no server behind), as `asUser` (uid = gid) when given: the kernel forgets that signal
 * when a program changes its own user, so a server that would drop root itself starts as that
 * user instead. Without setpriv, `command` as it is.
 */
export function endingWithUs(command: string[], asUser?: number): [string, string[]] {
  if (!existsSync(SETPRIV)) {
    return [command[0] as string, command.slice(1)];
  }
  const user =
    asUser === undefined ? [] : [`--reuid=${asUser}`, `--regid=${asUser}`, '--clear-groups'];
  return [SETPRIV, [...user, '--pdeathsig', 'SIGTERM', '--', ...command]];
}

/** Calls `onLine` with every line the child prints, on stdout or stderr. */
export function forwardLines(child: ChildProcess, onLine: (line: string) => void): void {
  for (const stream of [child.stdout, child.stderr]) {
    let pending = '';
    stream?.setEncoding('utf8');
    stream?.on('data', (chunk: string) => {
      const lines = (pending + chunk).split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        onLine(line);
      }
    });
    stream?.on('end', () => {
      if (pending !== '') {
        onLine(pending);
      }
    });
  }
}

/** A child being watched: its last lines, for an error message, and how it ended. */
export interface WatchedChild {
  /** The last `TAIL_LINES` lines it printed. */
  readonly tail: readonly string[];
  /** Resolves once the child has exited or could not start. */
  readonly exited: Promise<void>;
  /** Its exit code, signal or start error once it ended; undefined while it runs. */
  exitStatus(): number | string | undefined;
}

const TAIL_LINES = 12;

/** Follows `child`'s output (each line also to `log`) and its end. */
export function watchChild(child: ChildProcess, log?: (line: string) => void): WatchedChild {
  const tail: string[] = [];
  forwardLines(child, (line) => {
    tail.push(line);
    tail.splice(0, tail.length - TAIL_LINES);
    log?.(line);
  });
  let status: number | string | undefined;
  const exited = new Promise<void>((resolve) => {
    child.once('exit', (code, signal) => {
      status = code ?? signal ?? 'unknown';
      resolve();
    });
    child.once('error', (error) => {
      status = error.message;
      resolve();
    });
  });
  return { tail, exited, exitStatus: () => status };
}

/** Whether `host:port` accepts a TCP connection within `timeoutMs`. */
export function acceptsConnections(
  port: number,
  host = '127.0.0.1',
  timeoutMs = 1000,
): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    const done = (up: boolean): void => {
      socket.destroy();
      resolve(up);
    };
    socket.setTimeout(timeoutMs, () => done(false));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

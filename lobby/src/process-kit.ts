// What the launchers of ngircd, HAProxy and the relay hosts share: reading a child's output line
// by line, and asking whether a port takes connections.
import type { ChildProcess } from 'node:child_process';
import { connect } from 'node:net';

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

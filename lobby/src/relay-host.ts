// One relay host of a scaled lobby: `npm run relay` as a process of its own (with its workers,
// when it has them), configured as a deployment configures it, through RELAY_* variables.
import { spawn } from 'node:child_process';
import { request } from 'node:http';
import { watchChild } from './process-kit.js';

export interface RelayHostOptions {
  port: number;
  /** RELAY_* variables besides the port (and RELAY_HOST, always 127.0.0.1). */
  env: Record<string, string>;
  /** Receives every line the relay prints. */
  log?: (line: string) => void;
}

export interface RelayHost {
  port: number;
  pid: number;
  /** Kills the host at once, workers and all, as a machine that dies. */
  kill(): Promise<void>;
  /** SIGTERM: the relay QUITs every IRC connection, then exits. */
  stop(): Promise<void>;
}

const HOST = '127.0.0.1';
const ROOT = new URL('../../', import.meta.url).pathname;
const MAIN = new URL('../../relay/src/main.ts', import.meta.url).pathname;
const EXIT_WITH_PARENT = new URL('./exit-with-parent.ts', import.meta.url).href;
const READY_TIMEOUT_MS = 20_000;
const STOP_TIMEOUT_MS = 8000;

export async function startRelayHost(options: RelayHostOptions): Promise<RelayHost> {
  // Its own process group, so that kill() takes its workers along.
  const child = spawn(process.execPath, ['--import', 'tsx', '--import', EXIT_WITH_PARENT, MAIN], {
    cwd: ROOT,
    detached: true,
    // Its stdin is never written: it ends when we do.
    stdio: ['pipe', 'pipe', 'pipe'],
    env: { ...process.env, ...options.env, RELAY_HOST: HOST, RELAY_PORT: String(options.port) },
  });
  const { tail, exited, exitStatus } = watchChild(child, options.log);
  const signalGroup = (signal: NodeJS.Signals): void => {
    if (child.pid !== undefined && exitStatus() === undefined) {
      try {
        process.kill(-child.pid, signal);
      } catch {
        // Gone already.
      }
    }
  };
  const killOnExit = (): void => signalGroup('SIGKILL');
  process.once('exit', killOnExit);

  const deadline = Date.now() + READY_TIMEOUT_MS;
  while (exitStatus() === undefined && Date.now() < deadline && !(await answers(options.port))) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  if (exitStatus() !== undefined || child.pid === undefined) {
    process.removeListener('exit', killOnExit);
    throw new Error(
      `relay host on ${HOST}:${options.port} did not start (exit status ${String(exitStatus())}). ` +
        `Its last lines:\n${tail.join('\n')}`,
    );
  }
  if (Date.now() >= deadline) {
    signalGroup('SIGKILL');
    await exited;
    process.removeListener('exit', killOnExit);
    throw new Error(
      `relay host on ${HOST}:${options.port} did not answer within ${READY_TIMEOUT_MS} ms`,
    );
  }

  const end = async (signal: NodeJS.Signals): Promise<void> => {
    signalGroup(signal);
    const timer = setTimeout(() => signalGroup('SIGKILL'), STOP_TIMEOUT_MS);
    await exited;
    clearTimeout(timer);
    process.removeListener('exit', killOnExit);
  };
  return {
    port: options.port,
    pid: child.pid,
    kill: () => end('SIGKILL'),
    stop: () => end('SIGTERM'),
  };
}

/** Whether an HTTP request to the port gets any answer: the relay (not only its socket) is up. */
function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const req = request({ host: HOST, port, path: '/', method: 'GET', agent: false }, (res) => {
      res.resume();
      resolve(true);
    });
    req.setTimeout(1000, () => req.destroy());
    req.once('error', () => resolve(false));
    req.end();
  });
}

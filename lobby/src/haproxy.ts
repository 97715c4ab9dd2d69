// Starts HAProxy in front of several relay hosts, as a deployment puts it: one address for the
// app, each new app connection to the next relay host, and every later request of that connection
// to the same host (long-polling needs it), by the cookie HAProxy sets on the first answer. A
// generated config in a fresh temp folder, HAProxy in the foreground so that it stops with us.
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { acceptsConnections, endingWithUs, watchChild } from './process-kit.js';

export interface HaproxyOptions {
  /** TCP port on 127.0.0.1. */
  port: number;
  /** The relay hosts, by name (the sticky cookie's value) and port on 127.0.0.1. */
  backends: Array<{ name: string; port: number }>;
  /** Receives every line HAProxy prints. */
  log?: (line: string) => void;
}

export interface Haproxy {
  port: number;
  pid: number;
  stop(): Promise<void>;
}

const HOST = '127.0.0.1';
const HAPROXY = process.env['HAPROXY'] ?? '/usr/sbin/haproxy';

/** The sticky cookie: it names the relay host that holds the connection. */
export const STICKY_COOKIE = 'relay';
const READY_TIMEOUT_MS = 5000;
const STOP_TIMEOUT_MS = 5000;

export function haproxyConfig(options: HaproxyOptions): string {
  for (const backend of options.backends) {
    if (!/^[a-z][a-z0-9-]*$/.test(backend.name)) {
      throw new Error(`haproxy: backend name ${JSON.stringify(backend.name)} is not a plain word`);
    }
  }
  return [
    // No log section: in the foreground (-db) HAProxy prints its warnings, such as a host going
    // down or coming back, itself.
    'defaults',
    '\tmode http',
    '\ttimeout connect 2s',
    '\ttimeout http-request 10s',
    '\ttimeout http-keep-alive 5s',
    // A long-poll is held for up to the heartbeat interval (10 s); a WebSocket is a tunnel whose
    // heartbeat comes every 10 s too.
    '\ttimeout client 60s',
    '\ttimeout server 60s',
    '\ttimeout tunnel 1h',
    // The relay reads the member's address from it (RELAY_TRUSTED_PROXIES names this proxy).
    '\toption forwardfor',
    // A host that refuses a new connection: the next one takes it.
    '\toption redispatch',
    '\tretries 2',
    'frontend lobby',
    `\tbind ${HOST}:${options.port}`,
    '\tdefault_backend relays',
    'backend relays',
    '\tbalance roundrobin',
    `\tcookie ${STICKY_COOKIE} insert indirect nocache httponly`,
    ...options.backends.map(
      (backend) =>
        `\tserver ${backend.name} ${HOST}:${backend.port} cookie ${backend.name} check inter 1s fall 1 rise 1`,
    ),
    '',
  ].join('\n');
}

export async function startHaproxy(options: HaproxyOptions): Promise<Haproxy> {
  const folder = await mkdtemp(join(tmpdir(), 'lobby-haproxy-'));
  const configPath = join(folder, 'haproxy.cfg');
  await writeFile(configPath, haproxyConfig(options));
  const [program, args] = endingWithUs([HAPROXY, '-db', '-f', configPath]);
  const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  const { tail, exited, exitStatus } = watchChild(child, options.log);
  const killOnExit = (): void => {
    child.kill('SIGKILL');
  };
  process.once('exit', killOnExit);
  const cleanUp = async (): Promise<void> => {
    process.removeListener('exit', killOnExit);
    await rm(folder, { recursive: true, force: true });
  };

  const deadline = Date.now() + READY_TIMEOUT_MS;
  let ready = false;
  while (!ready && exitStatus() === undefined && Date.now() < deadline) {
    ready = await acceptsConnections(options.port);
    if (!ready) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  if (!ready || exitStatus() !== undefined || child.pid === undefined) {
    child.kill('SIGKILL');
    await exited;
    await cleanUp();
    const why =
      exitStatus() === undefined ? 'no connection in time' : `exit status ${String(exitStatus())}`;
    throw new Error(
      `haproxy: did not start on ${HOST}:${options.port} (${why}). Its last lines:\n${tail.join('\n')}`,
    );
  }

  let stopping: Promise<void> | undefined;
  return {
    port: options.port,
    pid: child.pid,
    stop() {
      stopping ??= (async () => {
        if (exitStatus() === undefined) {
          child.kill('SIGTERM');
          const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
          await exited;
          clearTimeout(timer);
        }
        await cleanUp();
      })();
      return stopping;
    },
  };
}

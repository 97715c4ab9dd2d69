// The relay in a child process of its own for the load measurements (relay-load.ts,
// slow-reader.ts), so that its memory and CPU are its alone: on a free loopback port, with the
// settings a run gives, its log lines handed on as they come, and its own view of its memory.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const RELAY_MAIN = join(ROOT, 'relay', 'src', 'main.ts');
const START_TIMEOUT_MS = 15_000;

export interface RelayProcess {
  child: ChildProcess;
  pid: number;
  port: number;
  /** The relay's own view: V8's heap and the buffers outside it (after a full GC with `--expose-gc`). */
  memory(): Promise<NodeJS.MemoryUsage | undefined>;
  stop(): Promise<void>;
}

export interface RelayProcessOptions {
  /** RELAY_* settings on top of the loopback address and a free port. */
  env: Record<string, string>;
  /** Node options before the relay's main (`--cpu-prof`, `--expose-gc`). */
  nodeArgs?: string[];
  /** Each line the relay writes on its standard output (pino's records among them). */
  onLine?: (line: string) => void;
}

/**
 * Loaded into the relay before its main: answers "memory" with process.memoryUsage(), after two
 * full garbage collections half a second apart when the relay runs with --expose-gc (right after
 * one, array buffers it freed may still count), and stops the relay (as SIGTERM does) when the
 * measuring script goes away without stopping it.
 */
const MEMORY_PROBE =
  'data:text/javascript,' +
  encodeURIComponent(
    'const collect=()=>globalThis.gc?.();' +
      'process.on("message",(m)=>{if(m==="memory"){if(!globalThis.gc){process.send?.({memory:process.memoryUsage()});return}' +
      'collect();setTimeout(()=>{collect();process.send?.({memory:process.memoryUsage()})},500)}});' +
      'process.on("disconnect",()=>process.kill(process.pid,"SIGTERM"));' +
      'process.channel?.unref();',
  );

/** Starts the relay and resolves once it listens. */
export async function startRelayProcess(options: RelayProcessOptions): Promise<RelayProcess> {
  const child = spawn(
    process.execPath,
    [...(options.nodeArgs ?? []), '--import', 'tsx', '--import', MEMORY_PROBE, RELAY_MAIN],
    {
      cwd: ROOT,
      env: { ...process.env, RELAY_HOST: '127.0.0.1', RELAY_PORT: '0', ...options.env },
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    },
  );
  let output = '';
  let pending = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-4000);
    const lines = (pending + chunk.toString()).split('\n');
    pending = lines.pop() ?? '';
    lines.forEach((line) => options.onLine?.(line));
  });
  child.stderr?.on('data', (chunk: Buffer) => (output = (output + chunk.toString()).slice(-4000)));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const deadline = Date.now() + START_TIMEOUT_MS;
  let port: number | undefined;
  while (port === undefined && Date.now() < deadline && child.exitCode === null) {
    const match = /Relay listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
    port = match ? Number(match[1]) : undefined;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  if (port === undefined || child.pid === undefined) {
    child.kill('SIGKILL');
    throw new Error(`the relay did not start:\n${output}`);
  }
  return {
    child,
    pid: child.pid,
    port,
    memory: () =>
      new Promise((resolve) => {
        const timer = setTimeout(() => resolve(undefined), 5000);
        child.once('message', (message: { memory?: NodeJS.MemoryUsage }) => {
          clearTimeout(timer);
          resolve(message.memory);
        });
        child.send('memory');
      }),
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
        await exited;
        clearTimeout(timer);
      }
    },
  };
}

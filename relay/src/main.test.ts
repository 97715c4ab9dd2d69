// The relay as a program: settings from the environment, a clean stop on SIGTERM.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startIrcd, type Ircd } from '../../lobby/src/ircd.js';
import { LineClient, TEST_TICKET_KEY, joinLobby } from './test-kit.js';

const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));

interface Run {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

/**
 * Starts the relay as a child process. `env` is spread last, so a test can override the silent log
 * level and the test key set here as well as anything inherited.
 */
function runRelay(env: Record<string, string>): Run {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { ...process.env, RELAY_LOG_LEVEL: 'silent', RELAY_TICKET_KEYS: TEST_TICKET_KEY, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Listening from the start means an exit that comes before a test awaits `exited` is not missed.
  // The code is null when a signal ended the process, so expecting 0 also shows that the relay
  // exited by itself.
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  return { child, output: () => output, exited };
}

/**
 * With `RELAY_PORT` 0 the system picks a free port, so the real one is read from the relay's
 * output, polled every 50 ms for up to 10 seconds.
 */
async function listeningPort(run: Run): Promise<number> {
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    const match = /Relay listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(run.output());
    if (match) {
      return Number(match[1]);
    }
    // A relay that has already exited will never print its port; stopping here fails at once, with
    // its output in the error.
    if (run.child.exitCode !== null) {
      break;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`the relay did not start:\n${run.output()}`);
}

describe('the relay program', () => {
  let ircd: Ircd;
  let observer: LineClient;
  beforeAll(async () => {
    ircd = await startIrcd({ port: 0 });
    // An IRC server passes a QUIT on to those who share a channel with the client, so the observer
    // has to be in the channel before the members leave.
    observer = await LineClient.register(ircd.port, 'srv0Watch', { channel: '#orlune' });
  });
  afterAll(async () => {
    // Either may be unset if `beforeAll` failed part way.
    observer?.close();
    await ircd?.stop();
  });

  it('QUITs every IRC connection on SIGTERM and exits with 0', async () => {
    const run = runRelay({ RELAY_PORT: '0', RELAY_IRC_ALLOWLIST: `127.0.0.1:${ircd.port}` });
    try {
      const port = await listeningPort(run);
      const apps = await Promise.all(
        ['ann', 'ben'].map((name) => joinLobby(port, ircd.port, name)),
      );
      // Both members have joined by now, so the shutdown has two IRC connections to end.
      run.child.kill('SIGTERM');
      expect(await run.exited).toBe(0);
      for (const nick of ['y000ann', 'y000ben']) {
        expect(await observer.waitFor(new RegExp(`^:${nick}!\\S+ QUIT `))).toMatch(
          /The relay is shutting down/,
        );
      }
      await Promise.all(apps.map((app) => app.waitForDisconnect()));
    } finally {
      // Does nothing after a normal exit, but keeps a failed check from leaving the relay running.
      run.child.kill('SIGKILL');
    }
  });

  it('refuses to start without a ticket key unless RELAY_TICKETS=off says so', async () => {
    const keyless = runRelay({ RELAY_PORT: '0', RELAY_TICKET_KEYS: '' });
    expect(await keyless.exited).toBe(2);
    expect(keyless.output()).toMatch(/RELAY_TICKET_KEYS must name the key .* or RELAY_TICKETS=off/);
    const open = runRelay({ RELAY_PORT: '0', RELAY_TICKET_KEYS: '', RELAY_TICKETS: 'off' });
    try {
      expect(await listeningPort(open)).toBeGreaterThan(0);
    } finally {
      open.child.kill('SIGKILL');
    }
  });

  const badSettings: Array<[variable: string, value: string, message: RegExp]> = [
    ['RELAY_PORT', 'ninety', /RELAY_PORT must be a whole number, got "ninety"/],
    ['RELAY_IRC_ALLOWLIST', 'irc.example.net', /RELAY_IRC_ALLOWLIST has "irc.example.net"/],
    ['RELAY_LINES_PER_SECOND', '0', /RELAY_LINES_PER_SECOND must be above 0/],
    ['RELAY_WORKERS', '0', /RELAY_WORKERS must be a whole number from 1 to 256, got 0/],
    ['RELAY_TICKET_KEYS', 'c2hvcnQ', /RELAY_TICKET_KEYS key 1 is shorter than 32 bytes/],
  ];
  for (const [variable, value, message] of badSettings) {
    it(`refuses to start with a bad ${variable}, naming it`, async () => {
      // The computed key comes last, so the `RELAY_PORT` row replaces the 0 and the other rows
      // keep it.
      const run = runRelay({ RELAY_PORT: '0', [variable]: value });
      expect(await run.exited).toBe(2);
      expect(run.output()).toMatch(message);
    });
  }
});

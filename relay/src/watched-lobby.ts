// A relay over a real ngircd, with a plain IRC client in the lobby channel that sees what the
// members send: the fixture of the test files that check what the app's lines become on IRC.
import { pino } from 'pino';
import { afterAll, beforeAll } from 'vitest';
import { startIrcd, type Ircd } from '../../lobby/src/ircd.js';
import { startRelay, type RunningRelay } from './server.js';
import { LineClient, joinLobby, type AppClient, TEST_TICKETS } from './test-kit.js';

export interface WatchedLobby {
  /** The plain IRC client in the channel, there from the file's first case on. */
  readonly observer: LineClient;
  /** A member in the lobby, with a nick of its own so that concurrent cases stay apart. */
  member(): Promise<{ app: AppClient; nick: string }>;
  /** Sends a good line after the case's and waits until the observer has it: all before it arrived. */
  sendSentinel(app: AppClient, nick: string): Promise<void>;
}

/**
 * Starts the lobby before the file's cases and stops it after them. `namePrefix` starts every
 * member's name, `watcher` is the observer's nick.
 */
export function useWatchedLobby(
  watcher: string,
  namePrefix: string,
  maxTextBytes: number,
): WatchedLobby {
  let ircd: Ircd | undefined;
  let relay: RunningRelay | undefined;
  let observer: LineClient | undefined;
  let sessionNumber = 0;
  beforeAll(async () => {
    ircd = await startIrcd({ port: 0 });
    relay = await startRelay(
      { ...TEST_TICKETS, port: 0, ircAllowlist: [`127.0.0.1:${ircd.port}`], maxTextBytes },
      pino({ level: 'silent' }),
    );
    observer = await LineClient.register(ircd.port, watcher, { channel: '#orlune' });
  });
  afterAll(async () => {
    observer?.close();
    await relay?.close();
    await ircd?.stop();
  });
  const started = <T>(piece: T | undefined): T => {
    if (piece === undefined) {
      throw new Error('the watched lobby is used before it started');
    }
    return piece;
  };
  return {
    get observer() {
      return started(observer);
    },
    async member() {
      const username = `${namePrefix}${++sessionNumber}`;
      const app = await joinLobby(started(relay).port, started(ircd).port, username);
      return { app, nick: `y000${username}` };
    },
    async sendSentinel(app, nick) {
      app.socket.emit('channel', { text: `sentinel of ${nick}` });
      await started(observer).waitFor(
        new RegExp(`^:${nick}!\\S+ PRIVMSG #orlune :sentinel of ${nick}$`),
      );
    },
  };
}

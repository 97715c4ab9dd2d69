// A stand-in for the relay: it takes the app's "ircDetails" like the real one and then plays
// whatever lobby traffic a benchmark scripts, as "raw" records of the real relay's shape.
import type {
  AppToRelayEvents,
  RawLobbyMessage,
  RelayToAppEvents,
  ServerDetails,
} from '@orlune/protocol';
import { createServer } from 'node:http';
import { Server, type Socket } from 'socket.io';
import { APP_ORIGINS, RELAY_PORT, listenOn } from './ports.js';

type AppSocket = Socket<AppToRelayEvents, RelayToAppEvents>;

/** One signed-in app connection. */
export interface RelaySession {
  details: ServerDetails;
  /** Sends the records now, in order, yielding to the event loop between batches. */
  send(records: Iterable<RawLobbyMessage>): Promise<number>;
  /**
   * Sends `perSecond` records a second for `durationMs`, made by `make(i)` for i = 0, 1, ...;
   * a late timer catches up, so the count at the end is exact. Resolves with that count.
   */
  sendPaced(
    make: (i: number) => RawLobbyMessage,
    perSecond: number,
    durationMs: number,
  ): Promise<number>;
  connected(): boolean;
  /** Settles with the reason once the connection has closed (it never rejects). */
  closed: Promise<string>;
}

export interface ScriptedRelay {
  /** The next app connection that sends "ircDetails". */
  nextSession(timeoutMs: number): Promise<RelaySession>;
  close(): Promise<void>;
}

const BATCH = 250;

export async function startScriptedRelay(): Promise<ScriptedRelay> {
  const http = createServer();
  const io = new Server<AppToRelayEvents, RelayToAppEvents>(http, {
    cors: { origin: APP_ORIGINS },
    transports: ['websocket', 'polling'],
    serveClient: false,
  });
  const waiting: Array<(session: RelaySession) => void> = [];
  const ready: RelaySession[] = [];

  io.on('connection', (socket: AppSocket) => {
    socket.once('ircDetails', (details) => {
      const session = makeSession(socket, details);
      const waiter = waiting.shift();
      if (waiter) {
        waiter(session);
      } else {
        ready.push(session);
      }
    });
  });
  await listenOn(http, RELAY_PORT, 'the scripted relay');

  return {
    nextSession: (timeoutMs) => {
      const session = ready.shift();
      if (session) {
        return Promise.resolve(session);
      }
      return new Promise<RelaySession>((resolve, reject) => {
        const timer = setTimeout(() => {
          waiting.splice(waiting.indexOf(take), 1);
          reject(new Error(`the app sent no "ircDetails" to the relay within ${timeoutMs} ms`));
        }, timeoutMs);
        const take = (s: RelaySession): void => {
          clearTimeout(timer);
          resolve(s);
        };
        waiting.push(take);
      });
    },
    close: async () => {
      io.disconnectSockets(true);
      await io.close();
      http.closeAllConnections();
    },
  };
}

function makeSession(socket: AppSocket, details: ServerDetails): RelaySession {
  const emit = (record: RawLobbyMessage): void => {
    socket.emit('raw', record);
  };
  const closed = new Promise<string>((resolve) =>
    socket.once('disconnect', (reason) => resolve(reason)),
  );
  return {
    details,
    connected: () => socket.connected,
    closed,
    send: async (records) => {
      let count = 0;
      for (const record of records) {
        emit(record);
        if (++count % BATCH === 0) {
          await new Promise((resolve) => setImmediate(resolve));
        }
      }
      return count;
    },
    sendPaced: (make, perSecond, durationMs) =>
      new Promise<number>((resolve) => {
        const total = Math.round((perSecond * durationMs) / 1000);
        const start = performance.now();
        let sent = 0;
        const tick = (): void => {
          const due = Math.min(
            total,
            Math.floor(((performance.now() - start) * perSecond) / 1000) + 1,
          );
          while (sent < due) {
            emit(make(sent++));
          }
          if (sent >= total || !socket.connected) {
            clearInterval(timer);
            resolve(sent);
          }
        };
        const timer = setInterval(tick, Math.max(1, Math.min(10, 1000 / perSecond / 2)));
        tick();
      }),
  };
}

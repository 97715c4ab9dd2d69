// The socket.io side of the relay: admits app connections (origin, connection limits), reads the
// app's events and gives each app connection its own IRC session.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pino, type Logger } from 'pino';
import { Server, type Socket } from 'socket.io';
import type { AppToRelayEvents, RelayToAppEvents } from '@orlune/protocol';
import { parseServerDetails } from './details.js';
import { IrcSession } from './irc-session.js';
import { excerpt } from './irc-lines.js';
import { ConnectionCounter } from './limits.js';
import { resolveSettings, type RelaySettings } from './settings.js';

export interface RunningRelay {
  port: number;
  /** QUITs every IRC connection, closes every app connection and stops listening. */
  close(): Promise<void>;
}

type AppSocket = Socket<AppToRelayEvents, RelayToAppEvents>;
/** A transport connection (engine.io), before and beneath the app connection. */
interface EngineSocket {
  remoteAddress: string;
  close(): void;
  once(event: 'close', listener: () => void): void;
}

/** One app connection and, once it sent "ircDetails", its IRC session. */
interface AppConnection {
  socket: AppSocket;
  log: Logger;
  address: string;
  session: IrcSession | undefined;
}

interface RelayContext {
  settings: RelaySettings;
  sessions: Set<IrcSession>;
}

type AppEventHandler = (connection: AppConnection, payload: unknown, relay: RelayContext) => void;

/** The app's events, each with its handler; any other event goes to `unknownEvent`. */
const APP_EVENTS: ReadonlyMap<string, AppEventHandler> = new Map(
  Object.entries({
    ircDetails: openSession,
    channel: (connection, payload) => withSession(connection, 'channel')?.sendChannel(payload),
    private: (connection, payload) => withSession(connection, 'private')?.sendPrivate(payload),
  } satisfies Record<keyof AppToRelayEvents, AppEventHandler>),
);

function unknownEvent(connection: AppConnection, event: string): void {
  connection.log.warn({ event: excerpt(event) }, 'unknown event ignored');
}

function openSession(connection: AppConnection, payload: unknown, relay: RelayContext): void {
  const { socket, log } = connection;
  if (connection.session !== undefined) {
    log.warn('a second "ircDetails" ignored');
    return;
  }
  const result = parseServerDetails(payload, relay.settings);
  if (!result.ok) {
    log.info({ problem: result.problem }, '"ircDetails" refused');
    socket.emit('irc_error', { args: [result.problem] });
    socket.disconnect(true);
    return;
  }
  const session = new IrcSession(
    result.target,
    relay.settings,
    log,
    {
      raw: (message) => socket.emit('raw', message),
      ircError: (text) => socket.emit('irc_error', { args: [text] }),
      close: () => socket.disconnect(true),
    },
    connection.address,
  );
  connection.session = session;
  relay.sessions.add(session);
  session.start();
}

function withSession(connection: AppConnection, event: string): IrcSession | undefined {
  if (connection.session === undefined) {
    connection.log.warn({ event }, 'a line before "ircDetails" ignored');
  }
  return connection.session;
}

export function createLogger(level: string = 'info'): Logger {
  return pino({
    name: 'relay',
    level,
    // Secrets are never put in a log call; this is the net under that rule.
    redact: {
      paths: ['password', '*.password', 'webircPassword', '*.webircPassword'],
      censor: '[hidden]',
    },
  });
}

/** Starts the relay; `overrides` replace single defaults (port 0 picks a free port). */
export async function startRelay(
  overrides: Partial<RelaySettings> = {},
  logger?: Logger,
): Promise<RunningRelay> {
  const settings = resolveSettings(overrides);
  const log = logger ?? createLogger(settings.logLevel);
  const relay: RelayContext = { settings, sessions: new Set() };
  const counter = new ConnectionCounter(settings.maxConnectionsPerIp, settings.maxConnections);

  const httpServer = createServer((_request, response) => {
    response.writeHead(404).end();
  });
  const io = new Server<AppToRelayEvents, RelayToAppEvents>(httpServer, {
    serveClient: false,
    maxHttpBufferSize: settings.maxPayloadBytes,
    pingInterval: settings.pingIntervalMs,
    pingTimeout: settings.pingTimeoutMs,
    cors: { origin: settings.allowedOrigins, methods: ['GET', 'POST'] },
  });

  // CORS does not cover WebSocket upgrades: check the origin of every request and upgrade here.
  // A request without Origin comes from a non-browser client, which could claim any origin anyway.
  io.engine.use(
    (request: IncomingMessage, _response: ServerResponse, next: (error?: Error) => void) => {
      const origin = request.headers.origin;
      if (origin === undefined || settings.allowedOrigins.includes(origin)) {
        next();
      } else {
        log.info({ origin: excerpt(origin, 80) }, 'origin refused');
        next(new Error('origin not allowed'));
      }
    },
  );

  // App connections are counted when they open on the main namespace; a transport connection that
  // never gets that far would escape the limits and stay up to socket.io's connect time-out. So
  // transport connections are counted too, with twice the room: an app over its limit still gets
  // a transport on which to hear why.
  const transports = new ConnectionCounter(
    2 * settings.maxConnectionsPerIp,
    2 * settings.maxConnections,
  );
  io.engine.on('connection', (transport: EngineSocket) => {
    const address = plainAddress(transport.remoteAddress);
    if (transports.admit(address) !== 'admitted') {
      log.warn({ address }, 'transport connection refused');
      transport.close();
      return;
    }
    transport.once('close', () => transports.release(address));
  });

  io.use((socket, next) => {
    const address = appAddress(socket);
    const admission = counter.admit(address);
    if (admission !== 'admitted') {
      log.warn({ address, admission }, 'connection refused');
      next(
        new Error(
          admission === 'relay full'
            ? 'The relay is full, try again later.'
            : 'Too many connections from your address.',
        ),
      );
      return;
    }
    let released = false;
    const release = (): void => {
      if (!released) {
        released = true;
        counter.release(address);
      }
    };
    socket.once('disconnect', release);
    socket.conn.once('close', release);
    next();
  });

  io.on('connection', (socket) => {
    const address = appAddress(socket);
    const connection: AppConnection = {
      socket,
      address,
      log: log.child({ conn: socket.id, address }),
      session: undefined,
    };
    connection.log.info('app connected');
    socket.onAny((event: unknown, payload: unknown) => {
      const name = String(event);
      const handler = APP_EVENTS.get(name);
      if (handler === undefined) {
        unknownEvent(connection, name);
        return;
      }
      handler(connection, payload, relay);
    });
    socket.on('disconnect', (reason) => {
      connection.log.info({ reason }, 'app disconnected');
      const session = connection.session;
      if (session !== undefined) {
        void session.quit('Left the lobby').finally(() => relay.sessions.delete(session));
      }
    });
  });

  await new Promise<void>((resolve, reject) => {
    httpServer.once('error', reject);
    httpServer.listen(settings.port, settings.host, () => {
      httpServer.removeListener('error', reject);
      resolve();
    });
  });
  const port = (httpServer.address() as AddressInfo).port;
  log.info({ host: settings.host, port }, 'relay listening');

  let closing: Promise<void> | undefined;
  return {
    port,
    close() {
      closing ??= (async () => {
        log.info({ sessions: relay.sessions.size }, 'relay closing');
        const quits = Promise.all(
          [...relay.sessions].map((session) => session.quit('The relay is shutting down')),
        );
        await Promise.race([quits, delay(settings.shutdownTimeoutMs)]);
        await new Promise<void>((resolve) => {
          io.close(() => resolve());
          httpServer.closeAllConnections();
        });
        log.info('relay closed');
      })();
      return closing;
    },
  };
}

/** The app's address, IPv4 without its IPv6 mapping. */
function appAddress(socket: AppSocket): string {
  return plainAddress(socket.handshake.address);
}

function plainAddress(address: string): string {
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

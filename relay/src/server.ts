// The socket.io side of the relay: admits app connections (origin, connection limits), reads the
// app's events and gives each app connection its own IRC session.
import {
  createServer,
  type IncomingMessage,
  type Server as HttpServer,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo, Socket as TcpSocket } from 'node:net';
import { pino, type Logger } from 'pino';
import { Server, type Socket } from 'socket.io';
import type { AppToRelayEvents, RelayToAppEvents } from '@orlune/protocol';
import { memberAddress, plainAddress } from './addresses.js';
import { parseServerDetails, type IrcTarget } from './details.js';
import { IrcSession } from './irc-session.js';
import { emitEncodedOnce, watchQueuedBytes, writeEachFlushAtOnce } from './fast-path.js';
import { excerpt } from './irc-lines.js';
import { ConnectionCounter, LogLimiter, TokenBucket } from './limits.js';
import { resolveSettings, socketLimits, type RelaySettings } from './settings.js';
import { TICKET_REFUSED, TicketChecker } from './tickets.js';

export interface RunningRelay {
  port: number;
  /**
   * For tests: the member whose IRC nick is `ircNick` (any case) asks for the lobby's names, as a
   * client's /names would, so that a second names reply reaches the app. False when no member in
   * the lobby has that nick.
   */
  askNames(ircNick: string): boolean;
  /** QUITs every IRC connection, closes every app connection and stops listening. */
  close(): Promise<void>;
}

type AppSocket = Socket<AppToRelayEvents, RelayToAppEvents>;
/** A transport connection (engine.io), before and beneath the app connection. */
interface EngineSocket {
  request: IncomingMessage;
  close(): void;
  once(event: 'close', listener: () => void): void;
}

/** One app connection and, once it sent "ircDetails", its IRC session. */
interface AppConnection {
  socket: AppSocket;
  log: Logger;
  address: string;
  session: IrcSession | undefined;
  /** Set by the first valid "ircDetails": its session may still wait for the ticket's check. */
  signingIn: boolean;
  /** Log lines about this connection's refused or unknown events, at a bounded rate. */
  refusals: LogLimiter;
  /** The app events this connection may still send before it counts as a flood. */
  events: TokenBucket;
  /** Bytes waiting to go out to the app. */
  queuedBytes: () => number;
}

interface RelayContext {
  settings: RelaySettings;
  sessions: Set<IrcSession>;
  /** Undefined when tickets are off (RELAY_TICKETS=off). */
  tickets: TicketChecker | undefined;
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
  connection.refusals.write('warn', { event: excerpt(event) }, 'unknown event ignored');
}

function openSession(connection: AppConnection, payload: unknown, relay: RelayContext): void {
  const { socket, log } = connection;
  if (connection.signingIn) {
    connection.refusals.write('warn', {}, 'a second "ircDetails" ignored');
    return;
  }
  const result = parseServerDetails(payload, relay.settings);
  if (!result.ok) {
    log.info({ problem: result.problem }, '"ircDetails" refused');
    dropConnection(connection, result.problem);
    return;
  }
  connection.signingIn = true;
  const ticket = (payload as Record<string, unknown>)['ticket'];
  admitMember(connection, result.target, ticket, relay).catch((error: unknown) => {
    log.error({ err: error }, 'opening the IRC session failed');
    socket.disconnect(true);
  });
}

/**
 * With tickets on, only the holder of a valid ticket for this user name enters, and a member who
 * signs in again (a reload, a second tab, another device) takes the lobby over from their older
 * session, which ends first so that the nick is free.
 */
async function admitMember(
  connection: AppConnection,
  target: IrcTarget,
  ticket: unknown,
  relay: RelayContext,
): Promise<void> {
  const { socket, log } = connection;
  if (relay.tickets !== undefined) {
    const check = await relay.tickets.check(ticket, target.username);
    if (!check.ok) {
      log.info({ problem: check.problem }, 'sign-in ticket refused');
      dropConnection(connection, TICKET_REFUSED);
      return;
    }
    for (
      let older = sessionHolding(relay, target);
      older !== undefined && socket.connected;
      older = sessionHolding(relay, target)
    ) {
      log.info('the member signed in again: their older session ends');
      await older.takeOver();
      relay.sessions.delete(older);
    }
  }
  if (!socket.connected) {
    return;
  }
  const session = new IrcSession(
    target,
    relay.settings,
    log,
    {
      // A line on the channel reaches every member's session as one shared record (see
      // irc-session.ts): encoded once for all of them.
      raw: (message) => {
        emitEncodedOnce(socket, 'raw', message);
        dropIfBehind(connection, relay.settings);
      },
      ircError: (text) => socket.emit('irc_error', { args: [text] }),
      close: () => socket.disconnect(true),
    },
    connection.address,
  );
  connection.session = session;
  relay.sessions.add(session);
  session.start();
}

function sessionHolding(relay: RelayContext, target: IrcTarget): IrcSession | undefined {
  return [...relay.sessions].find((session) => session.holdsNick(target));
}

/**
 * An app that stops reading while its connection stays up (its pongs are small) would make the
 * relay hold everything for it: a member over the limit is dropped.
 */
function dropIfBehind(connection: AppConnection, settings: RelaySettings): void {
  const queuedBytes = connection.queuedBytes();
  if (queuedBytes > settings.maxQueuedBytes && connection.socket.connected) {
    connection.log.warn({ queuedBytes }, 'the app does not keep up: dropped');
    dropConnection(connection, 'The lobby connection could not keep up and was closed.');
  }
}

function withSession(connection: AppConnection, event: string): IrcSession | undefined {
  if (connection.session === undefined) {
    connection.refusals.write('warn', { event }, 'a line before "ircDetails" ignored');
  }
  return connection.session;
}

export function createLogger(level: string = 'info'): Logger {
  return pino({
    name: 'relay',
    level,
    // Secrets are never put in a log call; this is the net under that rule.
    redact: {
      paths: [
        'password',
        '*.password',
        'webircPassword',
        '*.webircPassword',
        'ticket',
        '*.ticket',
        'ticketKeys',
        '*.ticketKeys',
      ],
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
  const relay: RelayContext = {
    settings,
    sessions: new Set(),
    tickets: settings.tickets ? new TicketChecker(settings.ticketKeys) : undefined,
  };
  const counter = new ConnectionCounter(settings.maxConnectionsPerIp, settings.maxConnections);
  const trustedProxies = new Set(settings.trustedProxies);
  const addressOf = (request: IncomingMessage): string => memberAddress(request, trustedProxies);
  // Refused connections are logged at a bounded rate for the whole relay: a flood of them would
  // otherwise write a line apiece.
  const admissionLog = new LogLimiter(log, settings.admissionLogsPerMinute);

  const httpServer = createServer(
    {
      headersTimeout: settings.headersTimeoutMs,
      requestTimeout: settings.requestTimeoutMs,
      keepAliveTimeout: settings.keepAliveTimeoutMs,
      // How often Node looks for requests past their time-outs (30 s by default).
      connectionsCheckingInterval: Math.min(1000, Math.ceil(settings.headersTimeoutMs / 4)),
    },
    (_request, response) => {
      response.writeHead(404).end();
    },
  );
  limitSockets(httpServer, settings, trustedProxies, admissionLog);
  const io = new Server<AppToRelayEvents, RelayToAppEvents>(httpServer, {
    serveClient: false,
    maxHttpBufferSize: settings.maxPayloadBytes,
    pingInterval: settings.pingIntervalMs,
    pingTimeout: settings.pingTimeoutMs,
    // A transport connection that opens no app connection in this time is closed.
    connectTimeout: settings.signInTimeoutMs,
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
        admissionLog.write('info', { origin: excerpt(origin, 80) }, 'origin refused');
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
    const address = addressOf(transport.request);
    if (transports.admit(address) !== 'admitted') {
      admissionLog.write('warn', { address }, 'transport connection refused');
      transport.close();
      return;
    }
    transport.once('close', () => transports.release(address));
  });

  io.use((socket, next) => {
    const address = addressOf(socket.request);
    const admission = counter.admit(address);
    if (admission !== 'admitted') {
      admissionLog.write('warn', { address, admission }, 'connection refused');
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
    const address = addressOf(socket.request);
    const connectionLog = log.child({ conn: socket.id, address });
    const connection: AppConnection = {
      socket,
      address,
      log: connectionLog,
      session: undefined,
      signingIn: false,
      refusals: new LogLimiter(connectionLog, settings.refusalLogsPerMinute),
      events: new TokenBucket(
        settings.floodFactor * settings.lineBurst,
        settings.floodFactor * settings.linesPerSecond,
      ),
      queuedBytes: watchQueuedBytes(socket.conn),
    };
    connection.log.info('app connected');
    writeEachFlushAtOnce(socket);
    const signInTimer = setTimeout(() => {
      if (connection.session === undefined) {
        connection.log.info('no "ircDetails" in time');
        dropConnection(connection, 'You did not sign in to the lobby in time.');
      }
    }, settings.signInTimeoutMs);
    socket.onAny((event: unknown, payload: unknown) => {
      if (!socket.connected) {
        return;
      }
      if (!connection.events.take()) {
        connection.log.warn('app events past the flood limit: dropped');
        dropConnection(connection, 'You sent too much too fast; the lobby connection was closed.');
        return;
      }
      const name = String(event);
      const handler = APP_EVENTS.get(name);
      if (handler === undefined) {
        unknownEvent(connection, name);
        return;
      }
      try {
        handler(connection, payload, relay);
      } catch (error) {
        // A fault on one app's input must neither end the process nor reach the other apps.
        connection.log.error({ err: error, event: name }, 'app event handling failed');
      }
    });
    socket.on('disconnect', (reason) => {
      clearTimeout(signInTimer);
      connection.refusals.close();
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
    askNames(ircNick) {
      const wanted = ircNick.toLowerCase();
      const session = [...relay.sessions].find(
        (candidate) => candidate.state === 'joined' && candidate.nick.toLowerCase() === wanted,
      );
      session?.askNames();
      return session !== undefined;
    },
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
        admissionLog.close();
        log.info('relay closed');
      })();
      return closing;
    },
  };
}

/** Tells the app why, and closes its connection (the disconnect handler ends the IRC session). */
function dropConnection(connection: AppConnection, reason: string): void {
  connection.socket.emit('irc_error', { args: [reason] });
  connection.socket.disconnect(true);
}

/**
 * Caps TCP connections per address the moment they are accepted, before any HTTP is read, and in
 * total: a client opening thousands of connections and never finishing a request would otherwise
 * use up the relay's file descriptors and shut everyone out. Trusted proxies carry many members'
 * connections, so only the total holds them; their members are counted at the handshake.
 */
function limitSockets(
  httpServer: HttpServer,
  settings: RelaySettings,
  trustedProxies: ReadonlySet<string>,
  admissionLog: LogLimiter,
): void {
  const limits = socketLimits(settings);
  httpServer.maxConnections = limits.total;
  httpServer.on('drop', (data?: { remoteAddress?: string }) => {
    admissionLog.write(
      'warn',
      { address: data?.remoteAddress },
      'relay full: TCP connection refused',
    );
  });
  const perAddress = new ConnectionCounter(limits.perAddress, Number.MAX_SAFE_INTEGER);
  httpServer.on('connection', (tcp: TcpSocket) => {
    const address = plainAddress(tcp.remoteAddress ?? '');
    if (trustedProxies.has(address)) {
      return;
    }
    if (perAddress.admit(address) !== 'admitted') {
      admissionLog.write('warn', { address }, 'TCP connection refused');
      tcp.destroy();
      return;
    }
    tcp.once('close', () => perAddress.release(address));
  });
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

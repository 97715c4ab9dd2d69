// The socket.io side of the relay: admits app connections (origin, connection limits), reads the
// app's events and gives each app connection its own IRC session.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setupWorker } from '@socket.io/sticky';
import { pino, type Logger } from 'pino';
import { Server, type Socket } from 'socket.io';
import type { AppToRelayEvents, RelayToAppEvents } from '@orlune/protocol';
import { createAcceptingServer, createWorkerServer, timeRequests } from './accept.js';
import { memberAddress } from './addresses.js';
import { parseServerDetails, type IrcTarget } from './details.js';
import { parseIrcMessage } from '@orlune/common/irc-message';
import { IrcSession, type SessionSink } from './irc-session.js';
import { emitEncodedOnce, letGo, watchQueuedBytes, writeEachFlushAtOnce } from './fast-path.js';
import { excerpt } from './irc-lines.js';
import { countWhileOpen, localLedger, type Ledger } from './ledger.js';
import { LogLimiter, TokenBucket } from './limits.js';
import { resolveSettings, type RelaySettings } from './settings.js';
import { TICKET_REFUSED, TicketChecker } from './tickets.js';

export interface RunningRelay {
  port: number;
  /**
   * For tests: the member whose IRC nick is `ircNick` (any case) asks for the lobby's names, as a
   * client's /names would, so that a second names reply reaches the app. False when no member in
   * the lobby has that nick.
   */
  askNames(ircNick: string): boolean;
  /**
   * For tests: `lines` reach the app of the member whose IRC nick is `ircNick` (any case) as if
   * their IRC server had sent them, which no local server would (a names reply of 100,000). False
   * when no member in the lobby has that nick.
   */
  playServerLines(ircNick: string, lines: readonly string[]): boolean;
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
  /** Where each session's records go (for `playServerLines`). */
  sinks: WeakMap<IrcSession, SessionSink>;
  /** The limits, ticket ids and sessions shared with the relay's other processes, if any. */
  ledger: Ledger;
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
    action: (connection, payload) => withSession(connection, 'action')?.sendAction(payload),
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
    await relay.ledger.takeOverElsewhere({ ...target, password: undefined });
    await endSessionsOf(relay, target, log, () => socket.connected);
  }
  if (!socket.connected) {
    return;
  }
  const sink: SessionSink = {
    // A line on the channel reaches every member's session as one shared record (see
    // irc-session.ts): encoded once for all of them.
    raw: (message) => {
      emitEncodedOnce(socket, 'raw', message);
      dropIfBehind(connection, relay.settings);
    },
    ircError: (text) => socket.emit('irc_error', { args: [text] }),
    close: () => socket.disconnect(true),
  };
  const session = new IrcSession(target, relay.settings, log, sink, connection.address);
  relay.sinks.set(session, sink);
  connection.session = session;
  relay.sessions.add(session);
  session.start();
}

/** The session of the member whose IRC nick is `ircNick` (any case), once it is on the channel. */
function joinedSession(relay: RelayContext, ircNick: string): IrcSession | undefined {
  const wanted = ircNick.toLowerCase();
  return [...relay.sessions].find(
    (session) => session.state === 'joined' && session.nick.toLowerCase() === wanted,
  );
}

function sessionHolding(relay: RelayContext, target: IrcTarget): IrcSession | undefined {
  return [...relay.sessions].find((session) => session.holdsNick(target));
}

/** Ends this process's sessions of the member of `target`, while `wanted` says so. */
async function endSessionsOf(
  relay: RelayContext,
  target: IrcTarget,
  log: Logger,
  wanted: () => boolean = () => true,
): Promise<void> {
  for (
    let older = sessionHolding(relay, target);
    older !== undefined && wanted();
    older = sessionHolding(relay, target)
  ) {
    log.info('the member signed in again: their older session ends');
    await older.takeOver();
    relay.sessions.delete(older);
  }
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
    // The notice comes after all that waits: an app still reading gets it, and the relay holds
    // the rest for one that reads nothing only a little longer.
    const engine = connection.socket.conn;
    const timer = setTimeout(() => {
      connection.log.warn(
        { queuedBytes: connection.queuedBytes() },
        'the app read nothing more: let go of',
      );
      letGo(engine);
    }, settings.dropGraceMs).unref();
    engine.once('close', () => clearTimeout(timer));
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

/**
 * A worker of a relay of several processes: it listens on nothing, the primary hands it its
 * connections (@socket.io/sticky), and `ledger` asks the primary for what they share.
 */
export interface InWorker {
  ledger: Ledger;
}

/**
 * Starts the relay; `overrides` replace single defaults (port 0 picks a free port). Alone, it
 * listens and keeps its limits itself; `inWorker` makes it one of the workers (see workers.ts).
 */
export async function startRelay(
  overrides: Partial<RelaySettings> = {},
  logger?: Logger,
  inWorker?: InWorker,
): Promise<RunningRelay> {
  const settings = resolveSettings(overrides);
  const log = logger ?? createLogger(settings.logLevel);
  const ledger = inWorker?.ledger ?? localLedger(settings);
  const relay: RelayContext = {
    settings,
    sessions: new Set(),
    sinks: new WeakMap(),
    ledger,
    tickets: settings.tickets
      ? new TicketChecker(settings.ticketKeys, (jti, exp) => ledger.useTicket(jti, exp))
      : undefined,
  };
  ledger.onTakeOver((member) => endSessionsOf(relay, member, log));
  const trustedProxies = new Set(settings.trustedProxies);
  const addressOf = (request: IncomingMessage): string => memberAddress(request, trustedProxies);
  // Refused connections are logged at a bounded rate for the whole relay: a flood of them would
  // otherwise write a line apiece.
  const admissionLog = new LogLimiter(log, settings.admissionLogsPerMinute);

  const httpServer =
    inWorker === undefined
      ? createAcceptingServer(settings, admissionLog)
      : createWorkerServer(settings, admissionLog);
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
  // transport connections are counted too (see ledger.ts).
  io.engine.on('connection', (transport: EngineSocket) => {
    const address = addressOf(transport.request);
    void countWhileOpen(ledger, 'transport', address, (release) =>
      transport.once('close', release),
    ).then((admission) => {
      if (admission !== 'admitted') {
        admissionLog.write('warn', { address }, 'transport connection refused');
        transport.close();
      }
    });
  });

  io.use((socket, next) => {
    const address = addressOf(socket.request);
    void countWhileOpen(ledger, 'app', address, (release) => {
      socket.once('disconnect', release);
      socket.conn.once('close', release);
    }).then((admission) => {
      if (admission === 'admitted') {
        next();
        return;
      }
      admissionLog.write('warn', { address, admission }, 'connection refused');
      next(
        new Error(
          admission === 'relay full'
            ? 'The relay is full, try again later.'
            : 'Too many connections from your address.',
        ),
      );
    });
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

  let port = settings.port;
  if (inWorker === undefined) {
    await new Promise<void>((resolve, reject) => {
      httpServer.once('error', reject);
      httpServer.listen(settings.port, settings.host, () => {
        httpServer.removeListener('error', reject);
        resolve();
      });
    });
    port = (httpServer.address() as AddressInfo).port;
    log.info({ host: settings.host, port }, 'relay listening');
  } else {
    timeRequests(httpServer, settings);
    setupWorker(io);
  }

  let closing: Promise<void> | undefined;
  return {
    port,
    askNames(ircNick) {
      const session = joinedSession(relay, ircNick);
      session?.askNames();
      return session !== undefined;
    },
    playServerLines(ircNick, lines) {
      const session = joinedSession(relay, ircNick);
      const sink = session && relay.sinks.get(session);
      if (!sink) {
        return false;
      }
      for (const line of lines) {
        sink.raw(parseIrcMessage(line));
      }
      return true;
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

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

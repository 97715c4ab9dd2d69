// The HTTP server that accepts the relay's TCP connections: its request time-outs and its caps on
// TCP connections, applied the moment a connection is accepted, before any HTTP is read. With
// workers it runs in the primary, which hands each connection on to a worker with its first bytes
// (workers.ts); the worker's server then holds it to the same time-outs and its own count.
import {
  createServer,
  type IncomingMessage,
  type Server as HttpServer,
  type ServerResponse,
} from 'node:http';
import type { Socket as TcpSocket } from 'node:net';
import { plainAddress } from './addresses.js';
import { stopReadingWhenHandedOn } from './hand-on.js';
import { ConnectionCounter, type LogLimiter } from './limits.js';
import { socketLimits, type RelaySettings } from './settings.js';

const notFound = (_request: IncomingMessage, response: ServerResponse): void => {
  response.writeHead(404).end();
};

/**
 * The listening server: the request time-outs, and the TCP caps (see `limitSocketsPerAddress`).
 * `handOn` sets up the handing on of its connections to workers. Alone, the server reads the
 * requests and Node holds them to the time-outs. Handing on, it never reads one (the requests
 * that carry a body pass through it unread, to the worker that reads them): Node's time-outs
 * would end those after `RELAY_HEADERS_TIMEOUT_MS` however well they go, so here a connection is
 * held only to sending its first bytes within that time, and the worker's server
 * (`timeRequests`) holds the request to the rest.
 */
export function createAcceptingServer(
  settings: RelaySettings,
  admissionLog: LogLimiter,
  handOn?: (httpServer: HttpServer) => void,
): HttpServer {
  const readsRequests = handOn === undefined;
  const httpServer = createServer(
    {
      // 0: none.
      headersTimeout: readsRequests ? settings.headersTimeoutMs : 0,
      requestTimeout: readsRequests ? settings.requestTimeoutMs : 0,
      keepAliveTimeout: settings.keepAliveTimeoutMs,
      // How often Node looks for requests past their time-outs (30 s by default).
      connectionsCheckingInterval: Math.min(1000, Math.ceil(settings.headersTimeoutMs / 4)),
    },
    notFound,
  );
  const limits = socketLimits(settings);
  httpServer.maxConnections = limits.total;
  httpServer.on('drop', (data?: { remoteAddress?: string }) => {
    admissionLog.write(
      'warn',
      { address: data?.remoteAddress },
      'relay full: TCP connection refused',
    );
  });
  if (handOn !== undefined) {
    handOn(httpServer);
    httpServer.on('connection', (tcp: TcpSocket) => {
      stopReadingWhenHandedOn(tcp);
      const timer = setTimeout(() => tcp.destroy(), settings.headersTimeoutMs).unref();
      const stop = (): void => clearTimeout(timer);
      tcp.once('data', stop);
      tcp.once('close', stop);
    });
  }
  limitSocketsPerAddress(httpServer, settings, admissionLog, !readsRequests);
  return httpServer;
}

/**
 * A worker's server, which never listens: its connections come from the primary. Node runs its
 * request time-outs only for a server that listens, so each connection handed in gets them from
 * `timeRequests`. The worker answers each request with "Connection: close", so a connection
 * carries one request, or becomes a WebSocket.
 */
export function createWorkerServer(settings: RelaySettings, admissionLog: LogLimiter): HttpServer {
  const httpServer = createServer({ keepAliveTimeout: settings.keepAliveTimeoutMs }, notFound);
  limitSocketsPerAddress(httpServer, settings, admissionLog);
  return httpServer;
}

/**
 * Holds each connection of a worker's server to its headers by `RELAY_HEADERS_TIMEOUT_MS` and to
 * the whole request (a POST's body) by `RELAY_REQUEST_TIMEOUT_MS` after it came in. Call it once
 * socket.io is attached: engine.io takes the "request" listeners it finds into its own.
 */
export function timeRequests(httpServer: HttpServer, settings: RelaySettings): void {
  const timers = new WeakMap<object, { headers: NodeJS.Timeout; whole: NodeJS.Timeout }>();
  httpServer.on('connection', (tcp: TcpSocket) => {
    const end = (): void => {
      tcp.destroy();
    };
    const connectionTimers = {
      headers: setTimeout(end, settings.headersTimeoutMs).unref(),
      whole: setTimeout(end, settings.requestTimeoutMs).unref(),
    };
    timers.set(tcp, connectionTimers);
    tcp.once('close', () => {
      clearTimeout(connectionTimers.headers);
      clearTimeout(connectionTimers.whole);
    });
  });
  httpServer.prependListener('request', (request: IncomingMessage) => {
    const connectionTimers = timers.get(request.socket);
    if (connectionTimers === undefined) {
      return;
    }
    clearTimeout(connectionTimers.headers);
    // engine.io reads every body it takes (POST); the rest have none.
    if (request.method === 'POST') {
      request.once('end', () => clearTimeout(connectionTimers.whole));
    } else {
      clearTimeout(connectionTimers.whole);
    }
  });
  httpServer.prependListener('upgrade', (request: IncomingMessage) => {
    const connectionTimers = timers.get(request.socket);
    clearTimeout(connectionTimers?.headers);
    clearTimeout(connectionTimers?.whole);
  });
}

/**
 * Caps TCP connections per address, counted as they come in (in the primary, until their first
 * bytes come and they are handed on to a worker): a client opening thousands of
 * connections and never finishing a request would otherwise use up the relay's file descriptors
 * and shut everyone out. Trusted proxies carry many members' connections, so only the total
 * holds them; their members are counted at the handshake.
 */
function limitSocketsPerAddress(
  httpServer: HttpServer,
  settings: RelaySettings,
  admissionLog: LogLimiter,
  handedOnAtFirstBytes = false,
): void {
  const trustedProxies = new Set(settings.trustedProxies);
  const perAddress = new ConnectionCounter(
    socketLimits(settings).perAddress,
    Number.MAX_SAFE_INTEGER,
  );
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
    let released = false;
    const release = (): void => {
      if (!released) {
        released = true;
        perAddress.release(address);
      }
    };
    tcp.once('close', release);
    // A connection handed on to a worker never closes here: the worker counts it from then on.
    if (handedOnAtFirstBytes) {
      tcp.once('data', release);
    }
  });
}

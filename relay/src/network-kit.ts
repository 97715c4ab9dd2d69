// Network counterparts for the relay's tests of hostile and unlucky clients, all on loopback: raw
// TCP connections, a forwarding proxy that adds X-Forwarded-For, and a link that can go silent
// the way a phone's network does (no FIN, nothing more arrives either way).
import {
  createServer as createHttpServer,
  request as httpRequest,
  type IncomingHttpHeaders,
  type IncomingMessage,
} from 'node:http';
import { connect, createServer, type Server, type Socket } from 'node:net';

const LOOPBACK = '127.0.0.1';

/** A TCP connection from `localAddress`, once the kernel has it open (the relay may not yet have read it). */
export function openTcp(port: number, localAddress: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: LOOPBACK, port, localAddress }, () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Resolves once `socket` is closed, from either side. */
export function closed(socket: Socket): Promise<void> {
  return new Promise((resolve) => {
    if (socket.destroyed) {
      resolve();
      return;
    }
    socket.on('error', () => {});
    socket.once('close', () => resolve());
    // Read on, or the end of the stream never shows.
    socket.resume();
  });
}

/**
 * Opens a connection from `localAddress` and sends one whole request: 'served' when an HTTP
 * answer comes back (the connection is kept, and handed to `keep`), 'closed' when the relay
 * closes it without one.
 */
export async function probe(
  port: number,
  localAddress: string,
  keep: (socket: Socket) => void,
): Promise<'served' | 'closed'> {
  let socket: Socket;
  try {
    socket = await openTcp(port, localAddress);
  } catch {
    return 'closed';
  }
  keep(socket);
  return new Promise((resolve) => {
    socket.once('data', (chunk: Buffer) =>
      resolve(chunk.toString('latin1').startsWith('HTTP/1.1 ') ? 'served' : 'closed'),
    );
    socket.on('error', () => {});
    socket.once('close', () => resolve('closed'));
    socket.write(`GET / HTTP/1.1\r\nHost: ${LOOPBACK}\r\n\r\n`);
  });
}

function forwardedHeaders(request: IncomingMessage): IncomingHttpHeaders {
  const peer = request.socket.remoteAddress ?? '';
  const before = request.headers['x-forwarded-for'];
  return { ...request.headers, 'x-forwarded-for': before ? `${before}, ${peer}` : peer };
}

export interface ForwardingProxy {
  port: number;
  close(): Promise<void>;
}

/**
 * A reverse proxy as a deployer puts before the relay: every request and WebSocket upgrade goes on
 * to `targetPort` from `fromAddress`, with the client's address added to X-Forwarded-For.
 */
export async function startForwardingProxy(
  targetPort: number,
  fromAddress: string,
): Promise<ForwardingProxy> {
  const upstreams = new Set<Socket>();
  const server = createHttpServer((request, response) => {
    const upstream = httpRequest(
      {
        host: LOOPBACK,
        port: targetPort,
        localAddress: fromAddress,
        method: request.method,
        path: request.url,
        headers: forwardedHeaders(request),
        agent: false,
      },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    upstream.on('error', () => response.destroy());
    request.pipe(upstream);
  });
  server.on('upgrade', (request: IncomingMessage, client: Socket, head: Buffer) => {
    const upstream = connect({ host: LOOPBACK, port: targetPort, localAddress: fromAddress });
    upstreams.add(upstream);
    const end = (): void => {
      upstream.destroy();
      client.destroy();
      upstreams.delete(upstream);
    };
    upstream.on('error', end).on('close', end);
    client.on('error', end).on('close', end);
    const headerLines = Object.entries(forwardedHeaders(request)).map(
      ([name, value]) => `${name}: ${Array.isArray(value) ? value.join(', ') : value}`,
    );
    upstream.write(
      `${request.method} ${request.url} HTTP/1.1\r\n${headerLines.join('\r\n')}\r\n\r\n`,
    );
    upstream.write(head);
    upstream.pipe(client);
    client.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, LOOPBACK, resolve));
  const address = server.address();
  return {
    port: typeof address === 'object' && address !== null ? address.port : 0,
    close: () =>
      new Promise((resolve) => {
        upstreams.forEach((upstream) => upstream.destroy());
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

export interface CuttableLink {
  port: number;
  /** From now on nothing passes either way, and neither side hears of a close. */
  cut(): void;
  close(): Promise<void>;
}

/** A TCP forwarder to `targetPort` that can go silent, as a network does when a phone loses it. */
export async function startCuttableLink(targetPort: number): Promise<CuttableLink> {
  let isCut = false;
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    const upstream = connect({ host: LOOPBACK, port: targetPort });
    for (const [from, to] of [
      [client, upstream],
      [upstream, client],
    ] as const) {
      sockets.add(from);
      from.on('error', () => {});
      from.on('data', (chunk) => {
        if (!isCut) {
          to.write(chunk);
        }
      });
      from.on('end', () => {
        if (!isCut) {
          to.end();
        }
      });
    }
  });
  await new Promise<void>((resolve) => server.listen(0, LOOPBACK, resolve));
  const address = server.address();
  return {
    port: typeof address === 'object' && address !== null ? address.port : 0,
    cut: () => {
      isCut = true;
    },
    close: () =>
      new Promise((resolve) => {
        sockets.forEach((socket) => socket.destroy());
        server.close(() => resolve());
      }),
  };
}

export interface PausableLink {
  port: number;
  /** From now on nothing more is read from the server's side, as from an app that stopped reading. */
  pause(): void;
  /** Reads the server's side again, as an app coming back. */
  resume(): void;
  close(): Promise<void>;
}

/** A TCP forwarder to `targetPort` whose reading of the server's side can stop. */
export async function startPausableLink(targetPort: number): Promise<PausableLink> {
  const upstreams = new Set<Socket>();
  /** Each upstream with the client it forwards to. */
  const clients = new Map<Socket, Socket>();
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    const upstream = connect({ host: LOOPBACK, port: targetPort });
    upstreams.add(upstream);
    clients.set(upstream, client);
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('error', () => {});
    }
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, LOOPBACK, resolve));
  const address = server.address();
  return {
    port: typeof address === 'object' && address !== null ? address.port : 0,
    pause: () => {
      for (const upstream of upstreams) {
        upstream.unpipe();
        upstream.pause();
      }
    },
    resume: () => {
      for (const [upstream, client] of clients) {
        upstream.pipe(client);
      }
    },
    close: () =>
      new Promise((resolve) => {
        sockets.forEach((socket) => socket.destroy());
        server.close(() => resolve());
      }),
  };
}

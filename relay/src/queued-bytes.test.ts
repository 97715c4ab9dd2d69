// The reading of bytes waiting for an app connection, on a bare socket.io server: it must see what
// a client that stopped reading leaves behind on either transport, and nothing for a healthy one.
// It reads parts of socket.io beneath its interface, so these cases fail when those parts change.
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server, type Socket } from 'socket.io';
import { io as connectClient } from 'socket.io-client';
import { afterEach, describe, expect, it } from 'vitest';
import { watchQueuedBytes } from './queued-bytes.js';
import { startPausableLink, type PausableLink } from './network-kit.js';

const MiB = 1024 * 1024;

interface Watched {
  socket: Socket;
  queued: () => number;
}

let httpServer: HttpServer;
let ioServer: Server;
let link: PausableLink | undefined;
const closers: Array<() => void> = [];

/** A socket.io server whose next app connection is watched from its first packet. */
async function startServer(): Promise<{ port: number; next: Promise<Watched> }> {
  httpServer = createHttpServer();
  ioServer = new Server(httpServer, { serveClient: false });
  const next = new Promise<Watched>((resolve) =>
    ioServer.once('connection', (socket) =>
      resolve({ socket, queued: watchQueuedBytes(socket.conn) }),
    ),
  );
  await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
  return { port: (httpServer.address() as AddressInfo).port, next };
}

afterEach(async () => {
  closers.splice(0).forEach((close) => close());
  await link?.close();
  link = undefined;
  await new Promise<void>((resolve) => ioServer.close(() => resolve()));
});

/** A socket.io client over WebSocket through a link that can stop reading, connected. */
async function webSocketClient(port: number): Promise<void> {
  link = await startPausableLink(port);
  const client = connectClient(`http://127.0.0.1:${link.port}`, {
    transports: ['websocket'],
    reconnection: false,
  });
  closers.push(() => client.disconnect());
  client.on('check', (answer: () => void) => answer());
  await new Promise<void>((resolve) => client.once('connect', resolve));
}

/**
 * A long-polling client that connects and then never polls again: the engine.io handshake and
 * the socket.io connect, by hand.
 */
async function pollingClientThatStops(port: number): Promise<void> {
  const base = `http://127.0.0.1:${port}/socket.io/?EIO=4&transport=polling`;
  const handshake = await (await fetch(base)).text();
  const { sid } = JSON.parse(handshake.slice(1)) as { sid: string };
  const connect = await fetch(`${base}&sid=${sid}`, { method: 'POST', body: '40' });
  expect(await connect.text()).toBe('ok');
}

const chunk = 'x'.repeat(64 * 1024);

describe('bytes waiting for an app connection', () => {
  it('are none for a healthy client that is reading', async () => {
    const { port, next } = await startServer();
    await webSocketClient(port);
    const { socket, queued } = await next;
    // An answered message shows that everything sent before it was taken.
    socket.emit('hello', chunk);
    await socket.timeout(5000).emitWithAck('check');
    expect(queued()).toBe(0);
  });

  // [case, what the server sends while the client does not read, the least the reading shows]
  // Loopback's kernel buffers take a few MiB first, so each case sends well beyond them.
  const cases: Array<[name: string, send: (socket: Socket) => void, atLeast: number]> = [
    [
      'one large message, held by the WebSocket',
      (socket) => socket.emit('big', chunk.repeat(256)), // 16 MiB
      8 * MiB,
    ],
    [
      'many messages, held by engine.io behind the first',
      (socket) => {
        for (let i = 0; i < 256; i += 1) {
          socket.emit('part', chunk);
        }
      },
      8 * MiB,
    ],
  ];
  for (const [name, send, atLeast] of cases) {
    it(`grow for a WebSocket client that stopped reading: ${name}`, async () => {
      const { port, next } = await startServer();
      await webSocketClient(port);
      const { socket, queued } = await next;
      link?.pause();
      send(socket);
      expect(queued()).toBeGreaterThan(atLeast);
    });
  }

  it('grow for a long-polling client that stopped polling', async () => {
    const { port, next } = await startServer();
    await pollingClientThatStops(port);
    const { socket, queued } = await next;
    for (let i = 0; i < 16; i += 1) {
      socket.emit('part', chunk);
    }
    expect(queued()).toBeGreaterThan(16 * chunk.length);
  });
});

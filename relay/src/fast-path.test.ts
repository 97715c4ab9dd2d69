// The fast path against socket.io's documented one, on a real socket.io server and client over
// loopback: what `emitEncodedOnce` sends (written directly to the TCP socket, or with each flush
// corked into one write) must be, byte for byte, what `socket.emit` sends, over WebSocket, mixed
// with `socket.emit`'s own packets, and over long-polling; and the reading of bytes
// waiting for an app must see what a client that stopped reading leaves behind on either
// transport, and nothing for a healthy one. These read parts of socket.io beneath its interface,
// so they fail when an upgrade changes those parts.
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { connect, createServer as createTcpServer, type AddressInfo } from 'node:net';
import { Server, type Socket } from 'socket.io';
import { io as connectClient } from 'socket.io-client';
import { afterEach, describe, expect, it } from 'vitest';
import {
  emitEncodedOnce,
  watchQueuedBytes,
  webSocketTextFrame,
  writeEachFlushAtOnce,
} from './fast-path.js';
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

// [payload bytes, expected header]
const frameCases: Array<[length: number, header: number[]]> = [
  [0, [0x81, 0]],
  [125, [0x81, 125]],
  [126, [0x81, 126, 0, 126]],
  [65_535, [0x81, 126, 0xff, 0xff]],
  [65_536, [0x81, 127, 0, 0, 0, 0, 0, 1, 0, 0]],
];

describe('a WebSocket text frame (RFC 6455, 5.2: FIN and text opcode, no mask, 7, 7+16 or 7+64 bits of length)', () => {
  for (const [length, header] of frameCases) {
    it(`of ${length} bytes has the header ${header.join(' ')} and the payload after it`, () => {
      const frame = webSocketTextFrame('a'.repeat(length));
      expect([...frame.subarray(0, header.length)]).toEqual(header);
      expect(frame.length).toBe(header.length + length);
    });
  }

  it('counts UTF-8 bytes, not characters', () => {
    const frame = webSocketTextFrame('é🎉');
    expect([...frame]).toEqual([0x81, 6, ...Buffer.from('é🎉')]);
  });
});

/** Records of the shapes and sizes the relay sends: every frame length, escapes, non-ASCII. */
function sampleRecords(): object[] {
  const record = (text: string): object => ({
    prefix: 'y000ann!~ann@127.0.0.1',
    nick: 'y000ann',
    user: '~ann',
    host: '127.0.0.1',
    command: 'PRIVMSG',
    rawCommand: 'PRIVMSG',
    commandType: 'normal',
    args: ['#orlune', text],
  });
  const shared = record('a line every member gets');
  return [
    shared,
    record('é🎉 "quoted" \\ back\u0001ACTION waves\u0001'),
    record('x'.repeat(200)),
    shared,
    record('y'.repeat(70_000)),
    { command: 'rpl_namreply', args: ['y000ann', '=', '#orlune', '@op +voiced y000ann'] },
  ];
}

type Sender = (socket: Socket, event: string, payload: object) => void;
const plainEmit: Sender = (socket, event, payload) => socket.emit(event, payload);

/** How the records go out: all in one tick (one flush of many packets), then one by one. */
async function sendRecords(socket: Socket, send: Sender, records: object[]): Promise<void> {
  for (const record of records) {
    send(socket, 'raw', record);
  }
  for (const record of records) {
    await new Promise((resolve) => setImmediate(resolve));
    send(socket, 'raw', record);
  }
}

/** A socket.io server on 127.0.0.1, and its next app connection. */
async function startBareServer(
  prepare: (socket: Socket) => void,
): Promise<{ server: Server; port: number; next: Promise<Socket> }> {
  const http = createHttpServer();
  const server = new Server(http, { serveClient: false });
  const next = new Promise<Socket>((resolve) =>
    server.once('connection', (socket) => {
      prepare(socket);
      resolve(socket);
    }),
  );
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  return { server, port: (http.address() as AddressInfo).port, next };
}

/** A TCP forwarder to `port` that keeps every byte the server sends. */
async function startRecorder(
  port: number,
): Promise<{ port: number; take(): Buffer; close(): void }> {
  let received: Buffer[] = [];
  const server = createTcpServer((client) => {
    const upstream = connect({ host: '127.0.0.1', port });
    upstream.on('data', (chunk: Buffer) => received.push(chunk));
    client.pipe(upstream);
    upstream.pipe(client);
    client.on('error', () => upstream.destroy());
    upstream.on('error', () => client.destroy());
    server.once('close', () => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    take() {
      const all = Buffer.concat(received);
      received = [];
      return all;
    },
    close: () => server.close(),
  };
}

/**
 * Every other record the documented way, the rest encoded once: engine.io's own packets then
 * come both just after frames written directly and while frames wait in engine.io's queue.
 */
function mixedSender(): Sender {
  let count = 0;
  return (socket, event, payload) =>
    (count++ % 2 === 0 ? emitEncodedOnce : plainEmit)(socket, event, payload);
}

/**
 * The bytes a WebSocket client gets for `records` sent with `send`, after the handshake, and how
 * many packets went through engine.io's queue for them.
 */
async function bytesOverWebSocket(
  send: Sender,
  records: object[],
  corked: boolean,
): Promise<{ bytes: Buffer; queued: number }> {
  const { server, port, next } = await startBareServer((socket) => {
    if (corked) {
      writeEachFlushAtOnce(socket);
    }
  });
  const recorder = await startRecorder(port);
  const client = connectClient(`http://127.0.0.1:${recorder.port}`, {
    transports: ['websocket'],
    reconnection: false,
  });
  try {
    let got = 0;
    const all = new Promise<void>((resolve) =>
      client.on('raw', () => {
        got += 1;
        if (got === 2 * records.length) {
          resolve();
        }
      }),
    );
    await new Promise<void>((resolve) => client.once('connect', resolve));
    const socket = await next;
    recorder.take();
    let queued = 0;
    socket.conn.on('packetCreate', () => (queued += 1));
    await sendRecords(socket, send, records);
    await all;
    return { bytes: recorder.take(), queued };
  } finally {
    client.disconnect();
    recorder.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

/** The body of the poll that fetches `records` sent with `send` to a long-polling client. */
async function bodyOverPolling(send: Sender, records: object[]): Promise<Buffer> {
  const { server, port, next } = await startBareServer(() => {});
  try {
    const base = `http://127.0.0.1:${port}/socket.io/?EIO=4&transport=polling`;
    const { sid } = JSON.parse((await (await fetch(base)).text()).slice(1)) as { sid: string };
    await fetch(`${base}&sid=${sid}`, { method: 'POST', body: '40' });
    // The socket.io connect packet.
    expect(await (await fetch(`${base}&sid=${sid}`)).text()).toMatch(/^40\{"sid":/);
    await sendRecords(await next, send, records);
    return Buffer.from(await (await fetch(`${base}&sid=${sid}`)).arrayBuffer());
  } finally {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

describe('an event encoded once', () => {
  const records = sampleRecords();

  it('reaches a WebSocket client as the very bytes of socket.emit, corked or not, mixed with socket.emit or not', async () => {
    const plain = await bytesOverWebSocket(plainEmit, records, false);
    // Every record twice, each with its JSON in a frame of its own.
    expect(plain.bytes.length).toBeGreaterThan(2 * 70_000);
    expect(plain.queued).toBe(2 * records.length);
    for (const corked of [false, true]) {
      const fast = await bytesOverWebSocket(emitEncodedOnce, records, corked);
      expect(fast.bytes.equals(plain.bytes), `corked: ${corked}`).toBe(true);
      // Nothing else was sent, so every frame went to the TCP socket directly.
      expect(fast.queued, `corked: ${corked}`).toBe(0);
      const mixed = await bytesOverWebSocket(mixedSender(), records, corked);
      expect(mixed.bytes.equals(plain.bytes), `mixed, corked: ${corked}`).toBe(true);
      // Frames sent while engine.io's own send was in flight took its queue.
      expect(mixed.queued, `mixed, corked: ${corked}`).toBeGreaterThan(records.length);
    }
  });

  it('reaches a long-polling client as the very bytes of socket.emit', async () => {
    const plain = await bodyOverPolling(plainEmit, records);
    const packets = plain.toString('utf8').split('\x1e');
    expect(packets).toHaveLength(2 * records.length);
    expect(JSON.parse(packets[0]?.slice(2) ?? '')).toEqual(['raw', records[0]]);
    const fast = await bodyOverPolling(emitEncodedOnce, records);
    expect(fast.equals(plain)).toBe(true);
  });

  it('is encoded again when the same payload goes out under another event', async () => {
    const { server, port, next } = await startBareServer(() => {});
    const client = connectClient(`http://127.0.0.1:${port}`, {
      transports: ['websocket'],
      reconnection: false,
    });
    try {
      const payload = { args: ['same'] };
      const second = new Promise((resolve) => client.once('other', resolve));
      await new Promise<void>((resolve) => client.once('connect', resolve));
      const socket = await next;
      emitEncodedOnce(socket, 'raw', payload);
      emitEncodedOnce(socket, 'other', payload);
      expect(await second).toEqual(payload);
    } finally {
      client.disconnect();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});

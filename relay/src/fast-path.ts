// The relay's fast path to the apps, and the only place that reads or writes beneath socket.io's
// own interface. A line on the channel reaches every member as one shared record: it is encoded
// once here (packet and WebSocket frame) rather than by socket.io and the WebSocket library once
// per app connection, which was most of the relay's work in user space. On a WebSocket with
// nothing of engine.io's waiting, the ready frame is written to the TCP socket directly:
// engine.io's queue and events for each packet cost more than the rest of the relay's own code.
// The frames of one turn of the event loop, or of one flush, go out in one write. The bytes
// waiting for an app are read from engine.io's packets and the WebSocket's buffer, and let go of
// with the connection when the app reads nothing. fast-path.test.ts compares what this sends,
// byte for byte, with plain `socket.emit` on both transports, so an upgrade of socket.io that
// changes these parts fails there.
import type { Socket as NetSocket } from 'node:net';
import type { Socket } from 'socket.io';

/** The transport connection beneath an app connection (engine.io's socket). */
type EngineConnection = Socket['conn'];

/** engine.io's write options, with the ready WebSocket frame socket.io's broadcasts pass too. */
type WriteOptions = Parameters<EngineConnection['write']>[1] & { wsPreEncodedFrame: Buffer[] };

/** The `ws` library's readyState of an open WebSocket. */
const WEBSOCKET_OPEN = 1;

/** An event as socket.io puts it on the wire, and its WebSocket frame. */
interface EncodedEvent {
  event: string;
  packet: string;
  frame: Buffer;
}

/** Encoded events, by payload. */
const encodedEvents = new WeakMap<object, EncodedEvent>();

/**
 * Sends what `socket.emit(event, payload)` sends, encoding `payload` only the first time it is
 * sent under `event`. The packet is what socket.io writes for an event on the main namespace
 * ("2", then the JSON of event name and payload); engine.io writes the ready frame as it does for
 * socket.io's own broadcasts, or the packet on any other transport (see `straightTo` for the
 * frame written directly). Only for payloads that JSON holds as they are (no binary parts, no
 * functions) and that do not change once sent.
 */
export function emitEncodedOnce(socket: Socket, event: string, payload: object): void {
  if (!socket.connected) {
    return;
  }
  let encoded = encodedEvents.get(payload);
  if (encoded === undefined || encoded.event !== event) {
    const packet = `2${JSON.stringify([event, payload])}`;
    // "4": an engine.io message.
    encoded = { event, packet, frame: webSocketTextFrame(`4${packet}`) };
    encodedEvents.set(payload, encoded);
  }
  const tcp = straightTo(socket.conn);
  if (tcp === undefined) {
    socket.conn.write(encoded.packet, { wsPreEncodedFrame: [encoded.frame] } as WriteOptions);
    return;
  }
  // Frames written within one turn of the event loop (the lines of one read from the IRC
  // server) go out in one write.
  if (tcp.writableCorked === 0) {
    tcp.cork();
    process.nextTick(uncork, tcp);
  }
  tcp.write(encoded.frame);
}

function uncork(tcp: NetSocket): void {
  tcp.uncork();
}

/**
 * The TCP socket an encoded frame can be written to directly, skipping engine.io's queue and the
 * WebSocket library's sender, which would only pass the ready frame on: for a connection that is
 * a WebSocket from its first request and open, whose WebSocket is open with no extension (a
 * compressed one would frame differently), and with nothing of engine.io's own waiting for the
 * transport (while it is not writable, engine.io holds packets that the frame must not pass).
 * engine.io's packets written later go to the same socket behind it, so the order holds.
 * Undefined otherwise: then the frame takes engine.io's way.
 */
function straightTo(connection: EngineConnection): NetSocket | undefined {
  const transport = connection.transport;
  if (connection.readyState !== 'open' || !transport.writable || connection.upgraded) {
    return undefined;
  }
  const webSocket = webSocketOf(connection) as
    { readyState?: unknown; extensions?: unknown } | undefined;
  if (webSocket?.readyState !== WEBSOCKET_OPEN || webSocket.extensions !== '') {
    return undefined;
  }
  return connection.request.socket;
}

/** A WebSocket text frame from server to client: final, unmasked, uncompressed (RFC 6455, 5.2). */
export function webSocketTextFrame(text: string): Buffer {
  const payload = Buffer.from(text, 'utf8');
  const length = payload.length;
  let header: Buffer;
  if (length < 126) {
    header = Buffer.from([0x81, length]);
  } else if (length < 0x10000) {
    header = Buffer.from([0x81, 126, length >> 8, length & 0xff]);
  } else {
    header = Buffer.alloc(10);
    header[0] = 0x81;
    header[1] = 127;
    header.writeBigUInt64BE(BigInt(length), 2);
  }
  return Buffer.concat([header, payload]);
}

/**
 * Under load one read from the IRC server brings a member several lines; engine.io writes the
 * packets waiting for a transport each as a frame of its own, one system call apiece, which was
 * most of the relay's CPU. Corked from the start to the end of engine.io's flush, the app's TCP
 * socket takes them in one write. Only for a connection that is a WebSocket from its first
 * request, whose socket is the one the frames go to.
 */
export function writeEachFlushAtOnce(socket: Socket): void {
  const connection = socket.conn;
  if (connection.transport.name !== 'websocket' || connection.upgraded) {
    return;
  }
  const tcp = connection.request.socket;
  let corked = false;
  connection.on('flush', (packets: readonly unknown[]) => {
    if (packets.length > 1) {
      corked = true;
      tcp.cork();
    }
  });
  connection.on('drain', () => {
    if (corked) {
      corked = false;
      tcp.uncork();
    }
  });
}

/** An engine.io packet as its "packetCreate" event hands it over. */
interface EnginePacket {
  data?: unknown;
  options?: { wsPreEncodedFrame?: readonly Buffer[] };
}

/**
 * Starts counting the bytes waiting to go out to `connection` and returns the reading: the
 * packets engine.io holds until its transport can take them (all a long-polling client gets while
 * it does not poll), and what the WebSocket library holds until the network takes it. Packets
 * are counted as engine.io creates them and set back to none when it hands them all to the
 * transport ("flush"); the WebSocket's part is the `ws` socket's `bufferedAmount`.
 */
export function watchQueuedBytes(connection: EngineConnection): () => number {
  let waiting = 0;
  connection.on('packetCreate', (packet: EnginePacket) => {
    waiting += packetBytes(packet);
  });
  connection.on('flush', () => {
    waiting = 0;
  });
  return () => waiting + webSocketBuffered(connection);
}

function packetBytes(packet: EnginePacket): number {
  const frame = packet.options?.wsPreEncodedFrame;
  if (frame !== undefined) {
    return frame.reduce((sum, part) => sum + part.length, 0);
  }
  const data = packet.data;
  // One byte for the packet type.
  if (typeof data === 'string') {
    return 1 + Buffer.byteLength(data, 'utf8');
  }
  if (ArrayBuffer.isView(data) || data instanceof ArrayBuffer) {
    return 1 + data.byteLength;
  }
  return 1;
}

/**
 * Lets go at once of everything waiting for `connection`, and of the connection: engine.io's
 * packets are discarded and, on a WebSocket, the socket is ended without the closing handshake,
 * which waits for the app to read up to the close frame (half a minute for one that reads
 * nothing). For an app that has stopped reading, whatever waits for it would otherwise stay
 * until its heartbeat gives up.
 */
export function letGo(connection: EngineConnection): void {
  const webSocket = webSocketOf(connection) as { terminate?: unknown } | undefined;
  connection.close(true);
  if (typeof webSocket?.terminate === 'function') {
    (webSocket.terminate as () => void).call(webSocket);
  }
}

/** The `ws` socket of a WebSocket transport: engine.io keeps it in a field not in its typings. */
function webSocketOf(connection: EngineConnection): object | undefined {
  const transport = connection.transport;
  if (transport.name !== 'websocket') {
    return undefined;
  }
  const webSocket = (transport as unknown as { socket?: unknown }).socket;
  return typeof webSocket === 'object' && webSocket !== null ? webSocket : undefined;
}

/** Bytes the `ws` socket of a WebSocket transport has not yet handed to the network. */
function webSocketBuffered(connection: EngineConnection): number {
  const webSocket = webSocketOf(connection) as { bufferedAmount?: unknown } | undefined;
  const buffered = webSocket?.bufferedAmount;
  return typeof buffered === 'number' ? buffered : 0;
}

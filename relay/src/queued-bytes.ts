// How many bytes wait to go out to one app connection: the packets engine.io holds until its
// transport can take them (all a long-polling client gets while it does not poll), and what the
// WebSocket library holds until the network takes it. The only place that reads beneath
// socket.io's own interface; queued-bytes.test.ts fails when those parts of it change.
import type { Socket } from 'socket.io';

/** The transport connection beneath an app connection (engine.io's socket). */
type EngineConnection = Socket['conn'];

/** An engine.io packet as its "packetCreate" event hands it over. */
interface EnginePacket {
  data?: unknown;
  options?: { wsPreEncodedFrame?: readonly Buffer[] };
}

/**
 * Starts counting for `connection` and returns the reading. Packets are counted as engine.io
 * creates them and set back to none when it hands them all to the transport ("flush"); the
 * WebSocket's part is the `ws` socket's `bufferedAmount`.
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

/** Bytes the `ws` socket of a WebSocket transport has not yet handed to the network. */
function webSocketBuffered(connection: EngineConnection): number {
  const transport = connection.transport;
  if (transport.name !== 'websocket') {
    return 0;
  }
  // engine.io keeps the `ws` socket in its transport's `socket` field, not in its typings.
  const webSocket = (transport as unknown as { socket?: { bufferedAmount?: unknown } }).socket;
  const buffered = webSocket?.bufferedAmount;
  return typeof buffered === 'number' ? buffered : 0;
}

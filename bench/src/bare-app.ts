// An app connection for the load run at the least CPU a receiver can spend on it: socket.io over
// a WebSocket of its own (RFC 6455 client side, no extensions) on a plain TCP socket. It speaks
// what socket.io-client speaks on the websocket transport (engine.io open, "40" to join the main
// namespace, "42" events, "3" for each "2"), but hands a channel line's text over without
// decoding the record: the full client cost about as much CPU per line as the relay itself, and
// on a machine of 8 cores the load generator would take the relay's cores.
import { createHash, randomBytes } from 'node:crypto';
import { connect, type Socket } from 'node:net';

export interface BareAppHandlers {
  /** The main namespace is open: the app may send its events. */
  connected(): void;
  /** The text of a channel line whose text starts with `linePrefix`, as it arrived. */
  line(text: string): void;
  /** Any other event (decoded), while `wantsEvents()` holds. */
  event(name: string, payload: unknown): void;
  wantsEvents(): boolean;
  closed(reason: string): void;
}

const WEBSOCKET_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';
const OPCODE_TEXT = 0x1;
const OPCODE_CLOSE = 0x8;
const OPCODE_PING = 0x9;
const OPCODE_PONG = 0xa;

export class BareApp {
  private pending: Buffer | undefined;
  private upgraded = false;
  private closedWith: string | undefined;
  private readonly lineMarker: Buffer;
  private readonly rawEvent = Buffer.from('42["raw",');

  private constructor(
    private readonly socket: Socket,
    private readonly key: string,
    linePrefix: string,
    private readonly handlers: BareAppHandlers,
  ) {
    this.lineMarker = Buffer.from(`"${linePrefix} `);
    socket.on('data', (chunk: Buffer) => this.read(chunk));
    socket.on('error', (error) => this.end(`socket ${error.message}`));
    socket.on('close', () => this.end('transport close'));
  }

  /** Opens the WebSocket transport of socket.io on `port` at 127.0.0.1. */
  static open(port: number, linePrefix: string, handlers: BareAppHandlers): BareApp {
    const key = randomBytes(16).toString('base64');
    const socket = connect({ host: '127.0.0.1', port });
    socket.setNoDelay(true);
    socket.write(
      'GET /socket.io/?EIO=4&transport=websocket HTTP/1.1\r\n' +
        `Host: 127.0.0.1:${port}\r\n` +
        'Upgrade: websocket\r\nConnection: Upgrade\r\n' +
        `Sec-WebSocket-Key: ${key}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
    );
    return new BareApp(socket, key, linePrefix, handlers);
  }

  get open(): boolean {
    return this.upgraded && this.closedWith === undefined;
  }

  /** Sends an event on the main namespace, as `socket.emit(name, payload)`. */
  emit(name: string, payload: unknown): void {
    this.sendText(`42${JSON.stringify([name, payload])}`);
  }

  close(): void {
    if (this.closedWith === undefined) {
      // A WebSocket close frame, status 1000.
      this.sendFrame(OPCODE_CLOSE, Buffer.from([0x03, 0xe8]));
      this.socket.end();
      this.end('client close');
    }
  }

  private end(reason: string): void {
    if (this.closedWith === undefined) {
      this.closedWith = reason;
      this.socket.destroy();
      this.handlers.closed(reason);
    }
  }

  private read(chunk: Buffer): void {
    let data = this.pending === undefined ? chunk : Buffer.concat([this.pending, chunk]);
    this.pending = undefined;
    if (!this.upgraded) {
      const end = data.indexOf('\r\n\r\n');
      if (end < 0) {
        this.pending = data;
        return;
      }
      const head = data.subarray(0, end).toString('latin1');
      const accept = createHash('sha1')
        .update(this.key + WEBSOCKET_GUID)
        .digest('base64');
      if (!head.startsWith('HTTP/1.1 101') || !head.includes(accept)) {
        this.end(`no upgrade: ${head.split('\r\n')[0]}`);
        return;
      }
      this.upgraded = true;
      data = data.subarray(end + 4);
    }
    let at = 0;
    while (this.closedWith === undefined) {
      if (data.length - at < 2) {
        break;
      }
      const first = data[at] as number;
      const second = data[at + 1] as number;
      let length = second & 0x7f;
      let start = at + 2;
      if (length === 126) {
        if (data.length - at < 4) {
          break;
        }
        length = data.readUInt16BE(at + 2);
        start = at + 4;
      } else if (length === 127) {
        if (data.length - at < 10) {
          break;
        }
        length = Number(data.readBigUInt64BE(at + 2));
        start = at + 10;
      }
      if (data.length < start + length) {
        break;
      }
      // The relay sends whole, unmasked frames (it never fragments a message).
      this.frame(first & 0x0f, data.subarray(start, start + length));
      at = start + length;
    }
    if (at < data.length) {
      this.pending = Buffer.from(data.subarray(at));
    }
  }

  private frame(opcode: number, payload: Buffer): void {
    if (opcode === OPCODE_PING) {
      this.sendFrame(OPCODE_PONG, payload);
    } else if (opcode === OPCODE_CLOSE) {
      this.end('transport close');
    } else if (opcode === OPCODE_TEXT) {
      this.message(payload);
    }
  }

  /** One engine.io packet: its type, then (for a message) the socket.io packet. */
  private message(packet: Buffer): void {
    const type = packet[0];
    // "4": an engine.io message; "42": a socket.io event on the main namespace.
    if (type === 0x34 && packet[1] === 0x32) {
      const marker = packet.indexOf(this.lineMarker);
      if (marker >= 0 && packet.subarray(0, this.rawEvent.length).equals(this.rawEvent)) {
        this.handlers.line(packet.toString('utf8', marker + 1, packet.indexOf(0x22, marker + 1)));
      } else if (this.handlers.wantsEvents()) {
        const [name, payload] = JSON.parse(packet.toString('utf8', 2)) as [string, unknown];
        this.handlers.event(name, payload);
      }
    } else if (type === 0x32) {
      // engine.io ping: pong.
      this.sendText('3');
    } else if (type === 0x30) {
      // engine.io open: join the main namespace.
      this.sendText('40');
    } else if (type === 0x34 && packet[1] === 0x30) {
      this.handlers.connected();
    } else if (type === 0x34 && (packet[1] === 0x31 || packet[1] === 0x34)) {
      this.end(packet[1] === 0x31 ? 'io server disconnect' : `connect_error ${packet.toString()}`);
    } else if (type === 0x31) {
      this.end('transport close');
    }
  }

  private sendText(text: string): void {
    this.sendFrame(OPCODE_TEXT, Buffer.from(text, 'utf8'));
  }

  /** A final client frame: masked, as RFC 6455 requires of a client. */
  private sendFrame(opcode: number, payload: Buffer): void {
    if (this.socket.destroyed) {
      return;
    }
    const length = payload.length;
    const header =
      length < 126
        ? Buffer.from([0x80 | opcode, 0x80 | length])
        : length < 0x10000
          ? Buffer.from([0x80 | opcode, 0x80 | 126, length >> 8, length & 0xff])
          : Buffer.concat([Buffer.from([0x80 | opcode, 0x80 | 127]), bigEndian64(length)]);
    const mask = randomBytes(4);
    const masked = Buffer.alloc(length);
    for (let i = 0; i < length; i++) {
      masked[i] = (payload[i] as number) ^ (mask[i & 3] as number);
    }
    this.socket.write(Buffer.concat([header, mask, masked]));
  }
}

function bigEndian64(value: number): Buffer {
  const bytes = Buffer.alloc(8);
  bytes.writeBigUInt64BE(BigInt(value));
  return bytes;
}

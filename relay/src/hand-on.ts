// Handing a TCP connection from the primary to a worker, the one place that reaches into Node's
// own socket internals. When a process sends a socket to another, Node empties the sender's read
// callback but keeps its copy of the handle open, and still reading, until the receiver's
// acknowledgement comes back; whatever the sender reads in between is thrown away. A client that
// answers the worker's first reply within that window (an app sending its socket.io CONNECT
// after engine.io's OPEN, on a busy machine) lost those bytes, and its connection hung, neither
// open nor refused, until the connect time-out. So the primary stops reading a connection the
// moment it hands it on whole. hand-on.test.ts fails if Node's handle stops working this way.
import type { Socket } from 'node:net';

interface ReadingHandle {
  readStop(): number;
}

/** Whether @socket.io/sticky hands this connection on as it is, judged by its first bytes:
 * a request that may carry a body stays with the primary, which passes the body on piece by
 * piece, so it must go on reading. */
export function handedOnWhole(firstChunk: Buffer): boolean {
  // The same reading of the header as the library's: up to the blank line, or all but the last
  // byte when the header goes on in the next chunk.
  const header = firstChunk
    .subarray(0, firstChunk.indexOf('\r\n\r\n'))
    .toString('latin1')
    .toLowerCase();
  return !header.includes('content-length:') && !header.includes('transfer-encoding:');
}

/** Stops the kernel's bytes of `tcp` reaching this process; false when Node offers no way to. */
export function stopReading(tcp: Socket): boolean {
  const handle = (tcp as unknown as { _handle?: Partial<ReadingHandle> | null })._handle;
  if (typeof handle?.readStop !== 'function') {
    return false;
  }
  return handle.readStop() === 0;
}

/**
 * For a server whose connections go to workers: the first bytes of each connection that is
 * handed on whole are the last this process reads of it. Call it after the hand-on is set up,
 * so that this listener runs before the one that sends the connection away.
 */
export function stopReadingWhenHandedOn(tcp: Socket): void {
  tcp.prependOnceListener('data', (chunk: Buffer) => {
    if (handedOnWhole(chunk)) {
      stopReading(tcp);
    }
  });
}

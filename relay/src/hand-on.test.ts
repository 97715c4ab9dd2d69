// The primary stops reading a connection it hands on to a worker: which first bytes the library
// hands on whole, and Node's handle doing what hand-on.ts relies on (after `stopReading` this
// process gets nothing more, and the process the connection goes to gets every later byte).
import { spawn } from 'node:child_process';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { handedOnWhole, stopReading } from './hand-on.js';

describe('handedOnWhole', () => {
  const cases: Array<[name: string, firstChunk: string, whole: boolean]> = [
    [
      'a WebSocket upgrade',
      'GET /socket.io/?EIO=4&transport=websocket HTTP/1.1\r\nUpgrade: websocket\r\n\r\n',
      true,
    ],
    [
      'a long-polling GET',
      'GET /socket.io/?EIO=4&transport=polling HTTP/1.1\r\nHost: a\r\n\r\n',
      true,
    ],
    ['a POST with its length', 'POST /socket.io/ HTTP/1.1\r\nContent-Length: 3\r\n\r\n40{', false],
    ['a chunked POST', 'POST / HTTP/1.1\r\nTRANSFER-ENCODING: chunked\r\n\r\n', false],
    ['a header going on in the next chunk', 'POST / HTTP/1.1\r\ncontent-length: 300\r\nHo', false],
    // A body is read only after the blank line: a body that merely names the header is a body.
    ['a GET whose next bytes name a length', 'GET / HTTP/1.1\r\n\r\nContent-Length: 3', true],
  ];
  it.each(cases)('%s', (_name, firstChunk, whole) => {
    expect(handedOnWhole(Buffer.from(firstChunk, 'latin1'))).toBe(whole);
  });
});

describe('stopReading', () => {
  let server: Server | undefined;
  const sockets: Socket[] = [];

  afterEach(async () => {
    sockets.forEach((socket) => socket.destroy());
    await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
  });

  it('leaves every later byte to the process the connection is handed to', async () => {
    // The process the connection goes to: it sends back what it reads.
    const receiver = spawn(
      process.execPath,
      [
        '-e',
        "process.on('message', (_m, socket) => socket.on('data', (d) => process.send(d.toString())))",
      ],
      { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
    );
    try {
      const accepted = new Promise<Socket>((resolve) => {
        server = createServer((socket) => {
          sockets.push(socket);
          resolve(socket);
        });
      });
      const port = await new Promise<number>((resolve) =>
        server?.listen(0, '127.0.0.1', () => {
          const address = server?.address();
          resolve(typeof address === 'object' && address ? address.port : 0);
        }),
      );
      const client = connect({ host: '127.0.0.1', port });
      sockets.push(client);
      client.write('first');
      const tcp = await accepted;
      const firstBytes = await new Promise<string>((resolve) =>
        tcp.once('data', (chunk: Buffer) => {
          expect(stopReading(tcp)).toBe(true);
          resolve(chunk.toString());
        }),
      );
      expect(firstBytes).toBe('first');

      let readHere = '';
      tcp.on('data', (chunk: Buffer) => (readHere += chunk.toString()));
      client.write('second');
      // A byte this process still read would come within a few event loop turns.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(readHere).toBe('');

      const readThere = new Promise<string>((resolve) => receiver.once('message', resolve));
      receiver.send('connection', tcp);
      expect(await readThere).toBe('second');
    } finally {
      receiver.kill();
    }
  });
});

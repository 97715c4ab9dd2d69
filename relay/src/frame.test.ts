// The WebSocket frame the relay builds once per "raw" record (RFC 6455, 5.2): FIN and the text
// opcode, no mask, then the payload length in 7, 7+16 or 7+64 bits.
import { describe, expect, it } from 'vitest';
import { webSocketTextFrame } from './server.js';

// [payload bytes, expected header]
const cases: Array<[length: number, header: number[]]> = [
  [0, [0x81, 0]],
  [125, [0x81, 125]],
  [126, [0x81, 126, 0, 126]],
  [65_535, [0x81, 126, 0xff, 0xff]],
  [65_536, [0x81, 127, 0, 0, 0, 0, 0, 1, 0, 0]],
];

describe('a WebSocket text frame', () => {
  for (const [length, header] of cases) {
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

/*
 * Checks the split of long texts by UTF-8 bytes and the short excerpts quoted in notices, as plain
 * function calls without a server.
 */
import { describe, expect, it } from 'vitest';
import { excerpt, splitText, utf8Length } from './irc-lines.js';

describe('splitText', () => {
  // [case, text, bytes per piece, pieces]
  const cases: Array<[string, string, number, string[]]> = [
    ['a text that fits stays whole', 'hello world', 11, ['hello world']],
    ['cuts at the last space, dropping it', 'aaa bbb ccc', 8, ['aaa bbb', 'ccc']],
    ['cuts at the limit without a space', 'abcdefghij', 4, ['abcd', 'efgh', 'ij']],
    ['never cuts a two-byte character', 'ééé', 5, ['éé', 'é']],
    ['never cuts an emoji of two UTF-16 units', 'a🎉🎉', 6, ['a🎉', '🎉']],
    ['keeps a space that is not a cut', ' lead', 10, [' lead']],
  ];
  for (const [name, text, maxBytes, pieces] of cases) {
    it(name, () => {
      const result = splitText(text, maxBytes);
      expect(result).toEqual(pieces);
      // Measured in bytes, not characters: "éé" is 4 bytes, so a third "é" would pass the limit of
      // 5.
      expect(result.every((piece) => utf8Length(piece) <= maxBytes)).toBe(true);
    });
  }
});

describe('excerpt', () => {
  it('flattens control characters and shortens long texts', () => {
    expect(excerpt('one\r\ntwo')).toBe('one two');
    // The limit counts the characters kept; the ellipsis comes on top, so the result has 11.
    expect(excerpt('x'.repeat(40), 10)).toBe(`${'x'.repeat(10)}…`);
  });
});

import { describe, expect, it } from 'vitest';
import { mentionsName } from './mentions';

describe('mentionsName', () => {
  const cases: [text: string, name: string, expected: boolean][] = [
    ['ann: your turn', 'ann', true],
    ['hi Ann!', 'ann', true],
    ['GG ANN', 'Ann', true],
    ['(ann)', 'ann', true],
    ['ann', 'ann', true],
    ['joanna is here', 'ann', false],
    ['ann_2 and ann-b', 'ann', false],
    ['[ann] and {ann}', 'ann', false],
    ['annie, then ann.', 'ann', true],
    ['no one', 'ann', false],
    ['anything', '', false],
    // A name holding characters that are special in patterns is looked for as it is.
    ['hey a|b', 'a|b', true],
    ['hey a', 'a|b', false],
  ];
  for (const [text, name, expected] of cases) {
    it(`${JSON.stringify(text)} names ${JSON.stringify(name)}: ${expected}`, () =>
      expect(mentionsName(text, name)).toBe(expected));
  }
});

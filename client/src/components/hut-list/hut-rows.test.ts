import { describe, expect, it } from 'vitest';
import type { HutRows } from './hut-rows';
import { hutsToDraw } from './hut-rows';

/** A block of hut `index`, told apart from other blocks of the same hut by `version`. */
function block(index: number, version = 0): HutRows {
  return { index, seats: [false, false, false, false], version } as HutRows;
}

describe('hutsToDraw', () => {
  const [h1, h2, h3, h4, h5] = [1, 2, 3, 4, 5].map((index) => block(index));
  const [n1, n2, n3] = [1, 2, 3].map((index) => block(index, 1));
  // [case, shown, next, what is drawn, whether a frame is left to draw]
  const cases: Array<
    [name: string, shown: HutRows[], next: HutRows[], drawn: HutRows[], behind: boolean]
  > = [
    ['nothing new', [h1, h2], [h1, h2], [h1, h2], false],
    ['two new blocks, within the limit', [h1], [n1, h2, h3], [n1, h2, h3], false],
    ['five huts filled at once: the first three now', [], [h1, h2, h3, h4, h5], [h1, h2, h3], true],
    [
      'changed huts past the limit keep their block as shown',
      [h1, h2, h3, h4],
      [n1, n2, n3, h4, h5],
      [n1, n2, n3, h4],
      true,
    ],
    ['huts gone go at once', [h1, h2, h3], [h2], [h2], false],
  ];
  for (const [name, shown, next, drawn, behind] of cases) {
    it(name, () => {
      const result = hutsToDraw(next, shown, 3);
      expect(result).toEqual({ huts: drawn, behind });
      if (!behind) {
        expect(result.huts).toBe(next);
      }
    });
  }
});

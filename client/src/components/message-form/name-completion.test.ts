/*
 * Writes each line with a bar where the caret stands, and checks completions in that notation.
 * `at` splits such a line into the text and caret the functions take, and `shown` puts the bar
 * back into a result. The completion cases call `completeName` once, then pass each result on to
 * `nextCompletion`, which needs the range and matches the previous one holds.
 */
import { describe, expect, it } from 'vitest';
import { completeName, nextCompletion, partialNameAt, putName } from './name-completion';

/**
 * 'Ann' is here twice and 'annika' comes before 'anna', so the first case fails if duplicates stay
 * or the names are left unsorted.
 */
const NAMES = ['Ann', 'annika', 'Bob', 'anna', 'Zoë', 'x[y]', 'Ann'];

/** A line with "|" for the caret, as the caret is after a completion. */
const at = (line: string): [text: string, caret: number] => [
  line.replace('|', ''),
  line.indexOf('|'),
];
const shown = (text: string, caret: number): string =>
  `${text.slice(0, caret)}|${text.slice(caret)}`;

describe('completeName', () => {
  const cases: Array<[name: string, line: string, completed: string[] | undefined]> = [
    [
      'the matches in alphabetical order, any case, each once',
      'an|',
      ['Ann |', 'anna |', 'annika |'],
    ],
    ['a partial name after other words', 'gg an|', ['gg Ann |', 'gg anna |', 'gg annika |']],
    ['one match', 'hi b|', ['hi Bob |']],
    ['a name with special nick characters', 'x[|', ['x[y] |']],
    ['a caret in the middle completes what is before it', 'bo| is here', ['Bob |is here']],
    ['no partial name at the caret: nothing, so Tab leaves the field', 'hi |', undefined],
    ['an empty line: nothing', '|', undefined],
    ['a partial name nobody has: nothing', 'qq|', undefined],
    ['a name with letters beyond ASCII', 'zo|', ['Zoë |']],
    ['a partial name right after "/msg "', '/msg b|', ['/msg Bob |']],
  ];
  for (const [name, line, completed] of cases) {
    it(name, () => {
      const first = completeName(...at(line), NAMES);
      if (completed === undefined) {
        expect(first).toBeUndefined();
        return;
      }
      // Tab, then Tab again for each further match, and once more back to the first.
      const seen: string[] = [];
      let completion = first;
      // Runs once more than there are names: "an" has three matches and gives four entries, the
      // last "Ann |" again. For the single match "hi b", the second pass replaces "Bob " with
      // itself, because `end` covers the added blank, so blanks don't pile up.
      for (let i = 0; i <= completed.length && completion !== undefined; i++) {
        seen.push(shown(completion.text, completion.caret));
        completion = nextCompletion(completion);
      }
      expect(seen).toEqual([...completed, completed[0]]);
    });
  }
});

describe('partialNameAt', () => {
  const cases: Array<[line: string, expected: ReturnType<typeof partialNameAt>]> = [
    ['hi an|', { start: 3, partial: 'an' }],
    ['an|', { start: 0, partial: 'an' }],
    ['hi, an|', { start: 4, partial: 'an' }],
    ['hi |', undefined],
    ['|an', undefined],
  ];
  for (const [line, expected] of cases) {
    it(`in "${line}"`, () => expect(partialNameAt(...at(line))).toEqual(expected));
  }
});

describe('putName', () => {
  it('puts a tapped suggestion in place of the partial name, with one blank after it', () => {
    // The range 3 to 5 holds "an"; the blank after it is reused, and the caret lands behind it at
    // 10.
    const put = putName('hi an there', 3, 5, 'annika');
    expect(shown(put.text, put.caret)).toBe('hi annika |there');
    const atEnd = putName('hi an', 3, 5, 'Ann');
    expect(shown(atEnd.text, atEnd.caret)).toBe('hi Ann |');
  });
});

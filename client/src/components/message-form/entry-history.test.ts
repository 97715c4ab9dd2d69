/*
 * Plays series of key presses and sent lines against an `EntryHistory` and compares what the input
 * would show after each arrow. `walk` stands in for the form: it holds the input's text, hands it
 * to `back` and keeps it when the history has no line to give. Each case starts with an empty
 * history, and the last test uses a small capacity to see old lines dropped.
 */
import { describe, expect, it } from 'vitest';
import { EntryHistory } from './entry-history';

/**
 * The text of 'up' is what the input holds when the key is pressed. 'type' carries none, so a case
 * gives the edited text with its next 'up'.
 */
type Step = ['add', string] | ['type'] | ['up', string] | ['down'];

/** Runs the steps; each arrow is recorded as what the input shows after it. */
function walk(history: EntryHistory, steps: readonly Step[]): string[] {
  let input = '';
  const shown: string[] = [];
  for (const step of steps) {
    if (step[0] === 'add') {
      history.add(step[1]);
      input = '';
    } else if (step[0] === 'type') {
      history.edited();
    } else {
      if (step[0] === 'up') {
        input = step[1];
      }
      const line = step[0] === 'up' ? history.back(input) : history.forward();
      // Undefined means that the arrow leaves the input alone, which the record marks with
      // "(stays)". An empty draft is a real answer, hence `??` and not `||`.
      input = line ?? input;
      shown.push(line === undefined ? `(stays) ${input}` : input);
    }
  }
  return shown;
}

describe('EntryHistory', () => {
  const cases: Array<[name: string, steps: Step[], shown: string[]]> = [
    ['nothing sent: up changes nothing', [['up', 'draft']], ['(stays) draft']],
    [
      'up goes back line by line and stops at the oldest',
      [
        ['add', 'one'],
        ['add', 'two'],
        ['up', ''],
        ['up', 'two'],
        ['up', 'one'],
      ],
      ['two', 'one', '(stays) one'],
    ],
    [
      'down goes forward, past the newest to what was typed, then stays',
      [
        ['add', 'one'],
        ['add', 'two'],
        ['up', 'half a li'],
        ['up', 'two'],
        ['down'],
        ['down'],
        ['down'],
      ],
      ['two', 'one', 'two', 'half a li', '(stays) half a li'],
    ],
    ['down before any up changes nothing', [['add', 'one'], ['down']], ['(stays) ']],
    [
      'a line sent starts the next walk from the newest',
      [
        ['add', 'one'],
        ['add', 'two'],
        ['up', ''],
        ['up', 'two'],
        ['add', 'one again'],
        ['up', ''],
      ],
      ['two', 'one', 'one again'],
    ],
    [
      'typing after a recall makes the edited line the draft of the next walk',
      [
        ['add', 'one'],
        ['add', 'two'],
        ['up', ''],
        ['up', 'two'],
        ['type'],
        ['up', 'one, edited'],
        ['down'],
      ],
      ['two', 'one', 'two', 'one, edited'],
    ],
    [
      'a line repeating the one before is kept once',
      [
        ['add', 'gg'],
        ['add', 'gg'],
        ['add', 'hi'],
        ['add', 'gg'],
        ['up', ''],
        ['up', 'gg'],
        ['up', 'hi'],
        ['up', 'gg'],
      ],
      ['gg', 'hi', 'gg', '(stays) gg'],
    ],
  ];
  for (const [name, steps, shown] of cases) {
    it(name, () => expect(walk(new EntryHistory(), steps)).toEqual(shown));
  }

  it('keeps only the newest lines up to its capacity', () => {
    const history = new EntryHistory(3);
    const steps: Step[] = [...['a', 'b', 'c', 'd'].map((line): Step => ['add', line])];
    // After four lines with room for three, 'a' is dropped and the walk starts below 'd'. Three
    // steps up reach 'b' at index 0, and the fourth finds nothing older.
    steps.push(['up', ''], ['up', 'd'], ['up', 'c'], ['up', 'b']);
    expect(walk(history, steps)).toEqual(['d', 'c', 'b', '(stays) b']);
  });
});

import { describe, expect, it } from 'vitest';
import type { Message } from '../message/message.model';
import { isMention, mentionsName } from './mentions';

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

describe('isMention', () => {
  const cases: [
    what: string,
    line: Pick<Message, 'type' | 'receiver' | 'text'>,
    expected: boolean,
  ][] = [
    ['a channel line naming the member', { type: 'CHAT', receiver: null, text: 'hi Ann' }, true],
    ['a channel action naming them', { type: 'ACTION', receiver: null, text: 'hugs ann' }, true],
    ['a channel line naming someone else', { type: 'CHAT', receiver: null, text: 'hi Jo' }, false],
    ['a line with no text', { type: 'CHAT', receiver: null, text: null }, false],
    // Private lines are set apart as private; own lines are the member's own words.
    ['a private line', { type: 'PVT', receiver: null, text: 'ann, psst' }, false],
    ['a private action', { type: 'ACTION', receiver: 'y000ann', text: 'pokes ann' }, false],
    ['an own line', { type: 'OWN_CHAT', receiver: null, text: 'I am ann' }, false],
    ['an own action', { type: 'OWN_ACTION', receiver: null, text: 'is ann' }, false],
    ['a join', { type: 'JOIN', receiver: null, text: 'ann' }, false],
  ];
  for (const [what, line, expected] of cases) {
    it(`${what}: ${expected}`, () => expect(isMention(line, 'ann')).toBe(expected));
  }
});

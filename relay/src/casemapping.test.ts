/*
 * Folds pairs of nicks under one mapping and checks whether the results meet, with rows that part
 * the mappings by single characters, such as ~ and ^, equal under rfc1459 but not under
 * strict-rfc1459.
 */
import { describe, expect, it } from 'vitest';
import { foldNick } from './casemapping.js';

describe('foldNick', () => {
  const cases: Array<[mapping: string | undefined, a: string, b: string, same: boolean]> = [
    ['ascii', 'y000Demo', 'y000dEMO', true],
    ['ascii', 'y000a[b]', 'y000a{b}', false],
    ['rfc1459', 'y000a[b]\\~', 'y000A{B}|^', true],
    ['strict-rfc1459', 'y000a[b]\\', 'y000A{B}|', true],
    ['strict-rfc1459', 'y000a~', 'y000a^', false],
    [undefined, 'y000x[~', 'y000X{^', true],
    ['an unknown rule', 'y000x[~', 'y000X{^', true],
    ['rfc1459', 'y000ann', 'y000anne', false],
  ];
  for (const [mapping, a, b, same] of cases) {
    it(`${mapping ?? 'no announced rule'}: ${a} and ${b} are ${same ? '' : 'not '}one nick`, () => {
      // An undefined mapping takes the parameter's default, so that row tests the unannounced
      // rule.
      expect(foldNick(a, mapping) === foldNick(b, mapping)).toBe(same);
    });
  }
});

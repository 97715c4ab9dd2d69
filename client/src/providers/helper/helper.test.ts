import { describe, expect, it } from 'vitest';
import { HelperProvider } from './helper';

describe('HelperProvider.sortByProperty', () => {
  const cases: Array<[name: string, values: unknown[], desc: boolean, expected: unknown[]]> = [
    ['empty values last when descending', [50, undefined, 120, 0], true, [120, 50, undefined, 0]],
    ['empty values first when ascending', [50, null, 120, ''], false, [null, '', 50, 120]],
    ['-1 is a value, not empty', [3, -1, 2], false, [-1, 2, 3]],
    ['texts compare character by character', ['b', '10', '9', 'a'], false, ['10', '9', 'a', 'b']],
    ['the text "0" is set, false and NaN are empty', [false, '0', NaN], true, ['0', false, NaN]],
  ];
  for (const [name, values, desc, expected] of cases) {
    it(name, () => {
      const records = values.map((points) => ({ points }));
      const sorted = HelperProvider.sortByProperty(records, 'points', desc);
      expect(sorted).toBe(records);
      expect(sorted.map((r) => r.points)).toEqual(expected);
    });
  }
});

describe('HelperProvider.propertyExistsRecursive', () => {
  const reply = { login: { welcomemsg: [''], lobby: [{ network: [{ $: { name: '' } }] }] } };
  const cases: Array<[name: string, object: unknown, keys: unknown, expected: boolean]> = [
    ['a present empty text at the end', reply, ['login', 'welcomemsg', '0'], true],
    ['numeric list position', reply, ['login', 'lobby', 0, 'network', 0, '$', 'name'], true],
    ['a missing key', { login: {} }, ['login', 'welcomemsg', '0'], false],
    ['a single text key', { '': 1 }, '', true],
    ['a null object', null, ['login'], false],
    ['an empty list of keys', reply, [], false],
    ['neither list nor text', reply, 5, false],
    ['a key reaching into a text', { a: 'text' }, ['a', 'length'], false],
    ['a null entry', { a: null }, ['a'], false],
    ['false and 0 are present values', { a: false, b: 0 }, ['a'], true],
    ['inherited names do not count', {}, ['constructor'], false],
    ['a key of the wrong type', { a: 1 }, [{}], false],
  ];
  for (const [name, object, keys, expected] of cases) {
    it(name, () =>
      expect(HelperProvider.propertyExistsRecursive(object, keys as string[])).toBe(expected),
    );
  }
});

describe('HelperProvider.detectInternetExplorer', () => {
  const cases: Array<[userAgent: string, expected: boolean]> = [
    ['Mozilla/4.0 (compatible; MSIE 8.0; Windows NT 6.1)', true],
    ['Mozilla/5.0 (Windows NT 6.1; Trident/7.0; rv:11.0) like Gecko', true],
    ['MSIE 7.0 at the very start', false],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/156.0', false],
  ];
  for (const [userAgent, expected] of cases) {
    it(`${expected ? 'detects' : 'passes'} ${userAgent}`, () => {
      Object.defineProperty(navigator, 'userAgent', { value: userAgent, configurable: true });
      expect(HelperProvider.detectInternetExplorer()).toBe(expected);
    });
  }
});

/*
 * Checks the outside addresses and the text rows built for a player's card. The cases centre on
 * input that could break an address or a row: reserved characters, missing ids and values of the
 * wrong type.
 */
import { describe, expect, it } from 'vitest';
import { ConfigProvider } from '../../providers/config/config';
import { clanLines, figureText, previousNickLines } from './card-text';
import { gameHistoryUrl, profileUrl, twitchChannelUrl } from './links';

describe('outside addresses', () => {
  // The prefixes come from the configuration, so the rows pin only what is appended and survive a
  // change of address.
  const profile = ConfigProvider.userProfileUrl;
  const history = ConfigProvider.userGameHistory;
  const twitch = ConfigProvider.twitchUrl;
  // The addresses are computed while the table is built, before any test runs. For '7&x=1' the id
  // must stay one value, so & becomes %26 and = becomes %3D. Ids that are not known give undefined
  // instead of an address with an empty end.
  const cases: Array<[name: string, url: string | undefined, expected: string | undefined]> = [
    ['a plain nick', profileUrl('ann'), profile + 'ann'],
    ['a nick with & and =', profileUrl('a&b=c'), profile + 'a%26b%3Dc'],
    ['a nick with # and a blank', profileUrl('x #1'), profile + 'x%20%231'],
    ['a nick with non-ASCII letters', profileUrl('Zoë'), profile + 'Zo%C3%AB'],
    ['a numeric user id', gameHistoryUrl(42), history + '42'],
    ['a textual user id', gameHistoryUrl('7&x=1'), history + '7%26x%3D1'],
    ['an unknown user id', gameHistoryUrl(undefined), undefined],
    ['a null user id', gameHistoryUrl(null), undefined],
    ['an empty user id', gameHistoryUrl(''), undefined],
    ['a user id that is a record', gameHistoryUrl({}), undefined],
    ['a Twitch name', twitchChannelUrl('streamer_1'), twitch + 'streamer_1'],
    ['a Twitch name with a slash and ?', twitchChannelUrl('../a?b'), twitch + '..%2Fa%3Fb'],
  ];
  for (const [name, url, expected] of cases) {
    it(name, () => expect(url).toBe(expected));
  }
});

describe('card lines', () => {
  it('lists former nicks the last first and leaves the details list alone', () => {
    const oldNames = ['A', 'B', 'C'];
    expect(previousNickLines(oldNames)).toEqual(['C', 'B', 'A']);
    // The second call would return A, B, C if the first had reversed the list in place.
    expect(previousNickLines(oldNames)).toEqual(['C', 'B', 'A']);
    expect(oldNames).toEqual(['A', 'B', 'C']);
  });

  // A null entry is dropped without losing its neighbours, and anything that is not a list, a text
  // included, gives no rows.
  const clans: Array<[clans: unknown, expected: string[]]> = [
    [[{ status: 'Leader', name: 'Wolves' }], ['Leader of Wolves']],
    [
      [{ status: 'Member', name: 'A' }, null, { status: 'Founder', name: 'B' }],
      ['Member of A', 'Founder of B'],
    ],
    [undefined, []],
    ['Wolves', []],
  ];
  for (const [input, expected] of clans) {
    it(`clans ${JSON.stringify(input)}`, () => expect(clanLines(input)).toEqual(expected));
  }

  // Zero has to read "0": a plain truthiness check would blank it like a missing figure.
  const figures: Array<[value: unknown, expected: string]> = [
    [undefined, ''],
    [null, ''],
    [0, '0'],
    [1520, '1520'],
    ['25.3', '25.3'],
  ];
  for (const [value, expected] of figures) {
    it(`figure ${String(value)} reads "${expected}"`, () =>
      expect(figureText(value)).toBe(expected));
  }
});

/*
 * Checks the one-line text for a player's activity, one test per table row, from an empty state to
 * combinations of status, streaming and seat.
 */
import { describe, expect, it } from 'vitest';
import { activityText, type Activity } from './card-text';

describe("the card's line of what a player is doing", () => {
  // Parts are joined in a fixed order: status 9 gives "afk", then hut 15 with position 3 gives
  // "hut 15, seat 4". Position 0 is a real seat, whereas hut index 0 means no hut.
  const cases: Array<[name: string, state: Activity, expected: string]> = [
    ['no state yet', {}, 'in the lobby'],
    [
      'status 0 outside any hut',
      { status: 0, hutIndex: 0, hutPosition: 0, gameIndex: 0 },
      'in the lobby',
    ],
    ['away, busy', { status: 7 }, 'busy'],
    ['in a game with an index', { status: 3, gameIndex: 12 }, 'in game 12'],
    ['in a game without an index', { status: 2, gameIndex: 0 }, 'in a game'],
    ["in a game's own lobby", { status: 5, gameIndex: 0 }, 'in a game lobby'],
    [
      'playing and streaming',
      { status: 3, gameIndex: 4, isStreaming: true },
      'in game 4 · streaming',
    ],
    ['seated, seats counted from 1', { status: 0, hutIndex: 3, hutPosition: 0 }, 'hut 3, seat 1'],
    ['away and seated', { status: 9, hutIndex: 15, hutPosition: 3 }, 'afk · hut 15, seat 4'],
    ['a seat outside the four', { status: 0, hutIndex: 2, hutPosition: 7 }, 'in the lobby'],
    ['a status outside 0 to 15', { status: 16 }, 'in the lobby'],
  ];
  for (const [name, state, expected] of cases) {
    it(`${name}: "${expected}"`, () => expect(activityText(state)).toBe(expected));
  }
});

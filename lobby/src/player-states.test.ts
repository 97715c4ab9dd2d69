/*
 * Checks the state codes and the seat and game bookkeeping of the simulated lobby, with no network
 * involved. A checker rebuilds the rules from what `get` returns, and long seeded runs of
 * removals, arrivals and steps call it after each change, so a failure names the step. The later
 * tests turn to streaming: who may stream, and how one stream is stopped. Players must be added
 * before `arrange`, because updating an unknown id changes no state.
 */
import { describe, expect, it } from 'vitest';
import {
  GAME_LOBBY,
  HUT_COUNT,
  LobbyState,
  SEATS,
  stateCode,
  type PlayerState,
} from './player-states.js';
import { createRandom } from './random.js';

describe('stateCode', () => {
  // Digits are status, two of flags, hut, seat and two of game index: 7, 0x23, 0, 1 and 2 give 7
  // 23 0 1 02, and game 171 gives AB.
  const cases: Array<[name: string, state: PlayerState, code: string]> = [
    ['idle, nothing set', { status: 0, flags: 0, hutIndex: 0, hutPosition: 0, gameIndex: 0 }, '$QTH0000000'],
    ['the app\'s documented example', { status: 7, flags: 0x23, hutIndex: 0, hutPosition: 1, gameIndex: 2 }, '$QTH7230102'],
    ['every field at its top', { status: 15, flags: 0x3f, hutIndex: 15, hutPosition: 3, gameIndex: 255 }, '$QTHF3FF3FF'],
    ['a streaming player in game 171', { status: 3, flags: 2, hutIndex: 0, hutPosition: 0, gameIndex: 171 }, '$QTH30200AB'],
  ]; // prettier-ignore
  for (const [name, state, code] of cases) {
    it(`writes ${name} as ${code}`, () => expect(stateCode(state)).toBe(code));
  }
});

/** What breaks the rules the app's views rely on, over the whole lobby (empty when nothing). */
function problems(lobby: LobbyState, ids: number[]): string[] {
  const found: string[] = [];
  const seats = new Set<string>();
  const games = new Map<number, number>();
  for (const id of ids) {
    const state = lobby.get(id);
    if (!state) {
      continue;
    }
    const where = `player ${id} ${JSON.stringify(state)}`;
    // Padding never shortens a value, so one too large for its field lengthens the code: game
    // index 256 would be written 100, eight digits in all, and fail the pattern.
    if (!/^\$QTH[0-9A-F]{7}$/.test(stateCode(state)) || state.status > 15) {
      found.push(`${where}: no valid state code`);
    }
    if (state.hutIndex > 0) {
      const seat = `${state.hutIndex}/${state.hutPosition}`;
      if (state.hutIndex > HUT_COUNT || state.hutPosition >= SEATS || seats.has(seat)) {
        found.push(`${where}: bad or shared seat ${seat}`);
      }
      seats.add(seat);
    } else if (state.hutPosition !== 0) {
      found.push(`${where}: a seat outside any hut`);
    }
    const playing = [1, 2, 3, 4].includes(state.status);
    // The comparison with 0 binds tighter than `!==`, so this catches both directions: status 2
    // with game 0, and game 9 with status 0.
    if (state.gameIndex > 0 !== playing) {
      found.push(`${where}: game index and playing status disagree`);
    }
    if (state.gameIndex === 0 && (state.flags & 2) !== 0) {
      found.push(`${where}: streams outside a game`);
    }
    games.set(state.gameIndex, (games.get(state.gameIndex) ?? 0) + 1);
  }
  for (const [game, size] of games) {
    // Index 0 gathers everybody outside a game and is skipped. A game of one passes, since
    // removing a player can shrink a game of two.
    if (game > 0 && size > SEATS) {
      found.push(`game ${game} has ${size} players`);
    }
  }
  return found;
}

describe('LobbyState', () => {
  for (const seed of [1, 2, 3, 'x', 'lobby']) {
    it(`keeps seats and games consistent through arrivals, departures and 3000 changes (seed ${seed})`, () => {
      const random = createRandom(seed);
      const lobby = new LobbyState(random);
      const ids = Array.from({ length: 40 }, (_, i) => i);
      ids.forEach((id) => lobby.add(id));
      lobby.arrange(ids);
      expect(problems(lobby, ids)).toEqual([]);
      const found: string[] = [];
      const seen = { fullHut: false, game: false, gameLobby: false };
      for (let step = 0; step < 3000; step++) {
        const id = random.pick(ids);
        // A removed id stays away until it is picked again, and then it is added back rather than
        // stepped.
        if (random.chance(0.02)) {
          lobby.remove(id);
        } else if (!lobby.get(id)) {
          lobby.add(id);
        } else {
          lobby.step(id);
        }
        found.push(...problems(lobby, ids).map((problem) => `step ${step}: ${problem}`));
        const states = ids.flatMap((i) => lobby.get(i) ?? []);
        const hutSizes = new Map<number, number>();
        states.forEach(
          (s) => s.hutIndex > 0 && hutSizes.set(s.hutIndex, (hutSizes.get(s.hutIndex) ?? 0) + 1),
        );
        // Sticky flags: once a kind of state has shown after any step, it counts for the whole
        // run.
        seen.fullHut ||= [...hutSizes.values()].includes(SEATS);
        seen.game ||= states.some((s) => s.gameIndex > 0);
        seen.gameLobby ||= states.some((s) => s.status === GAME_LOBBY && s.gameIndex === 0);
      }
      expect(found.slice(0, 5)).toEqual([]);
      // The lobby keeps moving through every kind of state, not only at the start.
      expect(seen).toEqual({ fullHut: true, game: true, gameLobby: true });
    });
  }

  it('lets only the players who can stream stream, from the start and through 3000 changes', () => {
    const random = createRandom('streams');
    const canStream = (id: number): boolean => id % 3 === 0;
    const lobby = new LobbyState(random, canStream);
    const ids = Array.from({ length: 40 }, (_, i) => i);
    ids.forEach((id) => lobby.add(id));
    lobby.arrange(ids);
    const streamers = new Set<number>();
    // Looks before it steps, so round 0 examines what `arrange` left behind.
    for (let step = 0; step <= 3000; step++) {
      ids
        .filter((id) => ((lobby.get(id)?.flags ?? 0) & 2) !== 0)
        .forEach((id) => streamers.add(id));
      lobby.step(random.pick(ids));
    }
    expect(streamers.size).toBeGreaterThan(0);
    expect([...streamers].filter((id) => !canStream(id))).toEqual([]);
  });

  it('stops a stream on request, and leaves a player who does not stream as it is', () => {
    const lobby = new LobbyState(createRandom(4));
    const ids = Array.from({ length: 30 }, (_, i) => i);
    ids.forEach((id) => lobby.add(id));
    lobby.arrange(ids);
    // `arrange` lets the first player it puts in a game stream, so 30 ids contain a streamer. The
    // fallback -1 has no state, and the stop below would then return an empty list and fail.
    const streaming = ids.find((id) => ((lobby.get(id)?.flags ?? 0) & 2) !== 0) ?? -1;
    const other = ids.find((id) => ((lobby.get(id)?.flags ?? 0) & 2) === 0) ?? -1;
    const before = lobby.get(streaming);
    expect(lobby.stopStreaming(streaming)).toEqual([streaming]);
    expect(lobby.get(streaming)).toEqual({ ...before, flags: (before?.flags ?? 0) & ~2 });
    expect(lobby.stopStreaming(other)).toEqual([]);
  });
});

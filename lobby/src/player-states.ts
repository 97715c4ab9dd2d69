// What the simulated players are doing: idle or away, sitting in one of the 15 huts of four
// seats, waiting in a game's own lobby, or playing. Kept apart from the network so that every
// state a player announces is consistent with everybody else's (one player per seat, games of
// several players).
import type { Random } from './random.js';

export interface PlayerState {
  /** 0 idle, 1 to 4 playing, 5 in a game's lobby, 6 to 15 away states. */
  status: number;
  flags: number;
  /** 0 none, 1 to 15. */
  hutIndex: number;
  /** 0 to 3 inside a hut. */
  hutPosition: number;
  /** 0 none, 1 to 255. */
  gameIndex: number;
}

/** The flag bits of a state code, least significant first. */
export const FLAGS = {
  blueAlly: 1,
  streaming: 2,
  conferenceInvites: 4,
  spectators: 8,
  hutRestrictions: 16,
  canHost: 32,
} as const;

export const HUT_COUNT = 15;
export const SEATS = 4;
export const GAME_LOBBY = 5;
export const AWAY_STATUSES = [6, 7, 8, 9, 10, 11, 12, 13, 14, 15];
const MAX_GAME_INDEX = 255;

/** The chat line that announces `state`: "$QTH" and seven hexadecimal digits. */
export function stateCode(state: PlayerState): string {
  const hex = (value: number, width: number): string =>
    value.toString(16).toUpperCase().padStart(width, '0');
  return `$QTH${hex(state.status, 1)}${hex(state.flags, 2)}${hex(state.hutIndex, 1)}${hex(state.hutPosition, 1)}${hex(state.gameIndex, 2)}`;
}

const idle = (flags: number): PlayerState => ({
  status: 0,
  flags: flags & ~FLAGS.streaming,
  hutIndex: 0,
  hutPosition: 0,
  gameIndex: 0,
});

/** The states of every player in the lobby, keyed by a player id of the caller's choice. */
export class LobbyState {
  private readonly states = new Map<number, PlayerState>();
  /** huts[h - 1][seat]: the id in that seat of hut h. */
  private readonly huts: Array<Array<number | undefined>> = Array.from({ length: HUT_COUNT }, () =>
    new Array<number | undefined>(SEATS).fill(undefined),
  );
  private readonly games = new Map<number, Set<number>>();

  /** `canStream(id)`: whether the player has a stream to show (a Twitch channel). */
  constructor(
    private readonly random: Random,
    private readonly canStream: (id: number) => boolean = () => true,
  ) {}

  get(id: number): PlayerState | undefined {
    return this.states.get(id);
  }

  /** Adds a player, idle, with flags of its own. */
  add(id: number): PlayerState {
    const state = idle(this.randomFlags());
    this.states.set(id, state);
    return state;
  }

  /** Takes a player out of the lobby: its seat and its place in a game are freed. */
  remove(id: number): void {
    this.leaveHut(id);
    this.leaveGame(id);
    this.states.delete(id);
  }

  /**
   * Spreads freshly added players over the lobby so that every kind of state shows at once:
   * several full huts and a partly taken one, games of two to four players, some in a game's
   * lobby, the away states, streamers among the players.
   */
  arrange(ids: readonly number[]): void {
    const order = this.random.shuffled(ids);
    const n = order.length;
    const take = (count: number): number[] => order.splice(0, Math.max(0, count));
    const fullHuts = Math.min(HUT_COUNT - 1, Math.round((n * 0.4) / SEATS));
    const sitters = take(fullHuts * SEATS);
    sitters.forEach((id, i) => this.sit(id, Math.floor(i / SEATS) + 1, i % SEATS));
    if (n >= 16) {
      const [first = -1, second = -1] = take(2);
      this.sit(first, fullHuts + 1, 0);
      this.sit(second, fullHuts + 1, 2);
      sitters.push(first, second);
    }
    let streamed = false;
    const players = take(Math.round(n * 0.3));
    while (players.length >= 2) {
      let size = Math.min(players.length, this.random.int(2, SEATS));
      if (players.length - size === 1) {
        size += size < SEATS ? 1 : -1;
      }
      this.startGame(players.splice(0, size), () => {
        const stream = !streamed || this.random.chance(0.35);
        streamed ||= stream;
        return stream;
      });
    }
    const waiting = [...players, ...take(Math.max(n >= 10 ? 1 : 0, Math.round(n * 0.1)))];
    for (const id of waiting) {
      this.update(id, { status: GAME_LOBBY });
    }
    // The away states go round among those who are not playing, huts first.
    const notPlaying = [...sitters, ...order];
    const awayCount = Math.min(AWAY_STATUSES.length, Math.floor(notPlaying.length * 0.6));
    notPlaying.slice(0, awayCount).forEach((id, i) => {
      this.update(id, { status: AWAY_STATUSES[i] ?? 0 });
    });
  }

  /**
   * One thing happens to player `id`, in keeping with what it is doing now; returns the ids whose
   * state changed (a whole game or hut may move together).
   */
  step(id: number): number[] {
    const state = this.states.get(id);
    if (!state) {
      return [];
    }
    const roll = this.random.next();
    if (state.gameIndex > 0) {
      if (roll < 0.45) {
        return this.update(id, {
          status: this.random.pick([1, 2, 3, 4].filter((s) => s !== state.status)),
        });
      }
      if (roll < 0.65) {
        return this.canStream(id) ? this.update(id, { flags: state.flags ^ FLAGS.streaming }) : [];
      }
      return this.endGame(state.gameIndex);
    }
    if (state.status === GAME_LOBBY) {
      if (roll < 0.6) {
        const others = this.random
          .shuffled(this.idsWhere((other, s) => other !== id && s.status === GAME_LOBBY))
          .slice(0, this.random.int(1, SEATS - 1));
        // Nobody to play with yet: keep waiting.
        return others.length === 0
          ? []
          : this.startGame([id, ...others], () => this.random.chance(0.35));
      }
      return this.update(id, { status: 0 });
    }
    if (state.hutIndex > 0) {
      const hut = this.huts[state.hutIndex - 1] ?? [];
      // Huts stay put for a while: most of what happens to a sitter is going away and back.
      if (roll < 0.12 && hut.every((seat) => seat !== undefined)) {
        // A full hut sets off together for a game.
        const ids = hut.filter((seat): seat is number => seat !== undefined);
        for (const member of ids) {
          this.leaveHut(member);
          this.update(member, { status: GAME_LOBBY });
        }
        return ids;
      }
      if (roll < 0.27) {
        this.leaveHut(id);
        return [id];
      }
      return this.toggleAway(id, state);
    }
    if (roll < 0.45) {
      const seat = this.freeSeat();
      if (seat) {
        this.sit(id, seat.hutIndex, seat.hutPosition);
        return [id];
      }
      return this.toggleAway(id, state);
    }
    if (roll < 0.75) {
      return this.toggleAway(id, state);
    }
    return this.update(id, { status: GAME_LOBBY });
  }

  /** The player no longer streams (it has no stream to show any more); returns the ids changed. */
  stopStreaming(id: number): number[] {
    const state = this.states.get(id);
    return state && state.flags & FLAGS.streaming
      ? this.update(id, { flags: state.flags & ~FLAGS.streaming })
      : [];
  }

  private toggleAway(id: number, state: PlayerState): number[] {
    return this.update(id, { status: state.status === 0 ? this.random.pick(AWAY_STATUSES) : 0 });
  }

  private startGame(ids: number[], streams: () => boolean): number[] {
    const gameIndex = this.freeGameIndex();
    if (gameIndex === undefined) {
      return [];
    }
    this.games.set(gameIndex, new Set(ids));
    for (const id of ids) {
      const flags = (this.states.get(id)?.flags ?? 0) & ~FLAGS.streaming;
      this.leaveHut(id);
      this.update(id, {
        status: this.random.int(1, 4),
        gameIndex,
        flags: this.canStream(id) && streams() ? flags | FLAGS.streaming : flags,
      });
    }
    return ids;
  }

  private endGame(gameIndex: number): number[] {
    const ids = [...(this.games.get(gameIndex) ?? [])];
    this.games.delete(gameIndex);
    for (const id of ids) {
      this.states.set(id, idle(this.states.get(id)?.flags ?? 0));
    }
    return ids;
  }

  private sit(id: number, hutIndex: number, hutPosition: number): void {
    this.leaveHut(id);
    const hut = this.huts[hutIndex - 1];
    if (hut) {
      hut[hutPosition] = id;
      this.update(id, { hutIndex, hutPosition });
    }
  }

  private leaveHut(id: number): void {
    const state = this.states.get(id);
    if (state && state.hutIndex > 0) {
      const hut = this.huts[state.hutIndex - 1];
      if (hut?.[state.hutPosition] === id) {
        hut[state.hutPosition] = undefined;
      }
      this.update(id, { hutIndex: 0, hutPosition: 0 });
    }
  }

  private leaveGame(id: number): void {
    const state = this.states.get(id);
    if (state && state.gameIndex > 0) {
      const game = this.games.get(state.gameIndex);
      game?.delete(id);
      if (game?.size === 0) {
        this.games.delete(state.gameIndex);
      }
      this.update(id, { gameIndex: 0, status: 0 });
    }
  }

  /** A free seat, in the fullest hut that still has one: huts fill up rather than spread. */
  private freeSeat(): { hutIndex: number; hutPosition: number } | undefined {
    let best: { hutIndex: number; hutPosition: number; taken: number } | undefined;
    this.huts.forEach((hut, i) => {
      const taken = hut.filter((seat) => seat !== undefined).length;
      const free = hut.findIndex((seat) => seat === undefined);
      if (free >= 0 && (!best || taken > best.taken)) {
        best = { hutIndex: i + 1, hutPosition: free, taken };
      }
    });
    return best && { hutIndex: best.hutIndex, hutPosition: best.hutPosition };
  }

  private freeGameIndex(): number | undefined {
    if (this.games.size >= MAX_GAME_INDEX) {
      return undefined;
    }
    for (;;) {
      const index = this.random.int(1, MAX_GAME_INDEX);
      if (!this.games.has(index)) {
        return index;
      }
    }
  }

  private idsWhere(test: (id: number, state: PlayerState) => boolean): number[] {
    return [...this.states].filter(([id, state]) => test(id, state)).map(([id]) => id);
  }

  private update(id: number, change: Partial<PlayerState>): number[] {
    const state = this.states.get(id);
    if (!state) {
      return [];
    }
    this.states.set(id, { ...state, ...change });
    return [id];
  }

  private randomFlags(): number {
    const r = this.random;
    return (
      (r.chance(0.3) ? FLAGS.blueAlly : 0) |
      (r.chance(0.5) ? FLAGS.conferenceInvites : 0) |
      (r.chance(0.5) ? FLAGS.spectators : 0) |
      (r.chance(0.15) ? FLAGS.hutRestrictions : 0) |
      (r.chance(0.4) ? FLAGS.canHost : 0)
    );
  }
}

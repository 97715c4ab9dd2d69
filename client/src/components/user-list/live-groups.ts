import { Game } from '../../providers/game/game.model';
import type { UserChange } from '../../providers/user/user';
import type { User } from '../../providers/user/user.model';
import { netChanges } from '../frame/users-per-frame';
import { GAME_LOBBY_INDEX, groupUsers, type UserGroups } from './group-users';

/** The groups, and which idle users' rows may show something new (see `LiveGroups.update`). */
export interface LiveUserGroups extends UserGroups {
  idleToRecheck: readonly User[] | undefined;
}

const NONE: readonly User[] = [];

/** Status 5: in a game's own lobby, before the game has an index. */
const IN_GAME_LOBBY = 5;
/** The group key of the idle users; games have -1 (the game lobby) or an index of 1 or more. */
const IDLE = 0;
/** Above this share of the list coming or going at once, the groups are made afresh. */
const REBUILD_SHARE = 0.25;

/** What the live groups remember of one record of the store's list, as it was last placed. */
interface Entry {
  readonly user: User;
  /** Rank of arrival in the store's list, which keeps its order: the tie-break of every sort. */
  readonly arrival: number;
  group: number;
  gameIndex: number | undefined;
  points: unknown;
  status: number | undefined;
  /** Undefined only before the entry is first placed, which no user's raw nick is. */
  rawNick: string | null | undefined;
  isStreaming: boolean | undefined;
  twitch: string | undefined;
}

interface Group {
  key: number;
  /** In the group's order. */
  entries: Entry[];
  changed: boolean;
  /** The group as last handed out. */
  game: Game | undefined;
}

/**
 * The user list's groups (what `groupUsers` gives) kept up to date from one published list to
 * the next, for a lobby of thousands where a publication changes a few users: each update finds
 * the records that came, went or changed their place or what their row shows, and moves only
 * those. Told the store's changes since the last update, it looks only at the records they name;
 * otherwise it goes through the whole list. Groups that did not change are handed out again as
 * the same objects (the same idle list, the same `Game`), so that the view redraws only what
 * changed.
 *
 * Relies on what the store's list is: records are appended at its end or removed, never
 * reordered (a new list starts afresh). Anything else (a record listed twice, points or a
 * status that are not numbers, which sort in no consistent order) makes it fall back to
 * `groupUsers`.
 */
export class LiveGroups {
  private _list: readonly User[] = [];
  /** The entries of `_list`, in its order; undefined when not made yet (see `follow`). */
  private _entries: Entry[] | undefined = [];
  /** The entry of every record of `_list`, unless the last update fell back to `groupUsers`. */
  private readonly _entryOf = new Map<User, Entry>();
  private _live = false;
  private _arrivals = 0;
  private readonly _idle: Group = { key: IDLE, entries: [], changed: true, game: undefined };
  /** The game groups by key, in key order. */
  private _games: Group[] = [];
  private _usersWaiting: User[] = [];
  private _handedGames: Game[] = [];
  /** Idle users who still stand where they stood, but whose rows show something else. */
  private _idleToRecheck: User[] = [];

  /**
   * The groups of `list`. The idle list is a new one only when idle users came, went or moved;
   * `idleToRecheck` then names the idle users whose rows may show something new without having
   * moved (undefined: any of them may). `changes`, when given, are the store's changes that led
   * from the list of the last update to this one.
   */
  update(list: readonly User[], changes?: readonly UserChange[]): LiveUserGroups {
    const moves = (changes && this.follow(list, changes)) ?? this.match(list);
    if (!moves || !this.replace(moves)) {
      return this.rebuild(list);
    }
    return this.handOut();
  }

  /** The entries that `changes` name: those gone, and those listed (new ones included). */
  private follow(
    list: readonly User[],
    changes: readonly UserChange[],
  ): { gone: Entry[]; entries: Entry[] } | undefined {
    if (!this._live || changes.length > REBUILD_SHARE * list.length + 10) {
      return undefined;
    }
    const entryOf = this._entryOf;
    const net = netChanges(changes, (user) => entryOf.has(user), entryOf.size, list);
    if (!net) {
      return undefined;
    }
    const gone = net.gone.map((user) => entryOf.get(user) as Entry);
    const entries = net.kept.map((user) => entryOf.get(user) as Entry);
    for (const user of net.gone) {
      entryOf.delete(user);
    }
    for (const user of net.came) {
      const entry = this.newEntry(user);
      entryOf.set(user, entry);
      entries.push(entry);
    }
    this._list = list;
    // Made again from `_entryOf` when an update without changes needs them.
    this._entries = undefined;
    return { gone, entries };
  }

  /** Pairs `list` with the last one: the entries gone, and the records new at its end. */
  private match(list: readonly User[]): { gone: Entry[]; entries: Entry[] } | undefined {
    if (!this._live) {
      return undefined;
    }
    const previous = this._list;
    const previousEntries =
      this._entries ?? previous.map((user) => this._entryOf.get(user) as Entry);
    const gone: Entry[] = [];
    const entries: Entry[] = [];
    let j = 0;
    for (let i = 0; i < list.length; i++) {
      const user = list[i] as User;
      while (j < previous.length && previous[j] !== user) {
        gone.push(previousEntries[j] as Entry);
        j++;
      }
      if (j < previous.length) {
        entries.push(previousEntries[j] as Entry);
        j++;
        continue;
      }
      entries.push(this.newEntry(user));
    }
    for (; j < previous.length; j++) {
      gone.push(previousEntries[j] as Entry);
    }
    const added = entries.length - (previous.length - gone.length);
    if (this._list.length === 0 || gone.length + added > REBUILD_SHARE * list.length + 10) {
      return undefined;
    }
    for (const entry of gone) {
      this._entryOf.delete(entry.user);
    }
    for (let k = entries.length - added; k < entries.length; k++) {
      const entry = entries[k] as Entry;
      if (this._entryOf.has(entry.user)) {
        // Listed twice, or moved within the list.
        return undefined;
      }
      this._entryOf.set(entry.user, entry);
    }
    this._list = list;
    this._entries = entries;
    return { gone, entries };
  }

  /** Moves the entries that left, came or changed; false when only a full grouping will do. */
  private replace({ gone, entries }: { gone: Entry[]; entries: Entry[] }): boolean {
    const moving: Entry[] = [];
    for (const entry of entries) {
      const user = entry.user;
      if (
        user.status === entry.status &&
        user.gameIndex === entry.gameIndex &&
        user.points === entry.points &&
        user.rawNick === entry.rawNick &&
        user.isStreaming === entry.isStreaming &&
        user.twitch === entry.twitch
      ) {
        continue;
      }
      const group = groupOf(user);
      if (!orderable(user, group)) {
        return false;
      }
      if (
        entry.group !== group ||
        (group === IDLE ? !same(user.points, entry.points) : user.status !== entry.status)
      ) {
        moving.push(entry);
        continue;
      }
      const shows =
        user.rawNick !== entry.rawNick ||
        user.status !== entry.status ||
        (group !== IDLE &&
          (user.isStreaming !== entry.isStreaming || user.twitch !== entry.twitch));
      record(entry);
      if (shows && group === IDLE) {
        this._idleToRecheck.push(user);
      } else if (shows) {
        (this.groupFor(group) as Group).changed = true;
      }
    }
    for (const entry of [...gone, ...moving]) {
      // A new entry has no group yet.
      const group = Number.isNaN(entry.group) ? undefined : this.groupFor(entry.group);
      const at = group ? group.entries.indexOf(entry) : -1;
      if (group && at >= 0) {
        group.entries.splice(at, 1);
        group.changed = true;
      }
    }
    for (const entry of moving) {
      record(entry);
      const group = this.groupFor(entry.group) ?? this.addGame(entry.group);
      insertSorted(group.entries, entry, group.key === IDLE ? idleOrder : playerOrder);
      group.changed = true;
      if (group.key === IDLE) {
        // It may land where it stood, with a new status.
        this._idleToRecheck.push(entry.user);
      }
    }
    // A game whose last player left is gone.
    this._games = this._games.filter((game) => game.entries.length > 0);
    return true;
  }

  /** Groups `list` from nothing, as `groupUsers` does, and remembers it for the next update. */
  private rebuild(list: readonly User[]): LiveUserGroups {
    this._list = [];
    this._entries = [];
    this._entryOf.clear();
    this._live = false;
    this._idle.entries = [];
    this._games = [];
    const entries = list.map((user) => this.newEntry(user));
    for (const entry of entries) {
      this._entryOf.set(entry.user, entry);
    }
    const allOrderable = list.every((user) => orderable(user, groupOf(user)));
    if (this._entryOf.size !== list.length || !allOrderable) {
      this._entryOf.clear();
      const groups = groupUsers(list);
      this._usersWaiting = groups.usersWaiting;
      this._handedGames = groups.games;
      this._idleToRecheck = [];
      return { ...groups, idleToRecheck: undefined };
    }
    for (const entry of entries) {
      record(entry);
      (this.groupFor(entry.group) ?? this.addGame(entry.group)).entries.push(entry);
    }
    this._idle.entries.sort(idleOrder);
    this._idle.changed = true;
    for (const game of this._games) {
      game.entries.sort(playerOrder);
      game.changed = true;
    }
    this._list = list;
    this._entries = entries;
    this._live = true;
    return this.handOut();
  }

  private handOut(): LiveUserGroups {
    if (this._idle.changed) {
      this._usersWaiting = this._idle.entries.map((entry) => entry.user);
      this._idle.changed = false;
    }
    const idleToRecheck = this._idleToRecheck.length > 0 ? this._idleToRecheck : NONE;
    this._idleToRecheck = [];
    let gamesChanged = this._games.length !== this._handedGames.length;
    let usersPlaying = 0;
    this._games.forEach((group, i) => {
      if (group.changed || !group.game) {
        const game = new Game(group.key);
        for (const entry of group.entries) {
          game.addUser(entry.user);
        }
        group.game = game;
        group.changed = false;
      }
      gamesChanged ||= this._handedGames[i] !== group.game;
      usersPlaying += group.entries.length;
    });
    if (gamesChanged) {
      this._handedGames = this._games.map((group) => group.game as Game);
    }
    return {
      usersWaiting: this._usersWaiting,
      games: this._handedGames,
      usersPlaying,
      idleToRecheck,
    };
  }

  private newEntry(user: User): Entry {
    return {
      user,
      arrival: this._arrivals++,
      group: Number.NaN,
      gameIndex: undefined,
      points: undefined,
      status: undefined,
      rawNick: undefined,
      isStreaming: undefined,
      twitch: undefined,
    };
  }

  private groupFor(key: number): Group | undefined {
    if (key === IDLE) {
      return this._idle;
    }
    const games = this._games;
    const at = searchGames(games, key);
    return games[at]?.key === key ? games[at] : undefined;
  }

  private addGame(key: number): Group {
    const group: Group = { key, entries: [], changed: true, game: undefined };
    this._games.splice(searchGames(this._games, key), 0, group);
    return group;
  }
}

/** IDLE, or the index of the user's game (the game lobby's for status 5 without an index). */
function groupOf(user: User): number {
  if (!user.gameIndex && user.status !== IN_GAME_LOBBY) {
    return IDLE;
  }
  return user.gameIndex ? user.gameIndex : GAME_LOBBY_INDEX;
}

function record(entry: Entry): void {
  const user = entry.user;
  entry.group = groupOf(user);
  entry.gameIndex = user.gameIndex;
  entry.points = user.points;
  entry.status = user.status;
  entry.rawNick = user.rawNick;
  entry.isStreaming = user.isStreaming;
  entry.twitch = user.twitch;
}

/** Equal, NaN included. */
function same(a: unknown, b: unknown): boolean {
  return a === b || (a !== a && b !== b);
}

/**
 * Whether the value the user's group sorts by is a number or empty: values of other kinds
 * compare in ways that are no order at all, and only the stable sort from the store's order
 * gives what it always gave.
 */
function orderable(user: User, group: number): boolean {
  const value: unknown = group === IDLE ? user.points : user.status;
  return !value || typeof value === 'number';
}

/** Where the game with `key` is or belongs in `games` (in key order). */
function searchGames(games: readonly Group[], key: number): number {
  let low = 0;
  let high = games.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if ((games[middle] as Group).key < key) {
      low = middle + 1;
    } else {
      high = middle;
    }
  }
  return low;
}

function insertSorted(entries: Entry[], entry: Entry, order: (a: Entry, b: Entry) => number): void {
  let low = 0;
  let high = entries.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (order(entries[middle] as Entry, entry) < 0) {
      low = middle + 1;
    } else {
      high = middle;
    }
  }
  entries.splice(low, 0, entry);
}

/**
 * The orders of `groupUsers`, made total by the place in the store's list: its sort is stable,
 * so equal values keep the list's order. Empty values (absent, 0, NaN) count as none: idle users
 * by points, the most first and none last; players by status, none first.
 */
function idleOrder(a: Entry, b: Entry): number {
  const x = a.points as number;
  const y = b.points as number;
  const byPoints = x && y ? (x < y ? 1 : x > y ? -1 : 0) : x ? -1 : y ? 1 : 0;
  return byPoints || a.arrival - b.arrival;
}

function playerOrder(a: Entry, b: Entry): number {
  const x = a.status;
  const y = b.status;
  const byStatus = x && y ? (x < y ? -1 : x > y ? 1 : 0) : x ? 1 : y ? -1 : 0;
  return byStatus || a.arrival - b.arrival;
}

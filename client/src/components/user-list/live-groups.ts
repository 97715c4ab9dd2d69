import type { UserChange } from '../../providers/user/user';
import type { User } from '../../providers/user/user.model';
import { netChanges } from '../frame/live-users';
import { GAME_LOBBY_INDEX } from './group-users';
import {
  IDLE_ROW,
  PLAYER_ROW,
  userRows,
  type GameRows,
  type IdleRow,
  type PlayerRow,
  type UserRows,
} from './user-rows';

/** Status 5: in a game's own lobby, before the game has an index. */
const IN_GAME_LOBBY = 5;
/** The group key of the idle users; games have -1 (the game lobby) or an index of 1 or more. */
const IDLE = 0;
/** Above this share of the list coming or going at once, the groups are made afresh. */
const REBUILD_SHARE = 0.25;
/** Up to this many entries move one at a time; more are taken out and merged in group by group. */
const ONE_BY_ONE = 64;

/** What the live groups remember of one record of the store's list, as it was last placed. */
interface Entry {
  readonly user: User;
  /** Rank of arrival in the store's list, which keeps its order: the tie-break of every sort. */
  readonly arrival: number;
  /** NaN before the entry is first placed. */
  group: number;
  /** What orders an idle user, not shown. */
  points: unknown;
  /** What the user's row shows (an idle row or a player's row, by `group`). */
  row: IdleRow | PlayerRow | undefined;
}

interface Group {
  key: number;
  /** In the group's order. */
  entries: Entry[];
  /** The row of each entry, at the same index: patched as entries move, copied when handed out. */
  rows: (IdleRow | PlayerRow)[];
  changed: boolean;
  /** The game as last handed out. */
  game: GameRows | undefined;
}

/**
 * The user list's rows (what `userRows` gives) kept up to date from one published list to the
 * next, for a lobby of thousands where a publication changes a few users: each update finds the
 * records that came, went or changed their place or what their row shows, and moves only those.
 * Told the store's changes since the last update, it looks only at the records they name;
 * otherwise it goes through the whole list. What did not change is handed out again as the same
 * objects (the same row, the same idle list, the same game), so that the view redraws only the
 * rows that show something new.
 *
 * Relies on what the store's list is: records are appended at its end or removed, never
 * reordered (a new list starts afresh). Anything else (a record listed twice, points or a
 * status that are not numbers, which sort in no consistent order) makes it fall back to
 * `userRows`.
 */
export class LiveGroups {
  private _list: readonly User[] = [];
  /** The entries of `_list`, in its order; undefined when not made yet (see `follow`). */
  private _entries: Entry[] | undefined = [];
  /** The entry of every record of `_list`, unless the last update fell back to `userRows`. */
  private _entryOf = new Map<User, Entry>();
  private _live = false;
  private _arrivals = 0;
  private readonly _idle: Group = newGroup(IDLE);
  /** The game groups by key, in key order. */
  private _games: Group[] = [];
  private _idleRows: readonly IdleRow[] = [];
  private _handedGames: readonly GameRows[] = [];

  /**
   * The rows of `list`. `changes`, when given, are the store's changes that led from the list of
   * the last update to this one.
   */
  update(list: readonly User[], changes?: readonly UserChange[]): UserRows {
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
      const group = groupOf(user);
      if (!orderable(user, group)) {
        return false;
      }
      const row = entry.row;
      const stays =
        row !== undefined &&
        entry.group === group &&
        (group === IDLE ? same(user.points, entry.points) : user.status === row.status);
      if (!stays) {
        moving.push(entry);
        continue;
      }
      const current = currentRow(user, group, row, group);
      if (current !== row) {
        // Its place in the group's order is the same: only its row is new.
        const inGroup = this.groupFor(group) as Group;
        inGroup.rows[indexIn(inGroup, entry)] = current;
        inGroup.changed = true;
        entry.row = current;
      }
    }
    this.takeOut([...gone, ...moving]);
    for (const entry of moving) {
      place(entry, entry);
    }
    this.putIn(moving);
    // A game whose last player left is gone.
    this._games = this._games.filter((game) => game.entries.length > 0);
    return true;
  }

  /** Takes the entries out of their groups: one at a time when few, else each group at once. */
  private takeOut(leaving: readonly Entry[]): void {
    // A new entry has no group yet.
    const groupOfEntry = (entry: Entry): Group | undefined =>
      Number.isNaN(entry.group) ? undefined : this.groupFor(entry.group);
    if (leaving.length <= ONE_BY_ONE) {
      for (const entry of leaving) {
        const group = groupOfEntry(entry);
        const at = group ? indexIn(group, entry) : -1;
        if (group && at >= 0) {
          group.entries.splice(at, 1);
          group.rows.splice(at, 1);
          group.changed = true;
        }
      }
      return;
    }
    const out = new Set(leaving);
    const groups = new Set<Group>();
    for (const entry of leaving) {
      const group = groupOfEntry(entry);
      if (group) {
        groups.add(group);
      }
    }
    for (const group of groups) {
      const entries: Entry[] = [];
      const rows: (IdleRow | PlayerRow)[] = [];
      group.entries.forEach((entry, i) => {
        if (!out.has(entry)) {
          entries.push(entry);
          rows.push(group.rows[i] as IdleRow | PlayerRow);
        }
      });
      group.entries = entries;
      group.rows = rows;
      group.changed = true;
    }
  }

  /**
   * Puts the entries, placed, into their groups in order: one at a time when few, else each
   * group's newcomers sorted and merged with it at once.
   */
  private putIn(coming: readonly Entry[]): void {
    const byGroup = new Map<Group, Entry[]>();
    for (const entry of coming) {
      const group = this.groupFor(entry.group) ?? this.addGame(entry.group);
      group.changed = true;
      if (coming.length <= ONE_BY_ONE) {
        const at = searchSorted(group.entries, entry, orderOf(group));
        group.entries.splice(at, 0, entry);
        group.rows.splice(at, 0, entry.row as IdleRow | PlayerRow);
      } else {
        const added = byGroup.get(group);
        if (added) {
          added.push(entry);
        } else {
          byGroup.set(group, [entry]);
        }
      }
    }
    for (const [group, added] of byGroup) {
      const order = orderOf(group);
      added.sort(order);
      const entries: Entry[] = [];
      let i = 0;
      for (const entry of added) {
        while (i < group.entries.length && order(group.entries[i] as Entry, entry) < 0) {
          entries.push(group.entries[i++] as Entry);
        }
        entries.push(entry);
      }
      entries.push(...group.entries.slice(i));
      group.entries = entries;
      group.rows = entries.map((entry) => entry.row as IdleRow | PlayerRow);
    }
  }

  /** Groups `list` from nothing, as `userRows` does, and remembers it for the next update. */
  private rebuild(list: readonly User[]): UserRows {
    // The rows of the records still listed are kept while they show the same.
    const before = this._entryOf;
    this._entryOf = new Map();
    this._list = [];
    this._entries = [];
    this._live = false;
    this._idle.entries = [];
    this._idle.rows = [];
    this._games = [];
    const entries = list.map((user) => this.newEntry(user));
    for (const entry of entries) {
      this._entryOf.set(entry.user, entry);
    }
    const allOrderable = list.every((user) => orderable(user, groupOf(user)));
    if (this._entryOf.size !== list.length || !allOrderable) {
      this._entryOf.clear();
      const rows = userRows(list);
      this._idleRows = rows.idle;
      this._handedGames = rows.games;
      return rows;
    }
    for (const entry of entries) {
      place(entry, before.get(entry.user));
      (this.groupFor(entry.group) ?? this.addGame(entry.group)).entries.push(entry);
    }
    for (const group of [this._idle, ...this._games]) {
      group.entries.sort(orderOf(group));
      group.rows = group.entries.map((entry) => entry.row as IdleRow | PlayerRow);
      group.changed = true;
    }
    this._list = list;
    this._entries = entries;
    this._live = true;
    return this.handOut();
  }

  private handOut(): UserRows {
    if (this._idle.changed) {
      this._idleRows = this._idle.rows.slice() as IdleRow[];
      this._idle.changed = false;
    }
    let gamesChanged = this._games.length !== this._handedGames.length;
    let playing = 0;
    this._games.forEach((group, i) => {
      if (group.changed || !group.game) {
        group.game = { index: group.key, players: group.rows.slice() as PlayerRow[] };
        group.changed = false;
      }
      gamesChanged ||= this._handedGames[i] !== group.game;
      playing += group.entries.length;
    });
    if (gamesChanged) {
      this._handedGames = this._games.map((group) => group.game as GameRows);
    }
    return { idle: this._idleRows, games: this._handedGames, playing };
  }

  private newEntry(user: User): Entry {
    return {
      user,
      arrival: this._arrivals++,
      group: Number.NaN,
      points: undefined,
      row: undefined,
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
    const group = newGroup(key);
    this._games.splice(searchGames(this._games, key), 0, group);
    return group;
  }
}

/**
 * The row of `user` in `group`: `row` (of the group the user was in, `from`) while it still shows
 * what the user shows, else a new one.
 */
function currentRow(
  user: User,
  group: number,
  row: IdleRow | PlayerRow | undefined,
  from: number,
): IdleRow | PlayerRow {
  const sameKind = (group === IDLE) === (from === IDLE);
  if (group === IDLE) {
    return IDLE_ROW.current(user, sameKind ? row : undefined);
  }
  return PLAYER_ROW.current(user, sameKind ? (row as PlayerRow | undefined) : undefined);
}

/** Remembers where the entry's record goes now, and what its row shows there. */
function place(entry: Entry, from: Entry | undefined): void {
  const user = entry.user;
  const group = groupOf(user);
  entry.row = currentRow(user, group, from?.row, from ? from.group : Number.NaN);
  entry.group = group;
  entry.points = user.points;
}

/** IDLE, or the index of the user's game (the game lobby's for status 5 without an index). */
function groupOf(user: User): number {
  if (!user.gameIndex && user.status !== IN_GAME_LOBBY) {
    return IDLE;
  }
  return user.gameIndex ? user.gameIndex : GAME_LOBBY_INDEX;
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

function newGroup(key: number): Group {
  return { key, entries: [], rows: [], changed: true, game: undefined };
}

function orderOf(group: Group): (a: Entry, b: Entry) => number {
  return group.key === IDLE ? idleOrder : playerOrder;
}

/**
 * Where `entry` is in its group, found by what it was placed by (its points or its row's
 * status, and its arrival), which make the group's order total; -1 when it is not there.
 */
function indexIn(group: Group, entry: Entry): number {
  const at = searchSorted(group.entries, entry, orderOf(group));
  return group.entries[at] === entry ? at : group.entries.indexOf(entry);
}

/** The first index of `entries` (in `order`) whose entry does not come before `entry`. */
function searchSorted(
  entries: readonly Entry[],
  entry: Entry,
  order: (a: Entry, b: Entry) => number,
): number {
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
  return low;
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
  const x = a.row?.status;
  const y = b.row?.status;
  const byStatus = x && y ? (x < y ? -1 : x > y ? 1 : 0) : x ? 1 : y ? -1 : 0;
  return byStatus || a.arrival - b.arrival;
}

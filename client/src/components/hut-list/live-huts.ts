import { Hut } from '../../providers/hut/hut.model';
import type { UserChange } from '../../providers/user/user';
import type { User } from '../../providers/user/user.model';
import { netChanges } from '../frame/live-users';
import { buildHuts } from './build-huts';
import { hutRows, type HutRows } from './hut-rows';

/** Above this share of the list changing at once, the huts are built afresh. */
const REBUILD_SHARE = 0.25;

/** What the live huts remember of one listed record. */
interface Member {
  readonly user: User;
  /** Rank of arrival in the store's list, which keeps its order: a later user takes the seat. */
  readonly arrival: number;
  /** The hut it was last placed in, 0 for none. */
  hut: number;
}

/**
 * The huts' blocks (of what `buildHuts` gives) kept up to date from one published list to the
 * next, for a lobby of thousands where a publication changes a few users: told the store's changes
 * since the last update, it builds again only the huts of the records they name. Blocks whose
 * seats show the same are handed out again as the same objects (see `hutRows`), and the same list
 * when none changed.
 *
 * Without the changes, or with a hut index that is not a number, it builds all huts afresh.
 */
export class LiveHuts {
  /** Every listed record, unless the last update could not follow them. */
  private readonly _memberOf = new Map<User, Member>();
  private _live = false;
  private _arrivals = 0;
  /** The members of each hut, in order of arrival. */
  private readonly _members = new Map<number, Member[]>();
  /** The blocks as last handed out, in index order. */
  private _huts: readonly HutRows[] = [];

  /** The huts of `list`; `changes`, when given, led from the list of the last update to it. */
  update(list: readonly User[], changes?: readonly UserChange[]): readonly HutRows[] {
    if (!changes || !this._live || changes.length > REBUILD_SHARE * list.length + 10) {
      return this.rebuild(list);
    }
    const memberOf = this._memberOf;
    const net = netChanges(changes, (user) => memberOf.has(user), memberOf.size, list);
    if (!net) {
      return this.rebuild(list);
    }
    const changed = new Set<number>();
    for (const user of net.gone) {
      const member = memberOf.get(user) as Member;
      memberOf.delete(user);
      this.leave(member, changed);
    }
    for (const user of net.came) {
      if (!this.join(user, changed)) {
        return this.rebuild(list);
      }
    }
    for (const user of net.kept) {
      const member = memberOf.get(user) as Member;
      if (hutOf(user) !== member.hut) {
        this.leave(member, changed);
      }
      if (!this.place(member, changed)) {
        return this.rebuild(list);
      }
    }
    if (changed.size > 0) {
      this.handOut(changed);
    }
    return this._huts;
  }

  private rebuild(list: readonly User[]): readonly HutRows[] {
    this._memberOf.clear();
    this._members.clear();
    this._huts = hutRows(buildHuts(list), this._huts);
    const changed = new Set<number>();
    this._live = list.every((user) => this.join(user, changed));
    if (!this._live) {
      this._memberOf.clear();
      this._members.clear();
    }
    return this._huts;
  }

  /**
   * Remembers a newly listed record and seats it; false when it is listed already (only
   * `buildHuts` sees to a record listed twice) or names a hut that is not a number.
   */
  private join(user: User, changed: Set<number>): boolean {
    if (this._memberOf.has(user)) {
      return false;
    }
    const member: Member = { user, arrival: this._arrivals++, hut: 0 };
    this._memberOf.set(user, member);
    return this.place(member, changed);
  }

  /** Takes the member out of its hut. */
  private leave(member: Member, changed: Set<number>): void {
    if (member.hut === 0) {
      return;
    }
    const members = this._members.get(member.hut) as Member[];
    members.splice(members.indexOf(member), 1);
    changed.add(member.hut);
    member.hut = 0;
  }

  /**
   * Puts the member, out of any hut or in the one it already is in, into the hut its record
   * names; false for a hut index that is not a number.
   */
  private place(member: Member, changed: Set<number>): boolean {
    const hut = hutOf(member.user);
    if (hut === undefined) {
      return false;
    }
    if (hut === 0) {
      return true;
    }
    // In the same hut, its seat or name may be new.
    changed.add(hut);
    if (member.hut === hut) {
      return true;
    }
    let members = this._members.get(hut);
    if (!members) {
      members = [];
      this._members.set(hut, members);
    }
    let at = members.length;
    while (at > 0 && (members[at - 1] as Member).arrival > member.arrival) {
      at--;
    }
    members.splice(at, 0, member);
    member.hut = hut;
    return true;
  }

  /** Hands out the blocks of the huts `changed` made again, the others as they were. */
  private handOut(changed: Set<number>): void {
    const kept = this._huts.filter((block) => !changed.has(block.index));
    const rebuilt: Hut[] = [];
    for (const index of changed) {
      const members = this._members.get(index);
      if (!members || members.length === 0) {
        this._members.delete(index);
        continue;
      }
      const hut = new Hut(index);
      for (const { user } of members) {
        hut.addUser(user, user.hutPosition ?? -1);
      }
      rebuilt.push(hut);
    }
    const blocks = [...kept, ...hutRows(rebuilt, this._huts)].sort((a, b) => a.index - b.index);
    const same =
      blocks.length === this._huts.length && blocks.every((block, i) => block === this._huts[i]);
    if (!same) {
      this._huts = blocks;
    }
  }
}

/** The hut the record names, 0 for none, undefined for an index that is not a number. */
function hutOf(user: User): number | undefined {
  const index: unknown = user.hutIndex ?? 0;
  if (typeof index !== 'number') {
    return undefined;
  }
  return index >= 1 ? index : 0;
}

/** A clan entry of a user's details. */
export interface Clan {
  status: string;
  name: string;
}

/** What a `User` is built from; every other field of an initializer is ignored. */
export interface UserInit {
  rawNick?: string | null;
  nick?: string | null;
}

/**
 * One person in the lobby. Records are shared by reference between the store, the views,
 * games and huts. State and detail fields stay undefined until first set, which reads as
 * false or zero. Every field is there from the start, so that all records have one shape: the
 * views read a few fields of thousands of records at every redraw, several times faster so.
 */
export class User {
  rawNick: string | null;
  nick: string | null;
  /** "-1" until details arrive; undefined when a details reply carries no grade. */
  grade?: string = '-1';

  status?: number = undefined;
  hutIndex?: number = undefined;
  hutPosition?: number = undefined;
  gameIndex?: number = undefined;
  blueAlly?: boolean = undefined;
  isStreaming?: boolean = undefined;
  allowsConferenceInvites?: boolean = undefined;
  allowsSpectators?: boolean = undefined;
  hasHutRestrictions?: boolean = undefined;
  canHost?: boolean = undefined;

  id?: unknown = undefined;
  old_names?: string[] = undefined;
  clans?: Clan[] = undefined;
  rank?: unknown = undefined;
  points?: unknown = undefined;
  mu?: unknown = undefined;
  sigma?: unknown = undefined;
  twitch?: string = undefined;

  constructor(init?: UserInit) {
    this.rawNick = init?.rawNick || null;
    this.nick = init?.nick || null;
  }
}

/** The ten fields a state code sets. */
export type UserState = Pick<
  User,
  | 'status'
  | 'hutIndex'
  | 'hutPosition'
  | 'gameIndex'
  | 'blueAlly'
  | 'isStreaming'
  | 'allowsConferenceInvites'
  | 'allowsSpectators'
  | 'hasHutRestrictions'
  | 'canHost'
>;

/** Every raw nick starts with this many identifying characters (a compatibility flag). */
const MARKER_LENGTH = 4;

/**
 * The nick shown to people: the raw nick without its four-character marker. Characters, not
 * UTF-16 units, so that a character outside the basic plane is never cut in half.
 */
export function filterNick(rawNick: string): string {
  let index = 0;
  for (let count = 0; count < MARKER_LENGTH && index < rawNick.length; count++) {
    index += (rawNick.codePointAt(index) as number) > 0xffff ? 2 : 1;
  }
  return rawNick.slice(index);
}

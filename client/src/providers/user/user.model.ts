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
 * games and huts. State and detail fields stay absent until first set; absent reads as
 * false or zero.
 */
export class User {
  rawNick: string | null;
  nick: string | null;
  /** "-1" until details arrive; absent when a details reply carries no grade. */
  grade?: string = '-1';

  status?: number;
  hutIndex?: number;
  hutPosition?: number;
  gameIndex?: number;
  blueAlly?: boolean;
  isStreaming?: boolean;
  allowsConferenceInvites?: boolean;
  allowsSpectators?: boolean;
  hasHutRestrictions?: boolean;
  canHost?: boolean;

  id?: unknown;
  old_names?: string[];
  clans?: Clan[];
  rank?: unknown;
  points?: unknown;
  mu?: unknown;
  sigma?: unknown;
  twitch?: string;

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

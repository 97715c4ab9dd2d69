import { isAwayState, isGameState, UserStatusPipe } from '../../pipes/user-status/user-status';
import type { Clan, User } from '../../providers/user/user.model';

/**
 * A ranking figure as its badge shows it: a text or a number; anything else is empty. The details
 * come from the site as JSON, whose objects may carry a `toString` that is no function.
 */
export function figureText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/** The clan rows, "<status> of <name>"; entries that are not records are left out. */
export function clanLines(clans: unknown): string[] {
  if (!Array.isArray(clans)) {
    return [];
  }
  return clans
    .filter((clan): clan is Clan => typeof clan === 'object' && clan !== null)
    .map((clan) => figureText(clan.status) + ' of ' + figureText(clan.name));
}

/** Former nicks, the last listed first, in a new list: the record's own stays as it is. */
export function previousNickLines(oldNames: unknown): string[] {
  return Array.isArray(oldNames) ? oldNames.map(figureText).reverse() : [];
}

/** What a player in the lobby is doing now, as the card says it; the lobby's state fields. */
export type Activity = Pick<
  User,
  'status' | 'hutIndex' | 'hutPosition' | 'gameIndex' | 'isStreaming'
>;

const STATUS_WORDS = new UserStatusPipe();

/**
 * The card's line of what a player is doing: the away word or the game (the game lobby before a
 * game has an index), streaming, then the hut and the seat counted from 1; "in the lobby" when
 * none of these applies.
 */
export function activityText(user: Activity): string {
  const parts: string[] = [];
  const { status, gameIndex, hutIndex, hutPosition } = user;
  if (isAwayState(status)) {
    parts.push(STATUS_WORDS.transform(status));
  } else if (status === 5) {
    parts.push('in a game lobby');
  } else if (isGameState(status)) {
    parts.push(
      typeof gameIndex === 'number' && gameIndex > 0 ? `in game ${gameIndex}` : 'in a game',
    );
  }
  if (user.isStreaming === true) {
    parts.push('streaming');
  }
  if (
    typeof hutIndex === 'number' &&
    hutIndex >= 1 &&
    typeof hutPosition === 'number' &&
    hutPosition >= 0 &&
    hutPosition <= 3
  ) {
    parts.push(`hut ${hutIndex}, seat ${hutPosition + 1}`);
  }
  return parts.length > 0 ? parts.join(' · ') : 'in the lobby';
}

import type { Clan } from '../../providers/user/user.model';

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

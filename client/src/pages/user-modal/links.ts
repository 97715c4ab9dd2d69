import { ConfigProvider } from '../../providers/config/config';
import { percentEncode } from '../../providers/helper/percent-encode';

/** The person's profile page on the community site. */
export function profileUrl(nick: string): string {
  return ConfigProvider.userProfileUrl + percentEncode(nick);
}

/** True when a community user id is known: a number or a non-empty text. */
export function hasUserId(id: unknown): id is string | number {
  return (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== '');
}

/** The person's game history, or undefined while the user id is not known. */
export function gameHistoryUrl(id: unknown): string | undefined {
  return hasUserId(id) ? ConfigProvider.userGameHistory + percentEncode(String(id)) : undefined;
}

/** The Twitch channel page; the name is one path segment. */
export function twitchChannelUrl(twitch: string): string {
  return ConfigProvider.twitchUrl + percentEncode(twitch);
}

import { InjectionToken } from '@angular/core';
import { APP_NICK_PREFIX, LOBBY_CHANNEL, MAX_TEXT_BYTES, RELAY_NOTICE_NICK } from '@orlune/common';
import { settings } from './settings';

/** The app's settings: named constants fixed at build time, never instantiated. */
export class ConfigProvider {
  static readonly websocketServerHost: string = settings.websocketServerHost;
  static readonly zelvanChannel: string = LOBBY_CHANNEL;
  static readonly mobileUsernamePrefix: string = APP_NICK_PREFIX;
  /** Raw nick of the relay's own lines: drawn as the relay's, never as a member's. */
  static readonly relayNoticeNick: string = RELAY_NOTICE_NICK;
  /** Longest text of a line the relay takes, in UTF-8 bytes; the entry form refuses longer. */
  static readonly maxTextBytes: number = MAX_TEXT_BYTES;
  /**
   * Starts of the lines that game clients read as their own data (hut settings, the map,
   * commands, state codes) and never show; compared case-sensitively, as they compare them.
   */
  static readonly hiddenLinePrefixes: readonly string[] = ['$hut', '$map', '$cmd', '$QTH'];
  static readonly zelvanUrl: string = settings.zelvanUrl;
  static readonly forgotPasswordUrl = ConfigProvider.zelvanUrl + 'forum/ucp.php?mode=sendpassword';
  static readonly registrationUrl = ConfigProvider.zelvanUrl + 'forum/ucp.php?mode=register';
  static readonly userProfileUrl = ConfigProvider.zelvanUrl + 'user.php?username=';
  static readonly userGameHistory = ConfigProvider.zelvanUrl + 'game.php?u=';
  static readonly twitchUrl: string = settings.twitchUrl;
  static readonly joinSuffix = 'in';
  static readonly quitSuffix = 'out';
  static readonly toastDuration = 3000;
  /** A site request with no reply by then fails as "Server is not responding". */
  static readonly requestTimeout = 30_000;
  static readonly autoScrollThreshold = 200;
}

/** The relay's address as the providers read it; tests point it at a server of their own. */
export const RELAY_URL = new InjectionToken<string>('relay address', {
  providedIn: 'root',
  factory: () => ConfigProvider.websocketServerHost,
});

/** The community site's base address as the providers read it; tests override it too. */
export const SITE_URL = new InjectionToken<string>('community site address', {
  providedIn: 'root',
  factory: () => ConfigProvider.zelvanUrl,
});

/** How long a site request may wait for its reply, in milliseconds; tests shorten it. */
export const REQUEST_TIMEOUT_MS = new InjectionToken<number>('site request time-out', {
  providedIn: 'root',
  factory: () => ConfigProvider.requestTimeout,
});

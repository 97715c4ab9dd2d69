// Values the app and the relay must agree on. Plain constants with no imports, so that the
// app's build and the relay's Node both take this file as it is.

/**
 * Raw nick of the relay's own lines to the member. It starts with a digit, so no IRC client can
 * register it, and the app trusts exactly this nick as the relay: a member called "x121Relay"
 * looks like it once four characters are cut off, but is not it.
 */
export const RELAY_NOTICE_NICK = '0000Relay';

/** Longest chat text the relay takes from the app, in UTF-8 bytes; the app refuses longer. */
export const MAX_TEXT_BYTES = 1024;

/** The lobby's IRC channel: the app's members, the game's clients and the relay all meet here. */
export const LOBBY_CHANNEL = '#orlune';

/**
 * First four characters of the raw nick of every member on the app; the game's own clients carry
 * prefixes of their own (x121, …), so this is how anyone in the lobby tells the app's members.
 */
export const APP_NICK_PREFIX = 'y000';

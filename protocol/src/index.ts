// Types shared by the app and the relay. This package holds no code: both ends
// import these shapes so that every socket payload is checked at compile time.

/** How the relay classifies an IRC message. */
export type CommandType = 'normal' | 'reply' | 'error';

/**
 * One IRC message as the relay forwards it on "raw". Numeric replies carry
 * their lower-case names in `command` (353 is "rpl_namreply"), `rawCommand`
 * keeps the number. The relay's own lines to the member (a refused line, say)
 * come as PRIVMSG records from the raw nick "0000Relay", which no IRC client
 * can hold.
 */
export interface RawLobbyMessage {
  prefix?: string;
  nick?: string;
  user?: string;
  host?: string;
  command: string;
  rawCommand: string;
  commandType: CommandType;
  args: string[];
}

/**
 * The server details of a sign-in: every attribute of the login reply's
 * `server` element under its own name, plus the three fields the app adds.
 * The relay reads `host` and `port` (text, e.g. "6667"), the optional
 * `password` (the IRC server password) and the optional `tls` ("true" or
 * "false"), and makes the nick from `username`.
 */
export interface ServerDetails {
  [attribute: string]: string;
  serverName: string;
  username: string;
  welcomeMsg: string;
}

/**
 * An error the relay reports; the app shows `args[0]`. The relay sends one
 * only when the session is over, and closes the connection right after.
 */
export interface IrcError {
  args: string[];
}

export interface ChannelLine {
  text: string;
}

export interface PrivateLine {
  /** Raw nick of the addressee. */
  user: string;
  text: string;
}

/**
 * An action ("/me waves"): the relay sends it as a CTCP ACTION, to the channel, or to `user`
 * (a raw nick) when given.
 */
export interface ActionLine {
  text: string;
  user?: string;
}

/** Events the app sends to the relay. */
export interface AppToRelayEvents {
  ircDetails: (details: ServerDetails) => void;
  channel: (line: ChannelLine) => void;
  private: (line: PrivateLine) => void;
  action: (line: ActionLine) => void;
}

/** Events the relay sends to the app. */
export interface RelayToAppEvents {
  raw: (message: RawLobbyMessage) => void;
  irc_error: (error: IrcError) => void;
}

import { CLOSED_AFTER_ERROR_REASON, LEFT_REASON } from '../../providers/socket/socket';

/**
 * Socket.io's disconnect reasons are codes, not sentences: each gets a short text for people.
 * Any other reason (a relay's own words, say) is shown as it stands.
 */
const DISCONNECT_TEXTS: Record<string, string> = {
  [LEFT_REASON]: 'You left the lobby',
  [CLOSED_AFTER_ERROR_REASON]: 'The lobby connection was closed after an error',
  'io server disconnect': 'The lobby server ended the connection',
  'ping timeout': 'The lobby server stopped answering',
  'transport close': 'The connection to the lobby was lost',
  'transport error': 'The connection to the lobby failed',
  'parse error': 'The lobby server sent data the app cannot read',
  'forced close': 'The connection to the lobby was closed',
};

export function disconnectReasonText(reason: string): string {
  return Object.prototype.hasOwnProperty.call(DISCONNECT_TEXTS, reason)
    ? DISCONNECT_TEXTS[reason]
    : reason;
}

/** The transport's own connection failures, which carry no `args` and no sentence. */
const TRANSPORT_ERRORS = new Set([
  'websocket error',
  'xhr poll error',
  'xhr post error',
  'fetch read error',
  'fetch write error',
  'timeout',
  'server error',
  'probe error',
]);

export const UNREACHABLE_RELAY = 'Cannot reach the lobby server';
export const CONNECTION_ERROR = 'Connection error';

/**
 * The notice for a value on the relay's error stream: the first entry of its `args` (relay and
 * IRC errors), else a readable text for the transport's own failures, else the error's message
 * (a relay that refuses a connection says why). Only a text or a number is shown: an object
 * from the wire may carry a `toString` that is no function, and String() of it throws.
 */
export function errorNoticeText(error: unknown): string {
  const args = (error as { args?: unknown } | null)?.args;
  const first: unknown = Array.isArray(args) ? args[0] : undefined;
  if ((typeof first === 'string' && first !== '') || typeof first === 'number') {
    return String(first);
  }
  const message = (error as { message?: unknown } | null)?.message;
  if (typeof message === 'string' && message !== '') {
    return TRANSPORT_ERRORS.has(message) ? UNREACHABLE_RELAY : message;
  }
  return CONNECTION_ERROR;
}

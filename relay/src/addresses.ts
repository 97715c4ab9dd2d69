// Whose connection is this: the peer's address, or behind a trusted proxy the member's address as
// the proxy forwarded it. The connection limits and WEBIRC both count by this address.
import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';

/** An address as the limits count it: IPv4 without its IPv6 mapping. */
export function plainAddress(address: string): string {
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}

/**
 * The member's address for `request`. From a trusted proxy, the right-most address of
 * X-Forwarded-For that is not itself a trusted proxy: everything left of it was written by the
 * client, who can claim anything. A forwarded entry that is not an address stops the walk at
 * the hop that wrote it. Anyone else's X-Forwarded-For is ignored.
 */
export function memberAddress(
  request: IncomingMessage,
  trustedProxies: ReadonlySet<string>,
): string {
  let address = plainAddress(request.socket.remoteAddress ?? '');
  if (!trustedProxies.has(address)) {
    return address;
  }
  const forwarded = (request.headers['x-forwarded-for'] ?? '').toString().split(',');
  for (let index = forwarded.length - 1; index >= 0; index--) {
    const hop = plainAddress((forwarded[index] ?? '').trim());
    if (isIP(hop) === 0) {
      return address;
    }
    address = hop;
    if (!trustedProxies.has(hop)) {
      return hop;
    }
  }
  return address;
}

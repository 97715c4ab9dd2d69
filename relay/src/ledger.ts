// What every process of one relay shares: the app and transport connections open per address and
// in total, the used ticket ids, and the members' sessions. A relay of one process keeps them
// itself; with workers the primary keeps them and each worker asks it over the cluster's IPC
// channel (workers.ts), so the limits hold across workers as they do in one process.
import type { IrcTarget } from './details.js';
import { ConnectionCounter, type Admission } from './limits.js';
import type { RelaySettings } from './settings.js';
import { UsedTickets, type TicketUse } from './tickets.js';

/**
 * App connections (socket.io, on the main namespace), and transport connections (engine.io),
 * which are held to twice the app limits: a transport that never opens an app connection would
 * otherwise escape the limits, and an app over its limit still gets a transport to hear why.
 */
export type CountedKind = 'app' | 'transport';

export interface Ledger {
  /** Counts a new connection from `address` if the limits allow it. */
  admit(kind: CountedKind, address: string): Promise<Admission>;
  release(kind: CountedKind, address: string): void;
  /** Marks a ticket id used until its expiry (seconds), unless it was used before. */
  useTicket(jti: string, exp: number): Promise<TicketUse>;
  /** Ends the sessions of `member` held by the relay's other processes, once they are closed. */
  takeOverElsewhere(member: IrcTarget): Promise<void>;
  /** What this process does when another one asks it to end a member's sessions. */
  onTakeOver(handler: (member: IrcTarget) => Promise<void>): void;
}

/** The counters and ticket ids of one relay, in the process that keeps them. */
export class SharedState {
  private readonly counters: Record<CountedKind, ConnectionCounter>;
  private readonly tickets = new UsedTickets();

  constructor(settings: Pick<RelaySettings, 'maxConnectionsPerIp' | 'maxConnections'>) {
    this.counters = {
      app: new ConnectionCounter(settings.maxConnectionsPerIp, settings.maxConnections),
      transport: new ConnectionCounter(
        2 * settings.maxConnectionsPerIp,
        2 * settings.maxConnections,
      ),
    };
  }

  admit(kind: CountedKind, address: string): Admission {
    return this.counters[kind].admit(address);
  }

  release(kind: CountedKind, address: string): void {
    this.counters[kind].release(address);
  }

  useTicket(jti: string, exp: number): TicketUse {
    return this.tickets.use(jti, exp);
  }
}

/** The ledger of a relay that is one process. */
export function localLedger(settings: RelaySettings): Ledger {
  const state = new SharedState(settings);
  return {
    admit: (kind, address) => Promise.resolve(state.admit(kind, address)),
    release: (kind, address) => state.release(kind, address),
    useTicket: (jti, exp) => Promise.resolve(state.useTicket(jti, exp)),
    takeOverElsewhere: () => Promise.resolve(),
    onTakeOver: () => {},
  };
}

/**
 * Counts a connection while it is open: `onClose` is given the release, called when the
 * connection closes (more than once is harmless). A connection that closes while its admission
 * is being asked for is released as soon as it is admitted.
 */
export async function countWhileOpen(
  ledger: Ledger,
  kind: CountedKind,
  address: string,
  onClose: (release: () => void) => void,
): Promise<Admission> {
  let closed = false;
  let held = false;
  onClose(() => {
    closed = true;
    if (held) {
      held = false;
      ledger.release(kind, address);
    }
  });
  const admission = await ledger.admit(kind, address);
  if (admission === 'admitted') {
    if (closed) {
      ledger.release(kind, address);
    } else {
      held = true;
    }
  }
  return admission;
}

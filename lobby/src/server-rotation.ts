// The IRC servers a site hands out, in turn, skipping one that does not take a connection right
// now: members spread over the network's servers, and a server that is down gets nobody.
import { acceptsConnections } from './process-kit.js';

export interface IrcServer {
  host: string;
  port: number;
}

/** How long a server may take to accept a connection before it counts as down. */
const PROBE_TIMEOUT_MS = 1000;

export class ServerRotation {
  private next = 0;

  constructor(private readonly servers: readonly IrcServer[]) {
    if (servers.length === 0) {
      throw new Error('site: at least one IRC server is needed');
    }
  }

  /**
   * The next server in turn that accepts a connection. When none does, the one in turn: the relay
   * then tells the member it cannot reach it. A lone server is handed out without a probe.
   */
  async pick(): Promise<IrcServer> {
    const start = this.next;
    this.next = (this.next + 1) % this.servers.length;
    if (this.servers.length === 1) {
      return this.servers[0] as IrcServer;
    }
    for (let step = 0; step < this.servers.length; step++) {
      const index = (start + step) % this.servers.length;
      const server = this.servers[index] as IrcServer;
      if (await acceptsConnections(server.port, server.host, PROBE_TIMEOUT_MS)) {
        // The one after it is next, so that a skipped server does not double its neighbour's share.
        this.next = (index + 1) % this.servers.length;
        return server;
      }
    }
    return this.servers[start] as IrcServer;
  }
}

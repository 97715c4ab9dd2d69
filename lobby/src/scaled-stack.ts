// The local lobby as it runs across machines, here on loopback: two ngircd linked into one IRC
// network, two relay hosts (processes of their own) behind HAProxy on the relay's address, the
// demo site handing out the IRC servers in turn, and the simulated players spread over both.
// The app is the same as for the single lobby: it only knows HAProxy's address and the site's.
import { LOBBY_CHANNEL } from '@orlune/common';
import { randomBytes } from 'node:crypto';
import { APP_BUILD, ensureAppBuild } from './app-build.js';
import { startHaproxy, type Haproxy } from './haproxy.js';
import { findFreePort, startIrcd, type Ircd, type IrcLink } from './ircd.js';
import { startPlayers, type Players, type PlayersOptions } from './players.js';
import { startRelayHost } from './relay-host.js';
import { newTicketKey } from './sign-in-ticket.js';
import { DEFAULT_APP_ORIGINS, startSite, type Site } from './site.js';
import { checkPortFree } from './stack.js';
import { startStaticServer, type StaticServer } from './static-server.js';

export interface ScaledStackOptions {
  /** Ports on 127.0.0.1 (0 anywhere: a free one). Defaults as in the README. */
  ports?: Partial<ScaledPorts>;
  /** Worker processes per relay host (RELAY_WORKERS). Default 1. */
  relayWorkers?: number;
  /** The simulated players' options, or false for none. Default: 30 players. */
  players?: Omit<PlayersOptions, 'ircHost' | 'ircPort' | 'ircServers'> | false;
  /** Serve the app's build (building it first when missing or stale). Default true. */
  app?: boolean;
  /** The sign-in tickets' key of the site and the relays. Default: a fresh one. */
  ticketKey?: string;
  /** The relays' log level. Default "warn". */
  relayLogLevel?: string;
  log?: (text: string) => void;
}

export interface ScaledPorts {
  /** HAProxy, the address the app knows as the relay's. */
  proxy: number;
  relays: [number, number];
  irc: [number, number];
  site: number;
  app: number;
}

export const SCALED_PORTS: ScaledPorts = {
  proxy: 9000,
  relays: [9001, 9002],
  irc: [6667, 6668],
  site: 8000,
  app: 8100,
};

/** A part that can be killed (a crash) and started again on the same port. */
export interface Restartable {
  readonly name: string;
  readonly port: number;
  readonly running: boolean;
  /** Its process while it runs (a relay host's primary). */
  readonly pid: number | undefined;
  kill(): Promise<void>;
  stop(): Promise<void>;
  /** Starts it again when it is not running. */
  start(): Promise<void>;
}

export interface ScaledStack {
  /** The IRC servers, irc1.lobby.local and irc2.lobby.local. */
  ircds: [IrcServerPiece, IrcServerPiece];
  /** The relay hosts, named as HAProxy's sticky cookie names them (relay1, relay2). */
  relays: [Restartable, Restartable];
  proxyPort: number;
  proxyPid: number;
  sitePort: number;
  players: Players | undefined;
  appUrl: string | undefined;
  stop(): Promise<void>;
}

export interface IrcServerPiece extends Restartable {
  /** Resolves once this server is linked with the other one. */
  linked(timeoutMs?: number): Promise<void>;
}

const HOST = '127.0.0.1';
const IRC_NAMES = ['irc1.lobby.local', 'irc2.lobby.local'] as const;
const RELAY_NAMES = ['relay1', 'relay2'] as const;

export async function startScaledStack(options: ScaledStackOptions = {}): Promise<ScaledStack> {
  const log = options.log ?? (() => undefined);
  const ports = await resolvePorts({ ...SCALED_PORTS, ...options.ports });
  const serveApp = options.app ?? true;
  await checkPortFree(ports.proxy, 'haproxy');
  for (const [index, port] of ports.relays.entries()) {
    await checkPortFree(port, RELAY_NAMES[index] as string);
  }
  for (const [index, port] of ports.irc.entries()) {
    await checkPortFree(port, `ngircd ${IRC_NAMES[index]}`);
  }
  await checkPortFree(ports.site, 'demo site');
  if (serveApp) {
    await checkPortFree(ports.app, 'app');
    await ensureAppBuild(log);
  }

  const ticketKey = options.ticketKey ?? newTicketKey();
  const linkPassword = randomBytes(12).toString('hex');
  // The relays pass each member's address on (WEBIRC), as HAProxy forwarded it to them.
  const webircPassword = randomBytes(12).toString('hex');
  const operatorLogin = { name: 'lobby', password: randomBytes(12).toString('hex') };
  const stops: Array<() => Promise<void>> = [];
  const stopAll = async (): Promise<void> => {
    const failures: unknown[] = [];
    for (const stop of stops.splice(0).reverse()) {
      await stop().catch((error: unknown) => failures.push(error));
    }
    if (failures.length > 0) {
      throw new AggregateError(failures, 'some pieces of the lobby failed to stop');
    }
  };

  try {
    const ircds = ([0, 1] as const).map((index) => {
      const other = 1 - index;
      // The first server dials the link, the second waits for it.
      const link: IrcLink = {
        name: IRC_NAMES[other] as string,
        port: ports.irc[other] as number,
        password: linkPassword,
        passive: index === 1,
      };
      return ircServerPiece(IRC_NAMES[index], IRC_NAMES[other], ports.irc[index], () =>
        startIrcd({
          port: ports.irc[index],
          name: IRC_NAMES[index],
          links: [link],
          operators: [operatorLogin],
          webircPassword,
        }),
      );
    }) as [IrcServerPiece, IrcServerPiece];
    for (const ircd of ircds) {
      await ircd.start();
      stops.push(() => ircd.stop());
    }
    await ircds[0].linked();
    log(
      `ngircd ${IRC_NAMES[0]} on ${HOST}:${ports.irc[0]}, ${IRC_NAMES[1]} on ${HOST}:${ports.irc[1]}, linked`,
    );

    let app: StaticServer | undefined;
    if (serveApp) {
      app = await startStaticServer({ root: APP_BUILD, port: ports.app });
      stops.push(() => (app as StaticServer).close());
      log(`app on http://localhost:${app.port}/`);
    }
    const origins = app
      ? [`http://localhost:${app.port}`, `http://127.0.0.1:${app.port}`]
      : DEFAULT_APP_ORIGINS;

    const relayEnv = {
      RELAY_IRC_ALLOWLIST: ports.irc.map((port) => `${HOST}:${port}`).join(','),
      RELAY_ALLOWED_ORIGINS: origins.join(','),
      RELAY_TICKET_KEYS: ticketKey,
      RELAY_TRUSTED_PROXIES: HOST,
      RELAY_WEBIRC_PASSWORD: webircPassword,
      RELAY_WORKERS: String(options.relayWorkers ?? 1),
      RELAY_LOG_LEVEL: options.relayLogLevel ?? 'warn',
    };
    const relayHost = (index: 0 | 1): Restartable =>
      restartable(RELAY_NAMES[index], ports.relays[index], () =>
        startRelayHost({
          port: ports.relays[index],
          env: relayEnv,
          log: (line) => log(`${RELAY_NAMES[index]}: ${line}`),
        }),
      );
    const relays: [Restartable, Restartable] = [relayHost(0), relayHost(1)];
    // Stopped even when the other one fails to start.
    relays.forEach((relay) => stops.push(() => relay.stop()));
    await Promise.all(relays.map((relay) => relay.start()));
    log(`relay hosts on ${HOST}:${ports.relays[0]} and ${HOST}:${ports.relays[1]}`);

    const proxy: Haproxy = await startHaproxy({
      port: ports.proxy,
      backends: relays.map((relay) => ({ name: relay.name, port: relay.port })),
      // Its notices: a relay host going down or coming back.
      log: (line) => log(`haproxy: ${line}`),
    });
    stops.push(() => proxy.stop());
    log(`haproxy on ${HOST}:${proxy.port}, sticky by the cookie "relay"`);

    const ircServers = ports.irc.map((port) => ({ host: HOST, port }));
    const site: Site = await startSite({
      port: ports.site,
      ircServers,
      appOrigins: origins,
      ticketKey,
    });
    stops.push(() => site.close());
    log(`demo site on http://${HOST}:${site.port}/, handing out both IRC servers in turn`);

    let players: Players | undefined;
    if (options.players !== false) {
      players = await startPlayers({
        channel: LOBBY_CHANNEL,
        operatorLogin,
        ...options.players,
        ircServers,
      });
      stops.push(() => (players as Players).stop());
      log(`${players.bots.length} simulated players over both IRC servers`);
    }

    return {
      ircds,
      relays,
      proxyPort: proxy.port,
      proxyPid: proxy.pid,
      sitePort: site.port,
      players,
      appUrl: app ? `http://localhost:${app.port}/` : undefined,
      stop: stopAll,
    };
  } catch (error) {
    await stopAll().catch(() => undefined);
    throw error;
  }
}

async function resolvePorts(wanted: ScaledPorts): Promise<ScaledPorts> {
  // Linked servers and HAProxy name each other's ports in their configs: pick free ones first.
  const pick = async (port: number): Promise<number> => (port === 0 ? findFreePort() : port);
  return {
    proxy: await pick(wanted.proxy),
    relays: [await pick(wanted.relays[0]), await pick(wanted.relays[1])],
    irc: [await pick(wanted.irc[0]), await pick(wanted.irc[1])],
    site: await pick(wanted.site),
    app: await pick(wanted.app),
  };
}

interface Killable {
  port: number;
  pid: number;
  kill(): Promise<void>;
  stop(): Promise<void>;
}

function restartable<T extends Killable>(
  name: string,
  port: number,
  launch: () => Promise<T>,
): Restartable & { readonly current: T | undefined } {
  let current: T | undefined;
  const end = async (how: 'kill' | 'stop'): Promise<void> => {
    const running = current;
    current = undefined;
    await running?.[how]();
  };
  return {
    name,
    port,
    get running() {
      return current !== undefined;
    },
    get pid() {
      return current?.pid;
    },
    get current() {
      return current;
    },
    kill: () => end('kill'),
    stop: () => end('stop'),
    async start() {
      current ??= await launch();
    },
  };
}

function ircServerPiece(
  name: string,
  peer: string,
  port: number,
  launch: () => Promise<Ircd>,
): IrcServerPiece {
  const piece = restartable(name, port, launch);
  return {
    name,
    port,
    get running() {
      return piece.running;
    },
    get pid() {
      return piece.pid;
    },
    kill: () => piece.kill(),
    stop: () => piece.stop(),
    start: () => piece.start(),
    linked: async (timeoutMs) => {
      const server = piece.current;
      if (!server) {
        throw new Error(`${name} is not running`);
      }
      await server.linked(peer, timeoutMs);
    },
  };
}

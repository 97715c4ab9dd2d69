// The whole local lobby in one process tree: ngircd, the relay, the demo site, the app's build
// and the simulated players, each a piece that can be stopped and restarted on its own (the
// fault tests stop ngircd under a live session, for instance).
import { LOBBY_CHANNEL } from '@orlune/common';
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:net';
import { createLogger, startRelay, type RunningRelay } from '../../relay/src/server.js';
import { APP_BUILD, ensureAppBuild } from './app-build.js';
import { startIrcd } from './ircd.js';
import { startPlayers, type Players, type PlayersOptions } from './players.js';
import { newTicketKey } from './sign-in-ticket.js';
import { DEFAULT_APP_ORIGINS, startSite } from './site.js';
import { startStaticServer } from './static-server.js';

export interface StackOptions {
  /** Ports on 127.0.0.1; 0 picks a free one. Defaults 6667, 9000, 8000, 8100. */
  ircPort?: number;
  relayPort?: number;
  sitePort?: number;
  appPort?: number;
  /** The simulated players' options, or false for an empty lobby. Default: 30 players. */
  players?: Omit<PlayersOptions, 'ircHost' | 'ircPort'> | false;
  /** Serve the app's build (building it first when missing or stale). Default true. */
  app?: boolean;
  /** Serve this folder as it is instead of client/www (no build step). */
  appRoot?: string;
  /** The demo site's accounts seed file. Default lobby/data/accounts.json. */
  accountsFile?: string;
  /** The relay's log level (pino). Default "warn", to keep the console readable. */
  relayLogLevel?: string;
  log?: (text: string) => void;
}

/** One running part of the stack. */
export interface Piece {
  readonly name: string;
  /** The port it listens on (for the players, the IRC server's). */
  readonly port: number;
  readonly running: boolean;
  stop(): Promise<void>;
  /** Stops it if running, then starts it again on the same port. */
  restart(): Promise<void>;
}

/** What the tests may ask of the running relay. */
export type RelayHooks = Pick<RunningRelay, 'askNames' | 'playServerLines'>;

export interface Stack {
  ircd: Piece;
  /** `current` holds the running relay's test hooks, undefined while stopped. */
  relay: RunningPiece<RelayHooks>;
  site: Piece;
  app: Piece | undefined;
  /** `current` holds the running players (their bots), undefined while stopped. */
  players: RunningPiece<Players> | undefined;
  /** Where the app is served (http://localhost:PORT/), when it is. */
  appUrl: string | undefined;
  /** Stops every piece, the last started first. */
  stop(): Promise<void>;
}

export const DEFAULT_PORTS = { irc: 6667, relay: 9000, site: 8000, app: 8100 } as const;
const HOST = '127.0.0.1';

/** A port some other program holds; the message names it and what wanted it. */
export class PortTakenError extends Error {
  constructor(
    readonly port: number,
    readonly piece: string,
  ) {
    super(
      `Port ${port} (${piece}) is already in use on ${HOST}. Stop the program that holds it ` +
        `(\`ss -ltnp 'sport = :${port}'\` shows which) and try again.`,
    );
    this.name = 'PortTakenError';
  }
}

/** Resolves when `port` can be listened on at 127.0.0.1; rejects with PortTakenError otherwise. */
export function checkPortFree(port: number, piece: string): Promise<void> {
  if (port === 0) {
    return Promise.resolve();
  }
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', (error: NodeJS.ErrnoException) =>
      reject(error.code === 'EADDRINUSE' ? new PortTakenError(port, piece) : error),
    );
    probe.listen({ port, host: HOST, exclusive: true }, () => probe.close(() => resolve()));
  });
}

interface Running {
  port: number;
  stop(): Promise<void>;
}

export type RunningPiece<T> = Piece & { readonly current: T | undefined };

/** A piece around `start(port)`: restart reuses the port it first got, so others still find it. */
async function startPiece<T extends Running>(
  name: string,
  port: number,
  start: (port: number) => Promise<T>,
): Promise<RunningPiece<T>> {
  let current: T | undefined = await start(port);
  let lastPort = current.port;
  let stopping: Promise<void> | undefined;
  const stop = async (): Promise<void> => {
    const running = current;
    if (running) {
      stopping ??= running.stop().finally(() => {
        current = undefined;
        stopping = undefined;
      });
    }
    await stopping;
  };
  return {
    name,
    get port() {
      return lastPort;
    },
    get running() {
      return current !== undefined;
    },
    get current() {
      return current;
    },
    stop,
    async restart() {
      await stop();
      current = await start(lastPort);
      lastPort = current.port;
    },
  };
}

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const log = options.log ?? (() => undefined);
  const ports = {
    irc: options.ircPort ?? DEFAULT_PORTS.irc,
    relay: options.relayPort ?? DEFAULT_PORTS.relay,
    site: options.sitePort ?? DEFAULT_PORTS.site,
    app: options.appPort ?? DEFAULT_PORTS.app,
  };
  const serveApp = options.app ?? true;
  // Every port first: nothing is started when one of them is taken.
  await checkPortFree(ports.irc, 'ngircd');
  await checkPortFree(ports.relay, 'relay');
  await checkPortFree(ports.site, 'demo site');
  if (serveApp) {
    await checkPortFree(ports.app, 'app');
    if (options.appRoot === undefined) {
      await ensureAppBuild(log);
    }
  }

  // The players' operator may take its "@" back after ngircd restarts (OPER, a fresh password).
  const operatorLogin = { name: 'lobby', password: randomBytes(12).toString('hex') };
  // The site signs its sign-in tickets and the relay checks them with a key of this start alone.
  const ticketKey = newTicketKey();
  const started: Piece[] = [];
  const stopAll = async (): Promise<void> => {
    const failures: unknown[] = [];
    for (const piece of [...started].reverse()) {
      await piece.stop().catch((error: unknown) => failures.push(error));
    }
    if (failures.length > 0) {
      throw new AggregateError(failures, 'some pieces of the lobby failed to stop');
    }
  };
  const add = <P extends Piece>(piece: P): P => {
    started.push(piece);
    return piece;
  };

  try {
    const ircd = add(
      await startPiece('ngircd', ports.irc, async (port) => {
        // No channel set up in advance: the channel operator makes it by joining first.
        const server = await startIrcd({ port, operators: [operatorLogin] });
        return { port: server.port, stop: () => server.stop() };
      }),
    );
    log(`ngircd on ${HOST}:${ircd.port}`);

    const app = serveApp
      ? add(
          await startPiece('app', ports.app, async (port) => {
            const server = await startStaticServer({ root: options.appRoot ?? APP_BUILD, port });
            return { port: server.port, stop: () => server.close() };
          }),
        )
      : undefined;

    // The relay and the site let in the app as served here, or as `npm run serve` serves it.
    const origins = app
      ? [`http://localhost:${app.port}`, `http://127.0.0.1:${app.port}`]
      : DEFAULT_APP_ORIGINS;
    if (app) {
      log(`app on http://localhost:${app.port}/`);
    }

    const relay = add(
      await startPiece('relay', ports.relay, async (port) => {
        const logger = createLogger(options.relayLogLevel ?? 'warn');
        const server = await startRelay(
          {
            port,
            ircAllowlist: [`${HOST}:${ircd.port}`],
            allowedOrigins: origins,
            ticketKeys: [ticketKey],
          },
          logger,
        );
        return {
          port: server.port,
          stop: () => server.close(),
          askNames: (nick: string) => server.askNames(nick),
          playServerLines: (nick: string, lines: readonly string[]) =>
            server.playServerLines(nick, lines),
        };
      }),
    );
    log(`relay on ${HOST}:${relay.port}`);

    const site = add(
      await startPiece('demo site', ports.site, async (port) => {
        const server = await startSite({
          port,
          ircHost: HOST,
          ircPort: ircd.port,
          appOrigins: origins,
          accountsFile: options.accountsFile,
          ticketKey,
        });
        return { port: server.port, stop: () => server.close() };
      }),
    );
    log(`demo site on http://${HOST}:${site.port}/`);

    const players =
      options.players === false
        ? undefined
        : add(
            await startPiece('players', ircd.port, async () => {
              const running = await startPlayers({
                channel: LOBBY_CHANNEL,
                operatorLogin,
                ...options.players,
                ircHost: HOST,
                ircPort: ircd.port,
              });
              return Object.assign(running, { port: ircd.port });
            }),
          );
    if (players) {
      log(`${players.current?.bots.length ?? 0} simulated players in the lobby`);
    }

    return {
      ircd,
      relay,
      site,
      app,
      players,
      appUrl: app ? `http://localhost:${app.port}/` : undefined,
      stop: stopAll,
    };
  } catch (error) {
    await stopAll().catch(() => undefined);
    throw error;
  }
}

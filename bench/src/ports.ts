// The fixed loopback ports of the benchmark stack, and a clear failure when one is taken.
import { connect } from 'node:net';

export const RELAY_PORT = 9000;
export const SITE_PORT = 8000;
export const APP_PORT = 8100;
export const HOST = '127.0.0.1';

/** The addresses the app's local build is made with (relay and site), and where it is served. */
export const APP_ORIGIN = `http://localhost:${APP_PORT}`;
export const APP_ORIGINS = [APP_ORIGIN, `http://${HOST}:${APP_PORT}`];

/** A port of the stack that something else holds. */
export class PortTakenError extends Error {}

/** The error to show when `port` cannot be had: which part of the stack needed it, and what to do. */
export function portTakenError(port: number, role: string): Error {
  return new PortTakenError(
    `Port ${port} (${role}) is taken: something else listens on it, for example a running ` +
      '"npm start" or another benchmark. Stop it and run the benchmarks again; they need ' +
      `${RELAY_PORT}, ${SITE_PORT} and ${APP_PORT} on 127.0.0.1 because the app's local build ` +
      'has those addresses built in.',
  );
}

/**
 * Fails when something answers on [::1]:`port`. The app asks for "localhost", which the
 * browser may try over IPv6 first; a stranger listening there would get the traffic meant for
 * the benchmark's server on 127.0.0.1.
 */
export async function assertNoIpv6Listener(port: number, role: string): Promise<void> {
  const answered = await new Promise<boolean>((resolve) => {
    const socket = connect({ host: '::1', port });
    socket.setTimeout(500);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('timeout', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(false));
  });
  if (answered) {
    throw portTakenError(port, role);
  }
}

/** Listens on 127.0.0.1:`port`, turning "address in use" into the clear error above. */
export async function listenOn(
  server: { listen(port: number, host: string, cb: () => void): unknown } & NodeJS.EventEmitter,
  port: number,
  role: string,
): Promise<void> {
  await assertNoIpv6Listener(port, role);
  await new Promise<void>((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException): void => {
      reject(
        error.code === 'EADDRINUSE' || error.code === 'EACCES' ? portTakenError(port, role) : error,
      );
    };
    server.once('error', onError);
    server.listen(port, HOST, () => {
      server.off('error', onError);
      resolve();
    });
  });
}

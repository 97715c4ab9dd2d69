// The three loopback servers every benchmark talks to, started together so that a taken port
// fails the run before any measuring starts.
import { startStaticServer } from '@orlune/lobby/src/static-server.js';
import { startAppServer, type AppServer } from './app-server.js';
import { startDetailsSite, type DetailsSite } from './details-site.js';
import { APP_PORT } from './ports.js';
import { startScriptedRelay, type ScriptedRelay } from './scripted-relay.js';

export interface Stack {
  app: AppServer;
  site: DetailsSite;
  relay: ScriptedRelay;
  close(): Promise<void>;
}

export async function startStack(appFolder: string, detailsDelayMs: number): Promise<Stack> {
  const started: Array<{ close(): Promise<void> }> = [];
  try {
    const relay = await startScriptedRelay();
    started.push(relay);
    const site = await startDetailsSite(detailsDelayMs);
    started.push(site);
    const app = await startAppServer(appFolder);
    const stack: Stack = {
      app,
      site,
      relay,
      close: async () => {
        await Promise.allSettled([stack.app, site, relay].map((server) => server.close()));
      },
    };
    return stack;
  } catch (error) {
    await Promise.allSettled(started.reverse().map((server) => server.close()));
    throw error;
  }
}

/**
 * Runs `body` while the build in `folder` is served on the app's port by the local lobby's
 * server (`npm run serve`) instead of the benchmarks' own; then the benchmarks' own again.
 */
export async function withServeHost<T>(
  stack: Stack,
  folder: string,
  body: () => Promise<T>,
): Promise<T> {
  await stack.app.close();
  try {
    const server = await startStaticServer({ root: folder, port: APP_PORT });
    try {
      return await body();
    } finally {
      await server.close();
    }
  } finally {
    stack.app = await startAppServer(folder);
  }
}

// The three loopback servers every benchmark talks to, started together so that a taken port
// fails the run before any measuring starts.
import { startAppServer, type AppServer } from './app-server.js';
import { startDetailsSite, type DetailsSite } from './details-site.js';
import { startScriptedRelay, type ScriptedRelay } from './scripted-relay.js';

export interface Stack {
  app: AppServer;
  site: DetailsSite;
  relay: ScriptedRelay;
  close(): Promise<void>;
}

export async function startStack(appFolder: string, detailsDelayMs: number): Promise<Stack> {
  const started: Array<{ close(): Promise<void> }> = [];
  const close = async (): Promise<void> => {
    await Promise.allSettled(started.reverse().map((server) => server.close()));
  };
  try {
    const relay = await startScriptedRelay();
    started.push(relay);
    const site = await startDetailsSite(detailsDelayMs);
    started.push(site);
    const app = await startAppServer(appFolder);
    started.push(app);
    return { app, site, relay, close };
  } catch (error) {
    await close();
    throw error;
  }
}

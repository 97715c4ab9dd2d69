// `npm run relay`: the relay with its settings from RELAY_* environment variables, on
// 127.0.0.1:9000 by default. With RELAY_WORKERS above 1 this process is the primary and starts
// the workers (see workers.ts), each of which runs this file too. SIGTERM and SIGINT QUIT every
// IRC connection, then exit.
import cluster from 'node:cluster';
import { createLogger, startRelay } from './server.js';
import { settingsFromEnv, type RelaySettings } from './settings.js';
import { announceReady, startPrimary, workerLedger } from './workers.js';

let settings: RelaySettings;
try {
  settings = settingsFromEnv();
} catch (error) {
  console.error((error as Error).message);
  process.exit(2);
}

const log = createLogger(settings.logLevel);
let running: { close(): Promise<void> };
if (cluster.isWorker) {
  const workerLog = log.child({ worker: cluster.worker?.id });
  running = await startRelay(settings, workerLog, { ledger: workerLedger() });
  announceReady();
  // Without its primary a worker gets no more connections and can count nothing: it stops.
  process.once('disconnect', () => stop('the primary is gone'));
} else if (settings.workers > 1) {
  const primary = await startPrimary(settings, log);
  running = primary;
  console.log(`Relay listening on http://${settings.host}:${primary.port}`);
} else {
  const relay = await startRelay(settings, log);
  running = relay;
  console.log(`Relay listening on http://${settings.host}:${relay.port}`);
}

function stop(why: string): void {
  log.info({ why }, 'stopping');
  running.close().then(
    () => process.exit(0),
    (error: unknown) => {
      log.error({ err: error }, 'stopping failed');
      process.exit(1);
    },
  );
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => stop(signal));
}

// `npm run relay`: the relay with its settings from RELAY_* environment variables, on
// 127.0.0.1:9000 by default. SIGTERM and SIGINT QUIT every IRC connection, then exit.
import { createLogger, startRelay } from './server.js';
import { settingsFromEnv, type RelaySettings } from './settings.js';

let settings: RelaySettings;
try {
  settings = settingsFromEnv();
} catch (error) {
  console.error((error as Error).message);
  process.exit(2);
}

const log = createLogger(settings.logLevel);
const relay = await startRelay(settings, log);
console.log(`Relay listening on http://${settings.host}:${relay.port}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    log.info({ signal }, 'stopping');
    relay.close().then(
      () => process.exit(0),
      (error: unknown) => {
        log.error({ err: error }, 'stopping failed');
        process.exit(1);
      },
    );
  });
}

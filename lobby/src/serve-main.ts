// `npm run serve`: the app's local build on http://localhost:8100 (built first when missing or
// stale) until Ctrl-C.   --port N
import { parseArgs } from 'node:util';
import { APP_BUILD, ensureAppBuild } from './app-build.js';
import { integerOption, orExit } from './cli.js';
import { startStaticServer } from './static-server.js';

const { values } = parseArgs({ options: { port: { type: 'string' } } });

await orExit(ensureAppBuild());
const server = await orExit(
  startStaticServer({ root: APP_BUILD, port: integerOption(values.port, 'port', 8100) }),
);
console.log(`The app is on http://localhost:${server.port}/`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => void server.close().then(() => process.exit(0)));
}

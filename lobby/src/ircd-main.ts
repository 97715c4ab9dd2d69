// `npm run ircd`: a local ngircd on 127.0.0.1:6667 (PORT overrides) until Ctrl-C or SIGTERM.
import { startIrcd } from './ircd.js';

const port = process.env['PORT'] === undefined ? 6667 : Number(process.env['PORT']);
const webircPassword = process.env['IRCD_WEBIRC_PASSWORD'] || undefined;

const ircd = await startIrcd({
  port,
  webircPassword,
  log: process.env['IRCD_LOG'] === '1' ? (line) => console.log(line) : undefined,
});
console.log(`ngircd listening on ${ircd.host}:${ircd.port} (pid ${ircd.pid})`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void ircd.stop().then(() => process.exit(0));
  });
}

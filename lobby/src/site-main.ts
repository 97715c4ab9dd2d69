// `npm run site`: the demo community site on 127.0.0.1:8000 until Ctrl-C.
//   --port N  --irc-host H  --irc-port P  --origin URL (repeatable)
//   SITE_TICKET_KEY: the key of the relay's sign-in tickets (the first of its RELAY_TICKET_KEYS)
import { parseArgs } from 'node:util';
import { startSite } from './site.js';
import { integerOption, orExit } from './cli.js';

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    'irc-host': { type: 'string' },
    'irc-port': { type: 'string' },
    origin: { type: 'string', multiple: true },
  },
});

const site = await orExit(
  startSite({
    port: integerOption(values.port, 'port', 8000),
    ircHost: values['irc-host'],
    ircPort: integerOption(values['irc-port'], 'irc-port', 6667),
    appOrigins: values.origin,
    ticketKey: process.env['SITE_TICKET_KEY'] || undefined,
  }),
);
if (!process.env['SITE_TICKET_KEY']) {
  console.log(
    'No SITE_TICKET_KEY: the sign-in replies carry no ticket (a relay needs RELAY_TICKETS=off).',
  );
}
console.log(`Demo site on http://127.0.0.1:${site.port}/ (sign in as demo / demo1234)`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => void site.close().then(() => process.exit(0)));
}

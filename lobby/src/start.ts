// `npm start`: the whole local lobby (ngircd, relay, demo site, simulated players, the app's
// build on http://localhost:8100) until Ctrl-C, which stops everything started here.
//   npm start -- --players N --seed S      (--players 0 for an empty lobby)
//   npm start -- --scale [--relay-workers N]
//     the lobby as across machines: two linked ngircd, two relay hosts behind HAProxy on :9000
import { parseArgs } from 'node:util';
import { integerOption } from './cli.js';
import { SCALED_PORTS, startScaledStack } from './scaled-stack.js';
import { PortTakenError, startStack } from './stack.js';

interface SystemDeps {
  ensureSystemPackages(names: string[]): void;
}

const { values } = parseArgs({
  options: {
    players: { type: 'string' },
    seed: { type: 'string' },
    scale: { type: 'boolean' },
    'relay-workers': { type: 'string' },
  },
});
const count = integerOption(values.players, 'players', 30);
const scaled = values.scale === true;

// Installs ngircd (and haproxy, scaled) with apt-get as root on Debian, or exits with the command.
const systemDeps = (await import(
  new URL('../../scripts/system-deps.mjs', import.meta.url).href
)) as SystemDeps;
systemDeps.ensureSystemPackages(scaled ? ['ngircd', 'haproxy'] : ['ngircd']);

const players = count === 0 ? false : { count, seed: values.seed ?? 1 };
const log = (text: string): void => console.log(text);
let stack;
try {
  stack = scaled
    ? await startScaledStack({
        players,
        relayWorkers: integerOption(values['relay-workers'], 'relay-workers', 1),
        log,
      })
    : await startStack({ players, log });
} catch (error) {
  console.error(error instanceof PortTakenError ? error.message : error);
  process.exit(1);
}

if (scaled) {
  console.log(
    `\nThe app's relay address (:${SCALED_PORTS.proxy}) is HAProxy, in front of the relay hosts on ` +
      `:${SCALED_PORTS.relays.join(' and :')}; the IRC servers are on :${SCALED_PORTS.irc.join(' and :')}.`,
  );
}
console.log(
  `\nThe lobby is up: open ${stack.appUrl ?? '(no app)'} and sign in as demo / demo1234 ` +
    '(or guest / guest1234). Ctrl-C stops it.',
);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) {
      console.log('Stopping at once.');
      process.exit(1);
    }
    stopping = true;
    console.log('\nStopping the lobby ...');
    stack.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  });
}

// `npm start`: the whole local lobby (ngircd, relay, demo site, simulated players, the app's
// build on http://localhost:8100) until Ctrl-C, which stops everything started here.
//   npm start -- --players N --seed S      (--players 0 for an empty lobby)
import { parseArgs } from 'node:util';
import { integerOption } from './cli.js';
import { PortTakenError, startStack } from './stack.js';

interface SystemDeps {
  ensureSystemPackages(names: string[]): void;
}

const { values } = parseArgs({
  options: { players: { type: 'string' }, seed: { type: 'string' } },
});
const count = integerOption(values.players, 'players', 30);

// Installs ngircd with apt-get as root on Debian, or exits with the command to run.
const systemDeps = (await import(
  new URL('../../scripts/system-deps.mjs', import.meta.url).href
)) as SystemDeps;
systemDeps.ensureSystemPackages(['ngircd']);

let stack;
try {
  stack = await startStack({
    players: count === 0 ? false : { count, seed: values.seed ?? 1 },
    log: (text) => console.log(text),
  });
} catch (error) {
  console.error(error instanceof PortTakenError ? error.message : error);
  process.exit(1);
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

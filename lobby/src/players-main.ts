// `npm run players -- --count 50`: simulated players in the local lobby until Ctrl-C.
//   --count N  --seed S  --irc-host H  --irc-port P  --channel C
//   --irc-servers H:P,H:P  (a linked network's servers: the players dealt out over them)
//   --chat-rate R  --state-rate R  --churn-rate R  --part-rate R  --kick-rate R  --private-rate R
//     (events per second, all players)  --greet-share S (0 to 1)
//   --concurrency N (connections set up at once)  --quiet
import { parseArgs } from 'node:util';
import { integerOption, numberOption, orExit } from './cli.js';
import { startPlayers } from './players.js';

const { values } = parseArgs({
  options: {
    count: { type: 'string' },
    seed: { type: 'string' },
    'irc-host': { type: 'string' },
    'irc-port': { type: 'string' },
    'irc-servers': { type: 'string' },
    channel: { type: 'string' },
    'chat-rate': { type: 'string' },
    'state-rate': { type: 'string' },
    'churn-rate': { type: 'string' },
    'part-rate': { type: 'string' },
    'kick-rate': { type: 'string' },
    'greet-share': { type: 'string' },
    'private-rate': { type: 'string' },
    concurrency: { type: 'string' },
    quiet: { type: 'boolean' },
  },
});

const count = integerOption(values.count, 'count', 30);
const ircServers = values['irc-servers']?.split(',').map((entry) => {
  const match = /^([^:\s]+):(\d{1,5})$/.exec(entry.trim());
  if (match === null) {
    console.error(`--irc-servers takes host:port,host:port, got "${entry}"`);
    process.exit(2);
  }
  return { host: match[1] as string, port: Number(match[2]) };
});
const started = Date.now();
const players = await orExit(
  startPlayers({
    count,
    seed: values.seed ?? 1,
    ircHost: values['irc-host'],
    ircPort: integerOption(values['irc-port'], 'irc-port', 6667),
    ircServers,
    channel: values.channel,
    chatRate: numberOption(values['chat-rate'], 'chat-rate', 0.3),
    stateRate: numberOption(values['state-rate'], 'state-rate', 1),
    churnRate: numberOption(values['churn-rate'], 'churn-rate', 0.05),
    partRate: numberOption(values['part-rate'], 'part-rate', 0.03),
    kickRate: numberOption(values['kick-rate'], 'kick-rate', 0.01),
    greetShare: numberOption(values['greet-share'], 'greet-share', 0.5),
    privateRate: numberOption(values['private-rate'], 'private-rate', 0.05),
    connectConcurrency: integerOption(values.concurrency, 'concurrency', 8),
    log: values.quiet ? undefined : (text) => console.log(text),
  }),
);
const seconds = (Date.now() - started) / 1000;
console.log(
  `${players.bots.length} of ${count} players in the lobby after ${seconds.toFixed(1)} s ` +
    `(${(players.bots.length / seconds).toFixed(0)} per second)`,
);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) {
      process.exit(1);
    }
    stopping = true;
    void players.stop().then(() => process.exit(0));
  });
}

/*
 * Lets six simulated players in over two linked chat servers and asks by WHOIS where each one
 * landed. The set-up order matters: servers, link, players, then an observer on the second server,
 * which therefore sees the first server's players only through the link.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Observer } from './irc-test-kit.js';
import { findFreePort, startIrcd, type Ircd } from './ircd.js';
import { startPlayers, type Players } from './players.js';

const CHANNEL = '#orlune';
const NAMES = ['irc1.lobby.local', 'irc2.lobby.local'];

describe('simulated players over two linked servers', () => {
  const servers: Ircd[] = [];
  let players: Players | undefined;
  let observer: Observer | undefined;

  beforeAll(async () => {
    // Both ports are needed before either server starts, because each one's link entry names the
    // other's port.
    const ports = [await findFreePort(), await findFreePort()];
    const password = 'players-link';
    servers.push(
      await startIrcd({
        port: ports[0],
        name: NAMES[0],
        links: [{ name: NAMES[1] as string, port: ports[1] as number, password }],
      }),
      await startIrcd({
        port: ports[1],
        name: NAMES[1],
        links: [{ name: NAMES[0] as string, port: ports[0] as number, password, passive: true }],
      }),
    );
    // Until the link is up, the channel would exist separately on each server.
    await servers[0]?.linked(NAMES[1] as string);
    players = await startPlayers({
      ircServers: servers.map((server) => ({ host: server.host, port: server.port })),
      count: 6,
      seed: 'network test',
      chatRate: 0,
      churnRate: 0,
      partRate: 0,
      kickRate: 0,
      privateRate: 0,
    });
    observer = await Observer.join(servers[1]?.port ?? 0, 'x121Watcher', CHANNEL);
  });
  afterAll(async () => {
    await observer?.quit();
    await players?.stop();
    for (const server of servers.reverse()) {
      await server.stop();
    }
  });

  it('deals the players out over the servers in turn, the operator on the first, all in one channel', async () => {
    const bots = players?.bots ?? [];
    expect(bots).toHaveLength(6);
    const serverOf = async (nick: string): Promise<string | undefined> => {
      // Reply 312 carries the asker, the nick and the server name in that order. Waiting begins
      // before the question is sent, so the answer cannot slip past.
      const reply = observer?.bot.waitFor(
        (line) => line.command === '312' && line.params[1] === nick,
      );
      observer?.bot.send(`WHOIS ${nick}`);
      return (await reply)?.params[2];
    };
    const placed: Array<string | undefined> = [];
    for (const bot of bots) {
      placed.push(await serverOf(bot.nick));
    }
    expect(placed).toEqual([NAMES[0], NAMES[1], NAMES[0], NAMES[1], NAMES[0], NAMES[1]]);
    expect(await serverOf(players?.operator() ?? '')).toBe(NAMES[0]);
    const names = (await observer?.names(CHANNEL)) ?? [];
    expect(names).toContain(`@${players?.operator()}`);
    // Marks are stripped and both lists sorted, so only membership is compared, and the observer
    // must be the one extra name.
    expect(names.map((name) => name.replace(/^[@+]+/, '')).sort()).toEqual(
      [...bots.map((bot) => bot.nick), 'x121Watcher'].sort(),
    );
  });
});

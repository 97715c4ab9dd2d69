/*
 * Runs the real lobby stack on loopback ports and checks it from outside with HTTP requests, an
 * IRC observer and a relay client. One test makes a start fail on a taken port; the others share a
 * single stack that `beforeAll` starts on free ports. They run in the order written, and that
 * order matters: the restart test needs the pieces running, and the last test stops them for good.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppClient } from '../../relay/src/test-kit.js';
import { request } from './http-test-kit.js';
import { Observer } from './irc-test-kit.js';
import { checkPortFree, PortTakenError, startStack, type Stack } from './stack.js';

/** A port nobody listens on right now. */
async function freePort(): Promise<number> {
  // Port 0 lets the system choose. Closing is awaited, so the number is bindable again on return,
  // though nothing reserves it.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('startStack', () => {
  it('starts nothing and names the port when one is taken', async () => {
    const holder: Server = createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const taken = (holder.address() as { port: number }).port;
    // A real number is needed here: `checkPortFree` resolves at once for port 0, so the last check
    // of this test would prove nothing.
    const ircPort = await freePort();
    try {
      // The ports are checked in the order ngircd, relay, site, so ngircd's has already passed
      // when the site's check rejects, before any piece starts.
      const attempt = startStack({
        ircPort,
        relayPort: 0,
        sitePort: taken,
        app: false,
        players: false,
      });
      await expect(attempt).rejects.toThrow(PortTakenError);
      await expect(attempt).rejects.toThrow(`Port ${taken} (demo site) is already in use`);
      // ngircd's port, checked and not taken by us.
      await expect(checkPortFree(ircPort, 'ngircd')).resolves.toBeUndefined();
    } finally {
      holder.close();
    }
  });

  describe('on free ports', () => {
    let stack: Stack;
    let folder: string;
    beforeAll(async () => {
      folder = await mkdtemp(join(tmpdir(), 'lobby-stack-'));
      await writeFile(join(folder, 'index.html'), '<!doctype html><title>app</title>');
      // Giving `appRoot` skips the app build; the count of 3 is what the tests below expect to
      // find.
      stack = await startStack({
        ircPort: 0,
        relayPort: 0,
        sitePort: 0,
        appPort: 0,
        appRoot: folder,
        players: { count: 3, chatRate: 0, stateRate: 0, churnRate: 0 },
      });
    });
    afterAll(async () => {
      // `stack` is unset if `beforeAll` failed. After the last test this is a second stop, which
      // finds no running piece and does nothing.
      await stack?.stop();
      await rm(folder, { recursive: true, force: true });
    });

    it('wires the pieces together: the site names ngircd, the app is served, the players are in', async () => {
      // The site answers 400 unless all four fields are filled in and the password is an MD5
      // digest.
      const login = await request(stack.site.port, '/matchmaker/login.php', {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: `username=demo&password=${createHash('md5').update('demo1234').digest('hex')}&rememberMe=true&login=Login`,
      });
      // The pattern allows nothing between port and ticket, so it also shows that no IRC password
      // or TLS attribute is written.
      expect(login.body).toMatch(
        new RegExp(`<server host="127.0.0.1" port="${stack.ircd.port}" ticket="[^"]+"/>`),
      );
      expect(stack.appUrl).toBe(`http://localhost:${stack.app?.port}/`);
      // The folder holds only index.html, so this path is answered with that page although no such
      // file exists.
      const page = await request(stack.app?.port ?? 0, '/lobby');
      expect(page.body).toContain('<title>app</title>');
      expect(stack.players?.current?.bots).toHaveLength(3);
      if (stack.relay) {
        // The relay lets the app's origin in, as served by this stack.
        const handshake = await request(stack.relay.port, '/socket.io/?EIO=4&transport=polling', {
          headers: { Origin: `http://localhost:${stack.app?.port}` },
        });
        expect(handshake.status).toBe(200);
        // An Engine.IO open packet: type 0, then JSON that carries the session id.
        expect(handshake.body).toMatch(/^0\{"sid"/);
      }
    });

    it("hands one key to the site and the relay: the site's ticket lets the member in", async () => {
      const login = await request(stack.site.port, '/matchmaker/login.php', {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: `username=guest&password=${createHash('md5').update('guest1234').digest('hex')}&rememberMe=true&login=Login`,
      });
      const ticket = /ticket="([^"]+)"/.exec(login.body)?.[1] ?? '';
      const app = await AppClient.open(stack.relay.port, {
        origin: `http://localhost:${stack.app?.port}`,
      });
      try {
        // The ticket was minted for the user name as posted, so the same name must sign in here.
        await app.signIn(stack.ircd.port, 'guest', { ticket });
        await app.waitForRaw((m) => m.command === 'JOIN' && m.nick === 'y000guest');
        expect(app.errors).toEqual([]);
      } finally {
        app.close();
      }
    });

    it('restarts ngircd on its port, and the players come back by themselves, the operator with its "@"', async () => {
      const port = stack.ircd.port;
      const players = stack.players?.current?.bots.map((bot) => bot.nick) ?? [];
      const operator = stack.players?.current?.operator();
      expect(players).toHaveLength(3);
      await stack.ircd.restart();
      // The stack was started with port 0; restart reuses the port first obtained, which the
      // players and the site were given.
      expect(stack.ircd.port).toBe(port);
      // Most likely back before the players: the observer makes the channel and gets its "@".
      const observer = await Observer.join(port, 'x121Observer', '#orlune');
      try {
        // Strips the status marks of a names list: "@+nick" becomes "nick".
        const unmarked = (name: string): string => name.replace(/^[@+]+/, '');
        const names = (await observer.names('#orlune')).map(unmarked);
        // Those not back yet arrive within their reconnection delay.
        for (const nick of players.filter((nick) => !names.includes(nick))) {
          await observer.seen((line) => line.command === 'JOIN' && line.nick === nick);
        }
        // The operator may have its mark already; otherwise wait for the MODE line, whose
        // parameters are channel, "+o" and nick.
        if (!(await observer.names('#orlune')).includes(`@${operator}`)) {
          await observer.seen(
            (line) =>
              line.command === 'MODE' && line.params[1] === '+o' && line.params[2] === operator,
          );
        }
        const after = await observer.names('#orlune');
        expect(after).toContain(`@${operator}`);
        // Sorted because the order of names is not fixed; equality also rules out duplicates and
        // leftover nicks.
        expect(after.map(unmarked).sort()).toEqual([...players, 'x121Observer'].sort());
      } finally {
        await observer.quit();
      }
    });

    it('stops every piece and frees every port', async () => {
      // Read before the stop; the players are left out because their port is ngircd's.
      const ports = [stack.ircd, stack.site, stack.app, stack.relay].flatMap((p) =>
        p ? [p.port] : [],
      );
      await stack.stop();
      for (const port of ports) {
        await expect(checkPortFree(port, 'test')).resolves.toBeUndefined();
      }
      expect(stack.players?.running).toBe(false);
    });
  });
});

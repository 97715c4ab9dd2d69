import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from './http-test-kit.js';
import { startSite, type Site } from './site.js';

const SIGN_IN = new URLSearchParams({
  username: 'demo',
  password: createHash('md5').update('demo1234').digest('hex'),
  rememberMe: 'false',
  login: 'Login',
}).toString();

/** A TCP listener standing in for an IRC server that is up: the site only asks whether it answers. */
async function listener(): Promise<Server> {
  const server = createServer((socket) => socket.destroy());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

const portOf = (server: Server): number => {
  const address = server.address();
  return typeof address === 'object' && address !== null ? address.port : 0;
};

describe('demo site over linked IRC servers', () => {
  const servers: Server[] = [];
  let site: Site;
  beforeAll(async () => {
    servers.push(await listener(), await listener(), await listener());
    site = await startSite({
      port: 0,
      ircServers: servers.map((server) => ({ host: '127.0.0.1', port: portOf(server) })),
    });
  });
  afterAll(async () => {
    await site?.close();
    servers.forEach((server) => server.close());
  });

  /** The IRC ports of `count` sign-ins in a row, as their replies name them. */
  async function handedOut(count: number): Promise<number[]> {
    const ports: number[] = [];
    for (let i = 0; i < count; i++) {
      const reply = await request(site.port, '/matchmaker/login.php', {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: SIGN_IN,
      });
      expect(reply.status).toBe(200);
      const server = /<server host="127\.0\.0\.1" port="(\d+)"\/>/.exec(reply.body);
      expect(server, reply.body).not.toBeNull();
      ports.push(Number(server?.[1]));
    }
    return ports;
  }

  it('hands the servers out in turn, skips one that is down, and takes it back once it is up', async () => {
    const [a, b, c] = servers.map(portOf);
    expect(await handedOut(6)).toEqual([a, b, c, a, b, c]);

    const second = servers[1] as Server;
    await new Promise((resolve) => second.close(resolve));
    // The one after a skipped server comes next, so the others share its members evenly.
    expect(await handedOut(4)).toEqual([a, c, a, c]);

    await new Promise<void>((resolve) => second.listen(b, '127.0.0.1', resolve));
    expect(await handedOut(3)).toEqual([a, b, c]);
  });
});

import { TestBed } from '@angular/core/testing';
import type { ServerDetails } from '@orlune/protocol';
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  configureProviders,
  next,
  startRelay,
  startSite,
  WAIT_MS,
  type TestRelay,
  type TestSite,
} from '../../testing/servers';
import { SocketProvider } from '../socket/socket';
import { DETAILS_IN_FLIGHT, DetailsQueue } from './details-queue';

const serverDetails: ServerDetails = {
  host: '127.0.0.1',
  port: '6667',
  tls: 'false',
  serverName: 'Orlune',
  username: 'ann',
  welcomeMsg: 'Welcome',
};

describe('DetailsQueue', () => {
  let site: TestSite;
  let relay: TestRelay;
  /** The site holds every reply here until the test answers it. */
  const held: Array<{ nick: string; response: ServerResponse }> = [];
  let queue: DetailsQueue;

  beforeAll(async () => {
    site = await startSite((request, response) => {
      const nick = new URL(request.url, site.url).searchParams.get('username') ?? '';
      held.push({ nick, response });
    });
    relay = await startRelay();
  });
  afterAll(async () => {
    await site.close();
    await relay.close();
  });
  afterEach(() => {
    for (const { response } of held.splice(0)) {
      response.end('null');
    }
    TestBed.inject(SocketProvider).disconnect();
    TestBed.resetTestingModule();
    site.requests.length = 0;
  });

  function inject(): DetailsQueue {
    configureProviders(relay.url, site.url);
    return (queue = TestBed.inject(DetailsQueue));
  }

  /** Waits until the site holds `count` unanswered requests, then for a moment more. */
  async function heldCount(count: number): Promise<number> {
    const until = Date.now() + WAIT_MS;
    while (held.length < count && Date.now() < until) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    // Anything beyond the limit would have arrived by now.
    await new Promise((resolve) => setTimeout(resolve, 20));
    return held.length;
  }

  /** The nicks of the requests that reached the site, in arrival order. */
  function sentNicks(): (string | null)[] {
    return site.requests.map((r) => new URL(r.url, site.url).searchParams.get('username'));
  }

  /** Answers the held requests, oldest first, each with its own nick. */
  function answerHeld(): string[] {
    const answered = held.splice(0);
    for (const { nick, response } of answered) {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify({ grade: nick }));
    }
    return answered.map(({ nick }) => nick);
  }

  it(`keeps ${DETAILS_IN_FLIGHT} open at a time, one per nick, and answers everyone who asked`, async () => {
    inject();
    // Each nick asked twice while waiting, and the first four once more while open.
    const nicks = Array.from({ length: 200 }, (_, i) => `m${i % 100}`);
    const replies = nicks.map((nick) => queue.request(nick));
    expect(await heldCount(DETAILS_IN_FLIGHT)).toBe(DETAILS_IN_FLIGHT);
    replies.push(...nicks.slice(0, DETAILS_IN_FLIGHT).map((nick) => queue.request(nick)));
    let answered = 0;
    while (answered < 100) {
      const open = Math.min(DETAILS_IN_FLIGHT, 100 - answered);
      expect(await heldCount(open)).toBe(open);
      answered += answerHeld().length;
    }
    expect(await Promise.all(replies)).toEqual(
      [...nicks, ...nicks.slice(0, DETAILS_IN_FLIGHT)].map((nick) => ({ grade: nick })),
    );
    expect(sentNicks()).toEqual(nicks.slice(0, 100));
    // No reply is kept: asked again once answered, the request is sent again.
    const again = queue.request('m0');
    expect(await heldCount(1)).toBe(1);
    answerHeld();
    expect(await again).toEqual({ grade: 'm0' });
    expect(sentNicks()).toEqual([...nicks.slice(0, 100), 'm0']);
  });

  it('fails everyone who asked for a nick when its request fails', async () => {
    inject();
    const replies = [queue.request('gone'), queue.request('gone')].map((reply) =>
      reply.then(
        () => 'answered',
        () => 'failed',
      ),
    );
    expect(await heldCount(1)).toBe(1);
    held.shift()?.response.destroy();
    expect(await Promise.all(replies)).toEqual(['failed', 'failed']);
    expect(sentNicks()).toEqual(['gone']);
  });

  it("sends a card's first, then the rows on screen, then the oldest", async () => {
    inject();
    const asked = Array.from({ length: 12 }, (_, i) => `m${i}`);
    const replies = asked.map((nick) => queue.request(nick));
    await heldCount(DETAILS_IN_FLIGHT);
    // Rows drawn, top first; one of them asked for only once drawn.
    queue.onScreen(['m10', 'm7', 'm99']);
    replies.push(queue.request('m99'), queue.request('card', { first: true }));
    // One answer at a time, so that each request sent next reaches the site alone.
    for (let answered = 0; answered < asked.length + 2; answered++) {
      const open = Math.min(DETAILS_IN_FLIGHT, asked.length + 2 - answered);
      expect(await heldCount(open)).toBe(open);
      held.shift()?.response.end('null');
    }
    expect(await Promise.all(replies)).toHaveLength(asked.length + 2);
    // The first ones go out together and may reach the site in any order.
    const sent = sentNicks();
    expect(sent.slice(0, DETAILS_IN_FLIGHT).sort()).toEqual(asked.slice(0, DETAILS_IN_FLIGHT));
    expect(sent.slice(DETAILS_IN_FLIGHT)).toEqual([
      'card',
      'm10',
      'm7',
      'm99',
      ...asked.slice(DETAILS_IN_FLIGHT).filter((nick) => nick !== 'm10' && nick !== 'm7'),
    ]);
  });

  it('drops the waiting requests at a disconnect; the open ones complete', async () => {
    inject();
    const socket = TestBed.inject(SocketProvider);
    const arrival = relay.nextConnection();
    socket.connect(serverDetails);
    const serverSide = await arrival;
    const replies = Array.from({ length: 10 }, (_, i) => queue.request(`m${i}`));
    await heldCount(DETAILS_IN_FLIGHT);
    const disconnected = next(socket.onDisconnect());
    serverSide.disconnect(true);
    await disconnected;
    expect(answerHeld()).toEqual(['m0', 'm1', 'm2', 'm3']);
    expect(await Promise.all(replies.slice(0, DETAILS_IN_FLIGHT))).toHaveLength(DETAILS_IN_FLIGHT);
    // A request asked after the disconnect goes at once: nothing dropped stands before it.
    const after = queue.request('later');
    expect(await heldCount(1)).toBe(1);
    answerHeld();
    expect(await after).toEqual({ grade: 'later' });
    expect(sentNicks()).toEqual(['m0', 'm1', 'm2', 'm3', 'later']);
  });
});

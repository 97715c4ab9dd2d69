import { HttpClient, provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import type { ServerResponse } from 'node:http';
import { firstValueFrom, type Subscription } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSite, WAIT_MS, type TestSite } from '../testing/servers';
import { limitOpenRequests } from './request-limit';

const LIMIT = 3;

describe('limitOpenRequests', () => {
  let site: TestSite;
  /** The replies of the requests the site holds, by path, in arrival order. */
  const held = new Map<string, ServerResponse>();

  beforeAll(async () => {
    site = await startSite((request, response) => {
      if (request.method === 'GET') {
        held.set(request.url, response);
      } else {
        response.end('{}');
      }
    });
  });
  afterAll(() => site.close());

  /** Resolves once the site has received `count` requests; fails after WAIT_MS. */
  async function received(count: number): Promise<string[]> {
    const deadline = Date.now() + WAIT_MS;
    while (site.requests.length < count) {
      if (Date.now() > deadline) {
        throw new Error(`the site got ${site.requests.length} requests, not ${count}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    return site.requests.map((request) => `${request.method} ${request.url}`);
  }

  function answer(path: string, status = 200): void {
    const response = held.get(path);
    held.delete(path);
    response?.writeHead(status, { 'Content-Type': 'application/json' }).end('{}');
  }

  it('holds GETs beyond the limit, sends them in call order as others end, and drops cancelled ones', async () => {
    TestBed.configureTestingModule({
      providers: [provideHttpClient(withFetch(), withInterceptors([limitOpenRequests(LIMIT)]))],
    });
    const http = TestBed.inject(HttpClient);
    const outcomes = new Map<string, string>();
    const get = (n: number): Subscription =>
      http.get(`${site.url}r${n}`).subscribe({
        next: () => outcomes.set(`/r${n}`, 'ok'),
        error: (error: { status: number }) => outcomes.set(`/r${n}`, `failed ${error.status}`),
      });
    const subscriptions = [1, 2, 3, 4, 5, 6, 7].map(get);

    // The first three go out; a POST is never held back.
    expect(await received(LIMIT)).toEqual(['GET /r1', 'GET /r2', 'GET /r3']);
    await firstValueFrom(http.post(`${site.url}form`, 'a=1'));
    expect(await received(LIMIT + 1)).toEqual(['GET /r1', 'GET /r2', 'GET /r3', 'POST /form']);

    // A failed request frees its place as a good one does; a waiting one cancelled is never sent.
    subscriptions[4]?.unsubscribe();
    answer('/r2', 500);
    expect((await received(5))[4]).toBe('GET /r4');
    answer('/r1');
    // A request cancelled while open frees its place too.
    subscriptions[2]?.unsubscribe();
    expect((await received(7)).slice(5)).toEqual(['GET /r6', 'GET /r7']);
    for (const path of ['/r4', '/r6', '/r7']) {
      answer(path);
    }
    await expect
      .poll(() => outcomes, { timeout: WAIT_MS })
      .toEqual(
        new Map([
          ['/r2', 'failed 500'],
          ['/r1', 'ok'],
          ['/r4', 'ok'],
          ['/r6', 'ok'],
          ['/r7', 'ok'],
        ]),
      );
    expect(site.requests.map((request) => request.url)).not.toContain('/r5');
  });
});

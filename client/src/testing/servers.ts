// Real counterparts for the provider tests: a socket.io relay and an HTTP site on loopback,
// random ports, plus bounded waits on streams and server events.
import { provideHttpClient, withFetch } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { once, type EventEmitter } from 'node:events';
import {
  createServer,
  type IncomingHttpHeaders,
  type Server as HttpServer,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { firstValueFrom, timeout, type Observable } from 'rxjs';
import { Server, type Socket as ServerSocket } from 'socket.io';
import { vi } from 'vitest';
import { ApiProvider } from '../providers/api/api';
import { RELAY_URL, SITE_URL } from '../providers/config/config';

/** Longest wait for anything a test expects to happen. */
export const WAIT_MS = 3000;

/** The next value published on `stream`; fails after WAIT_MS. */
export function next<T>(stream: Observable<T>): Promise<T> {
  return firstValueFrom(stream.pipe(timeout(WAIT_MS)));
}

/** Every value published on `stream` from now on, in order. */
export function record<T>(stream: Observable<T>): T[] {
  const values: T[] = [];
  stream.subscribe((value) => values.push(value));
  return values;
}

/** The arguments of the next `event` of `emitter`; fails after WAIT_MS. */
export function nextEvent(emitter: EventEmitter, event: string): Promise<unknown[]> {
  return once(emitter, event, { signal: AbortSignal.timeout(WAIT_MS) });
}

/**
 * Lets a test wait for the details requests of `api` to be handled. The spy calls the real
 * request. The wait ends once every request sent has settled, the handlers chained on the
 * replies have run (a timer's turn later), and no request was sent meanwhile: a reply lets a
 * request queued behind the open ones go.
 */
export function trackRequests(api: ApiProvider): () => Promise<void> {
  const requests: Promise<unknown>[] = [];
  const get = api.get.bind(api);
  vi.spyOn(api, 'get').mockImplementation((endpoint, data) => {
    const reply = get(endpoint, data);
    requests.push(reply);
    return reply;
  });
  return async () => {
    let settled = -1;
    while (settled !== requests.length) {
      settled = requests.length;
      await Promise.allSettled(requests);
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  };
}

/** The app's injector with the HTTP client and the given server addresses. */
export function configureProviders(relayUrl: string, siteUrl: string): void {
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(withFetch()),
      { provide: RELAY_URL, useValue: relayUrl },
      { provide: SITE_URL, useValue: siteUrl },
    ],
  });
}

export interface TestRelay {
  url: string;
  /** Every event the app sent, over every connection, in arrival order. */
  received: Array<{ event: string; payload: unknown }>;
  /** The server side of the next connection; call before the app connects. */
  nextConnection(): Promise<ServerSocket>;
  close(): Promise<void>;
}

export async function startRelay(): Promise<TestRelay> {
  const http = createServer();
  const io = new Server(http);
  const received: TestRelay['received'] = [];
  io.on('connection', (socket) =>
    socket.onAny((event: string, payload: unknown) => received.push({ event, payload })),
  );
  const url = await listen(http);
  return {
    url,
    received,
    nextConnection: async () => (await nextEvent(io, 'connection'))[0] as ServerSocket,
    close: () => io.close(),
  };
}

export interface SiteRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface TestSite {
  url: string;
  /** Every request received, in arrival order. */
  requests: SiteRequest[];
  close(): Promise<void>;
}

/** An HTTP site on loopback that hands every complete request to `answer`. */
export async function startSite(
  answer: (request: SiteRequest, response: ServerResponse) => void,
): Promise<TestSite> {
  const requests: SiteRequest[] = [];
  const http = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const request = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(request);
      answer(request, res);
    });
  });
  const url = await listen(http);
  return {
    url,
    requests,
    close: () => {
      http.closeAllConnections();
      return new Promise((resolve) => http.close(() => resolve()));
    },
  };
}

/** The address of a loopback port that nothing listens on (it was free a moment ago). */
export async function closedPortUrl(): Promise<string> {
  const http = createServer();
  const url = await listen(http);
  await new Promise((resolve) => http.close(resolve));
  return url;
}

async function listen(http: HttpServer): Promise<string> {
  http.listen(0, '127.0.0.1');
  await nextEvent(http, 'listening');
  return `http://127.0.0.1:${(http.address() as AddressInfo).port}/`;
}

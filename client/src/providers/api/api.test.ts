/*
 * Runs the API provider against a real local HTTP server, so that encoding, headers, decoding and
 * failures are checked as they travel. The server starts once for the whole group, answers by path
 * and records each request. Each test sets up the providers through `inject()`, sends its
 * requests, and then compares either the recorded requests or the result. After each test the
 * injector and the record are cleared, so the tests do not see each other's traffic.
 */
import { TestBed } from '@angular/core/testing';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { closedPortUrl, configureProviders, startSite, type TestSite } from '../../testing/servers';
import { REQUEST_TIMEOUT_MS } from '../config/config';
import { ApiProvider, RequestError, type RequestData } from './api';

const FORM = 'application/x-www-form-urlencoded';
/** Headers that the HTTP stack adds by itself; anything else would be the app's own. */
const STACK_HEADERS = [
  'host',
  'connection',
  'content-length',
  'accept',
  'accept-language',
  'accept-encoding',
  'sec-fetch-mode',
  'user-agent',
];

/** What the site answers, by path: status, content type, body. */
const replies: Record<string, [status: number, type: string, body: string]> = {
  '/ok': [200, 'application/json', '{"ok":true}'],
  '/list': [200, 'application/json', '[1,"two"]'],
  '/null': [200, 'application/json', 'null'],
  '/false': [200, 'application/json', 'false'],
  '/html': [200, 'text/html', '<html><body>Hello</body></html>'],
  '/empty': [200, 'application/json', ''],
  '/401': [401, 'application/json', '{"error_msg":"Bad password"}'],
  '/500-json': [500, 'application/json', '{"error_msg":"Wrong password"}'],
  '/500-empty-msg': [500, 'application/json', '{"error_msg":""}'],
  '/404-json': [404, 'application/json', '{"other":"field"}'],
  '/500-html': [500, 'text/html', '<html><body>Internal error</body></html>'],
};

describe('ApiProvider', () => {
  let site: TestSite;
  let api: ApiProvider;

  beforeAll(async () => {
    // `site.url` is read when a request comes in, by which time `site` has been assigned.
    site = await startSite((request, response) => {
      const path = new URL(request.url, site.url).pathname;
      if (path === '/silent') {
        // Takes the request and never answers; closed with the site.
        return;
      }
      // Sends the headers and the start of a JSON body but never ends it, so the client has a
      // status and still waits for the rest.
      if (path === '/stalled-body') {
        response.writeHead(200, { 'Content-Type': 'application/json' }).write('{"a":');
        return;
      }
      // Only the path is looked up, without the query, and an unknown path is answered like /ok.
      const [status, type, body] = replies[path] ?? replies['/ok'];
      response.writeHead(status, { 'Content-Type': type }).end(body);
    });
  });
  afterAll(() => site.close());
  // The record is emptied in place because the server goes on using the same array.
  afterEach(() => {
    TestBed.resetTestingModule();
    site.requests.length = 0;
  });

  // Called inside each test and not in a `beforeEach`, so that a test can add providers of its own
  // first: TestBed refuses configuration once something has been injected.
  function inject(): ApiProvider {
    configureProviders(site.url, site.url);
    return (api = TestBed.inject(ApiProvider));
  }

  // Each row gives one text that must appear both as a POST body and as a GET query. Escapes are
  // per UTF-8 byte: in 'Zoë€😀' the ë takes two, the € three and the emoji four. A lone surrogate
  // has no UTF-8 form, so the replacement character's three bytes stand in for it.
  const encodings: Array<[name: string, data: RequestData, encoded: string]> = [
    [
      'fields in the order added, a blank as %20',
      { username: 'a b', login: 'Login' },
      'username=a%20b&login=Login',
    ],
    ['UTF-8 bytes in upper-case hex', { nick: 'Zoë€😀' }, 'nick=Zo%C3%AB%E2%82%AC%F0%9F%98%80'],
    [
      'the nine unreserved marks kept, in keys too',
      { "-_.!~*'()": "-_.!~*'()" },
      "-_.!~*'()=-_.!~*'()",
    ],
    ['reserved characters encoded', { 'a&b=c': '+/?#%\r\n' }, 'a%26b%3Dc=%2B%2F%3F%23%25%0D%0A'],
    [
      'non-text values written as text',
      { n: 5, t: true, f: false, z: 0, e: '' },
      'n=5&t=true&f=false&z=0&e=',
    ],
    ['a lone surrogate sent as U+FFFD', { bad: 'x\uD800y' }, 'bad=x%EF%BF%BDy'],
    ['an empty record', {}, ''],
  ];
  for (const [name, data, encoded] of encodings) {
    it(`encodes ${name}, in a POST body and a GET query`, async () => {
      inject();
      // Awaited one after the other, so the record holds the POST first and the GET second, as the
      // comparison expects.
      await api.post(site.url + 'ok', data);
      await api.get(site.url + 'ok', data);
      expect(
        site.requests.map((r) => [r.method, r.url, r.body, r.headers['content-type']]),
      ).toEqual([
        ['POST', '/ok', encoded, FORM],
        // The URL standard escapes ' in the query of an http address: the same text decoded.
        ['GET', encoded ? `/ok?${encoded.replaceAll("'", '%27')}` : '/ok', '', FORM],
      ]);
      // Leaves only the headers the app itself set; a new one added to requests would show up here
      // by name.
      const ownHeaders = site.requests.map((r) =>
        Object.keys(r.headers).filter((name) => !STACK_HEADERS.includes(name)),
      );
      expect(ownHeaders).toEqual([['content-type'], ['content-type']]);
    });
  }

  // The address is not parsed: '?' and the data are joined to its end even when it already has a
  // query, so 'ok?json' with a username becomes 'ok?json?username=ann'. An empty record adds
  // nothing, not even the '?'.
  it('appends the query string unchanged and only when there is data', async () => {
    inject();
    await api.get(site.url + 'ok');
    await api.get(site.url + 'ok?json', {});
    await api.get(site.url + 'ok?json', { username: 'ann' });
    expect(site.requests.map((r) => r.url)).toEqual(['/ok', '/ok?json', '/ok?json?username=ann']);
  });

  it('completes a GET with the decoded JSON and a POST with the reply undecoded', async () => {
    inject();
    // `Promise.all` keeps the order of the paths, whichever reply arrives first. The null and
    // false replies make sure that a falsy value still counts as a result.
    const gets = await Promise.all(
      ['ok', 'list', 'null', 'false'].map((p) => api.get(site.url + p)),
    );
    expect(gets).toEqual([{ ok: true }, [1, 'two'], null, false]);
    expect(await api.post(site.url + 'html', { a: 1 })).toEqual({
      status: 200,
      body: '<html><body>Hello</body></html>',
    });
  });

  // Rows hold paths and not full addresses, because the table is built before the server has
  // started and its address is known. A null path stands for a port where nothing listens.
  const failures: Array<
    [
      name: string,
      method: 'get' | 'post',
      path: string | null,
      message: string,
      /** The reply's status the error carries; none when the site's reply was no JSON. */
      status?: number,
    ]
  > = [
    ['POST 401, even with an error_msg', 'post', '401', 'An error occurred', 401],
    ['GET 401', 'get', '401', 'An error occurred', 401],
    ['POST to a closed port', 'post', null, 'Server is not responding', 0],
    ['GET to a closed port', 'get', null, 'Server is not responding', 0],
    ['POST 500 with a JSON error_msg', 'post', '500-json', 'Wrong password', 500],
    ['POST 500 with an empty error_msg', 'post', '500-empty-msg', 'An error occured', 500],
    ['POST 404 with JSON but no error_msg', 'post', '404-json', 'An error occured', 404],
    ['POST 500 with an HTML body', 'post', '500-html', 'An error occured', 500],
    ['GET 500 with a JSON error_msg', 'get', '500-json', 'An error occured', 500],
    [
      'GET 200 with a body that is not JSON',
      'get',
      'html',
      'The server sent a reply that is not JSON',
    ],
    ['GET 200 with an empty body', 'get', 'empty', 'The server sent a reply that is not JSON'],
  ];
  for (const [name, method, path, message, status] of failures) {
    it(`fails a ${name} with "${message}"`, async () => {
      inject();
      const url = path === null ? (await closedPortUrl()) + 'login' : site.url + path;
      // Success is turned into undefined, which then fails the instance check, so a request that
      // should fail but completes cannot pass unnoticed.
      const error: unknown = await api[method](url, { username: 'ann' }).then(
        () => undefined,
        (failure: unknown) => failure,
      );
      expect(error).toBeInstanceOf(status === undefined ? Error : RequestError);
      expect(error).toHaveProperty('message', message);
      // Compared with undefined because 0 is a status to be checked too: it is what an unanswered
      // request carries.
      if (status !== undefined) {
        expect(error).toHaveProperty('status', status);
      }
    });
  }

  it('gives up on a site that takes the request and never answers', async () => {
    // Has to come before `inject()`, which creates the provider. The 200 ms limit keeps the three
    // waits short.
    TestBed.configureTestingModule({ providers: [{ provide: REQUEST_TIMEOUT_MS, useValue: 200 }] });
    inject();
    // The stalled body shows that the limit covers reading the whole reply, not just the wait for
    // its headers.
    for (const [method, path] of [
      ['post', 'silent'],
      ['get', 'silent'],
      ['get', 'stalled-body'],
    ] as const) {
      // The second argument to `expect` names the path in the report, as all three requests share
      // one test.
      await expect(api[method](site.url + path, { a: 1 }), path).rejects.toThrow(
        new RequestError('Server is not responding', 0),
      );
    }
  });
});

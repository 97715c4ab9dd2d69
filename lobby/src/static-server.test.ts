/*
 * Runs the real static server on a temporary build folder and checks its replies over HTTP: types,
 * compression, caching and refusals. Setup writes a small build in `www`, with a secret file
 * beside it and a link leading out, so that an escape would show in a reply's body. The tests of
 * the first suite share that folder and server. The second suite has its own folder and shifts
 * file times to see when `staleReason` asks for a build.
 */
import { mkdir, mkdtemp, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { staleReason } from './app-build.js';
import { request } from './http-test-kit.js';
import { acceptedEncoding, startStaticServer, type StaticServer } from './static-server.js';

const INDEX = '<!doctype html><title>app</title><app-root></app-root>';
const SECRET = 'the secret outside the build';

describe('static server for the app build', () => {
  let folder: string;
  let server: StaticServer;
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'lobby-static-'));
    // The served root is one level below the temporary folder, so `secret.txt` in `folder` lies
    // outside it, yet a single `..` away.
    const root = join(folder, 'www');
    const files: Record<string, string> = {
      'index.html': INDEX,
      'main-AB12CD34.js': 'console.log("app")',
      'styles-ZX98YW76.css': 'body{}',
      'favicon.ico': 'ico',
      'manifest.webmanifest': '{}',
      'assets/images/streaming.svg': '<svg/>',
      'assets/images/ranks/4+.bmp': 'BM',
      'assets/data.json': '{"a":1}',
      'assets/font.woff2': 'wOF2',
    };
    for (const [name, content] of Object.entries(files)) {
      await mkdir(join(root, name, '..'), { recursive: true });
      await writeFile(join(root, name), content);
    }
    await writeFile(join(folder, 'secret.txt'), SECRET);
    // A link inside the build that leads out of it.
    await symlink(folder, join(root, 'escape'));
    // Comes after the files: the server resolves `root` with `realpath`, which fails for a missing
    // folder, and at once starts compressing what it finds there.
    server = await startStaticServer({ root, port: 0 });
  });
  afterAll(async () => {
    await server?.close();
    await rm(folder, { recursive: true, force: true });
  });

  // `4%2B.bmp` is decoded to `4+.bmp`, and the query `?v=2` plays no part in finding the file.
  // `/assets` is a real folder without an `index.html`, so it falls through to the app just as
  // `/lobby` does, which names nothing on disk.
  const served: Array<[path: string, type: string, body: string]> = [
    ['/', 'text/html; charset=utf-8', INDEX],
    ['/index.html', 'text/html; charset=utf-8', INDEX],
    ['/main-AB12CD34.js', 'text/javascript; charset=utf-8', 'console.log("app")'],
    ['/styles-ZX98YW76.css', 'text/css; charset=utf-8', 'body{}'],
    ['/favicon.ico', 'image/x-icon', 'ico'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', '{}'],
    ['/assets/images/streaming.svg', 'image/svg+xml', '<svg/>'],
    ['/assets/images/ranks/4%2B.bmp', 'image/bmp', 'BM'],
    ['/assets/data.json?v=2', 'application/json; charset=utf-8', '{"a":1}'],
    ['/assets/font.woff2', 'font/woff2', 'wOF2'],
    // The app's own routes get the app.
    ['/lobby', 'text/html; charset=utf-8', INDEX],
    ['/lobby/chat/', 'text/html; charset=utf-8', INDEX],
    ['/assets', 'text/html; charset=utf-8', INDEX],
  ];
  for (const [path, type, body] of served) {
    it(`serves ${path} as ${type}`, async () => {
      const reply = await request(server.port, path);
      expect(reply.status).toBe(200);
      expect(reply.headers['content-type']).toBe(type);
      expect(reply.headers['x-content-type-options']).toBe('nosniff');
      expect(reply.body).toBe(body);
    });
  }

  describe('compression, as a web host does it', () => {
    const decoders: Record<string, (data: Buffer) => Buffer> = {
      br: brotliDecompressSync,
      gzip: gunzipSync,
      none: (data) => data,
    };
    // A weight of 0 rules an encoding out: `br;q=0, gzip;q=0.5` leaves gzip. `*` counts for both,
    // and Brotli is tried first. `identity` and an empty header name neither, so the file goes out
    // as it is.
    const cases: Array<[path: string, acceptEncoding: string, encoding: string, body: string]> = [
      ['/main-AB12CD34.js', 'gzip, deflate, br, zstd', 'br', 'console.log("app")'],
      ['/main-AB12CD34.js', 'gzip', 'gzip', 'console.log("app")'],
      ['/main-AB12CD34.js', 'br;q=0, gzip;q=0.5', 'gzip', 'console.log("app")'],
      ['/main-AB12CD34.js', '*', 'br', 'console.log("app")'],
      ['/main-AB12CD34.js', 'identity', 'none', 'console.log("app")'],
      ['/main-AB12CD34.js', '', 'none', 'console.log("app")'],
      ['/lobby', 'gzip, br', 'br', INDEX],
      ['/assets/data.json', 'gzip', 'gzip', '{"a":1}'],
      ['/assets/images/streaming.svg', 'br', 'br', '<svg/>'],
      // Images and fonts are sent as they are, whatever the browser takes.
      ['/assets/images/ranks/4%2B.bmp', 'gzip, br', 'none', 'BM'],
      ['/assets/font.woff2', 'gzip, br', 'none', 'wOF2'],
    ];
    for (const [path, acceptEncoding, encoding, body] of cases) {
      it(`${path} for "${acceptEncoding}": ${encoding}`, async () => {
        const reply = await request(server.port, path, {
          headers: { 'Accept-Encoding': acceptEncoding },
        });
        expect(reply.status).toBe(200);
        expect(reply.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding);
        // Content-Length has to count the compressed bytes that were sent, not the size on disk.
        expect(reply.headers['content-length']).toBe(String(reply.bytes.length));
        expect(decoders[encoding]?.(reply.bytes).toString('utf8')).toBe(body);
      });
    }

    it('says that the reply depends on Accept-Encoding, and HEAD gives the compressed length', async () => {
      const get = await request(server.port, '/index.html', {
        headers: { 'Accept-Encoding': 'br' },
      });
      const head = await request(server.port, '/index.html', {
        method: 'HEAD',
        headers: { 'Accept-Encoding': 'br' },
      });
      // Without Vary, a cache could hand Brotli bytes to a client that did not ask for them.
      expect(get.headers['vary']).toBe('Accept-Encoding');
      expect(head).toMatchObject({ status: 200, body: '' });
      expect(head.headers['content-length']).toBe(String(get.bytes.length));
    });

    it('compresses a file again once it changed on disk', async () => {
      const file = join(folder, 'www', 'chunk-CHANGE01.js');
      await writeFile(file, 'first();');
      const headers = { 'Accept-Encoding': 'gzip' };
      const first = await request(server.port, '/chunk-CHANGE01.js', { headers });
      await writeFile(file, 'second(); and longer');
      // The server's cache tells versions apart by modification time and size. Two quick writes
      // can get the same time, so it is set 5 s ahead; the size differs as well, 8 bytes against
      // 20.
      const later = new Date(Date.now() + 5000);
      await utimes(file, later, later);
      const second = await request(server.port, '/chunk-CHANGE01.js', { headers });
      expect(gunzipSync(first.bytes).toString()).toBe('first();');
      expect(gunzipSync(second.bytes).toString()).toBe('second(); and longer');
    });

    // `*;q=0` refuses both encodings, as neither is named with a weight of its own. ` BR ` is
    // trimmed and lower-cased first, and a missing header is read as an empty one.
    it('reads Accept-Encoding with its weights', () => {
      expect(acceptedEncoding('gzip;q=1.0, br;q=0')).toBe('gzip');
      expect(acceptedEncoding('*;q=0')).toBeUndefined();
      expect(acceptedEncoding(' BR ')).toBe('br');
      expect(acceptedEncoding(undefined)).toBeUndefined();
    });
  });

  // `-AB12CD34.js` matches the pattern for hashed names. `index.html` keeps its name while the
  // bundles it refers to change with each build, so a browser has to ask before it uses its copy.
  it('lets hashed bundles be cached for good and index.html never without asking', async () => {
    const bundle = await request(server.port, '/main-AB12CD34.js');
    expect(bundle.headers['cache-control']).toContain('immutable');
    const index = await request(server.port, '/');
    expect(index.headers['cache-control']).toBe('no-cache');
  });

  it('answers a missing asset with 404 rather than the app, HEAD without a body, POST with 405', async () => {
    expect((await request(server.port, '/chunk-MISSING1.js')).status).toBe(404);
    const head = await request(server.port, '/main-AB12CD34.js', { method: 'HEAD' });
    expect(head).toMatchObject({ status: 200, body: '' });
    expect(head.headers['content-length']).toBe(String('console.log("app")'.length));
    const post = await request(server.port, '/', { method: 'POST', body: 'x' });
    expect(post.status).toBe(405);
  });

  // The first three lose their dot segments when the URL is parsed and become `/secret.txt`, which
  // the build lacks. An encoded slash or backslash survives parsing, so `..` stands alone only
  // after decoding and is caught there. The `escape` paths hold no dots to catch: only `realpath`
  // shows where they lead.
  const outside = [
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/..%5csecret.txt',
    '/%2e%2e%5csecret.txt',
    '/escape/secret.txt',
    '/escape/www/index.html',
    '/secret.txt%00.html',
    '/%E0%A4%A',
  ];
  for (const path of outside) {
    it(`refuses ${path}`, async () => {
      const reply = await request(server.port, path);
      expect(reply.body).not.toContain(SECRET);
      // Either refused outright, or (for a path that normalises inside the build) the app.
      if (reply.status === 200) {
        // `/escape/www/index.html` gets here: the link leads out, but the path comes back in, and
        // its real path is the build's own `index.html`.
        expect(reply.body).toBe(INDEX);
      } else {
        expect([400, 403, 404]).toContain(reply.status);
      }
    });
  }
  it('refuses dot segments and links out of the build with 403, bad encodings with 400', async () => {
    expect((await request(server.port, '/..%2fsecret.txt')).status).toBe(403);
    expect((await request(server.port, '/escape/secret.txt')).status).toBe(403);
    // The NUL byte is found after decoding; `%E0%A4%A` cannot be decoded at all, as its last
    // escape is cut short.
    expect((await request(server.port, '/secret.txt%00.html')).status).toBe(400);
    expect((await request(server.port, '/%E0%A4%A')).status).toBe(400);
  });
});

describe('app build freshness', () => {
  let folder: string;
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'lobby-build-'));
    await mkdir(join(folder, 'src', 'app'), { recursive: true });
    await mkdir(join(folder, 'www'));
  });
  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it('asks for a build when there is none, or when a source is newer than it', async () => {
    const source = join(folder, 'src', 'app', 'main.ts');
    const built = join(folder, 'www', 'index.html');
    await writeFile(source, 'x');
    const sources = [join(folder, 'src')];
    const www = join(folder, 'www');
    expect(await staleReason(www, sources)).toMatch(/no index.html/);
    await writeFile(built, INDEX);
    const past = new Date(Date.now() - 60_000);
    await utimes(source, past, past);
    expect(await staleReason(www, sources)).toBeUndefined();
    await writeFile(join(folder, 'src', 'app', 'main.test.ts'), 'newer, but only a test');
    expect(await staleReason(www, sources)).toBeUndefined();
    // Now the build is two minutes old and `main.ts` one. The test file was already newer in the
    // step before and did not count, so it is `main.ts` that makes the build stale.
    await utimes(built, new Date(Date.now() - 120_000), new Date(Date.now() - 120_000));
    expect(await staleReason(www, sources)).toMatch(/newer than the build/);
  });
});

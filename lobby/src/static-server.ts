// Serves the app's local build (client/www) the way a web host would: files with their MIME
// types, text compressed for a browser that takes it, index.html for the app's own routes,
// nothing outside the folder.
import { createReadStream } from 'node:fs';
import { readdir, readFile, realpath, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';

export interface StaticServerOptions {
  /** The folder to serve. */
  root: string;
  /** TCP port on 127.0.0.1; 0 picks a free one. Default 8100. */
  port?: number;
}

export interface StaticServer {
  port: number;
  close(): Promise<void>;
}

export const MIME_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

/** Angular puts a content hash in these names: they never change, so they may be cached for good. */
const HASHED_NAME = /-[A-Z0-9]{8}\.(js|css)$/;

/** Types worth compressing: the others (images, fonts, wasm) are compressed already or binary. */
const COMPRESSIBLE = /^(text\/|application\/(json|manifest\+json)|image\/svg\+xml)/;

type Encoding = 'br' | 'gzip';
const compressors: Record<Encoding, (data: Buffer) => Promise<Buffer>> = {
  // As a host that compresses the build once: the best ratio, paid for once per file.
  br: (data) =>
    promisify(brotliCompress)(data, {
      params: {
        [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
        [zlib.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    }),
  gzip: (data) => promisify(gzip)(data, { level: zlib.Z_BEST_COMPRESSION }),
};

export async function startStaticServer(options: StaticServerOptions): Promise<StaticServer> {
  const root = await realpath(options.root);
  const compressed = new CompressedFiles();
  // As a host that compresses at deploy time: the first visitor does not wait for Brotli.
  void compressed.warm(root);
  const server = createServer((req, res) => {
    serve(root, compressed, req, res).catch((error: unknown) => {
      console.error('serve: request failed', error);
      if (!res.headersSent) {
        res.writeHead(500).end();
      } else {
        res.destroy();
      }
    });
  });
  await new Promise<void>((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 8100, '127.0.0.1', () => {
      server.off('error', reject);
      resolvePromise();
    });
  });
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolvePromise, reject) => {
        server.close((error) => (error ? reject(error) : resolvePromise()));
        server.closeAllConnections();
      }),
  };
}

async function serve(
  root: string,
  compressed: CompressedFiles,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  res.setHeader('X-Content-Type-Options', 'nosniff');
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD' }).end();
    return;
  }
  const path = requestedPath(req.url ?? '/');
  if (path === undefined) {
    res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Bad path\n');
    return;
  }
  const file = await findFile(root, path);
  if (file === 'outside') {
    res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Forbidden\n');
    return;
  }
  if (file !== undefined) {
    await sendFile(req, res, compressed, file);
    return;
  }
  // A missing file with an extension is a missing asset: HTML in its place would only confuse.
  if (extname(path) !== '') {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found\n');
    return;
  }
  // Any other path is one of the app's own routes.
  const index = await findFile(root, '/index.html');
  if (index === undefined || index === 'outside') {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found\n');
    return;
  }
  await sendFile(req, res, compressed, index);
}

/** The decoded path of the request, or undefined when it cannot name a file. */
function requestedPath(url: string): string | undefined {
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(url, 'http://app.invalid').pathname);
  } catch {
    return undefined;
  }
  return pathname.includes('\0') ? undefined : pathname;
}

/**
 * The file that `path` names inside `root`: undefined when there is none, "outside" when the
 * path (or a link on it) leads out of the folder.
 */
async function findFile(root: string, path: string): Promise<string | 'outside' | undefined> {
  // Backslashes and dot segments are refused whatever the platform makes of them.
  const candidate = resolve(root, `.${path.replaceAll('\\', '/')}`);
  if (path.split(/[\\/]/).includes('..') || !inside(root, candidate)) {
    return 'outside';
  }
  let real: string;
  try {
    real = await realpath(candidate);
  } catch {
    return undefined;
  }
  if (!inside(root, real)) {
    return 'outside';
  }
  const info = await stat(real);
  if (info.isDirectory()) {
    return findFile(root, `${path.replace(/\/+$/, '')}/index.html`);
  }
  return info.isFile() ? real : undefined;
}

function inside(root: string, path: string): boolean {
  return path === root || path.startsWith(root.endsWith(sep) ? root : root + sep);
}

async function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  compressed: CompressedFiles,
  file: string,
): Promise<void> {
  const info = await stat(file);
  const name = file.split(sep).pop() ?? '';
  const type = MIME_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
  const headers: Record<string, string | number> = {
    'Content-Type': type,
    'Cache-Control': HASHED_NAME.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache',
  };
  const headOnly = req.method === 'HEAD';
  if (COMPRESSIBLE.test(type)) {
    headers['Vary'] = 'Accept-Encoding';
    const encoding = acceptedEncoding(req.headers['accept-encoding']);
    if (encoding !== undefined) {
      const body = await compressed.get(file, info.mtimeMs, info.size, encoding);
      res.writeHead(200, {
        ...headers,
        'Content-Encoding': encoding,
        'Content-Length': body.length,
      });
      res.end(headOnly ? undefined : body);
      return;
    }
  }
  res.writeHead(200, { ...headers, 'Content-Length': info.size });
  if (headOnly) {
    res.end();
    return;
  }
  await new Promise<void>((resolvePromise, reject) => {
    const stream = createReadStream(file);
    stream.once('error', reject);
    res.once('close', resolvePromise);
    stream.pipe(res);
  });
}

/** The encoding to send: Brotli when the browser takes it, else gzip, else none. */
export function acceptedEncoding(header: string | undefined): Encoding | undefined {
  const accepted = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [token = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    accepted.set(token.trim(), q === undefined ? 1 : Number(q));
  }
  const takes = (encoding: Encoding): boolean =>
    (accepted.get(encoding) ?? accepted.get('*') ?? 0) > 0;
  return takes('br') ? 'br' : takes('gzip') ? 'gzip' : undefined;
}

/** Each file compressed once per encoding, until it changes on disk. */
class CompressedFiles {
  private readonly cache = new Map<string, { version: string; body: Promise<Buffer> }>();

  /** Compresses the folder's text files with Brotli ahead of their first request. */
  async warm(root: string): Promise<void> {
    try {
      for (const entry of await readdir(root, { recursive: true, withFileTypes: true })) {
        const type = MIME_TYPES[extname(entry.name).toLowerCase()];
        if (entry.isFile() && type !== undefined && COMPRESSIBLE.test(type)) {
          const file = resolve(entry.parentPath, entry.name);
          const info = await stat(file);
          await this.get(file, info.mtimeMs, info.size, 'br');
        }
      }
    } catch {
      // Only a head start: a request compresses what is not ready.
    }
  }

  get(file: string, mtimeMs: number, size: number, encoding: Encoding): Promise<Buffer> {
    const key = `${encoding} ${file}`;
    const version = `${mtimeMs} ${size}`;
    const cached = this.cache.get(key);
    if (cached?.version === version) {
      return cached.body;
    }
    const body = readFile(file).then((data) => compressors[encoding](data));
    // A failed read or compression is not kept: the next request tries again.
    body.catch(() => {
      if (this.cache.get(key)?.body === body) {
        this.cache.delete(key);
      }
    });
    this.cache.set(key, { version, body });
    return body;
  }
}

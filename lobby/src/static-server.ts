// Serves the app's local build (client/www) the way a web host would: files with their MIME
// types, index.html for the app's own routes, nothing outside the folder.
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, resolve, sep } from 'node:path';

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

export async function startStaticServer(options: StaticServerOptions): Promise<StaticServer> {
  const root = await realpath(options.root);
  const server = createServer((req, res) => {
    serve(root, req, res).catch((error: unknown) => {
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

async function serve(root: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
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
    await sendFile(res, req.method === 'HEAD', file);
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
  await sendFile(res, req.method === 'HEAD', index);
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

async function sendFile(res: ServerResponse, headOnly: boolean, file: string): Promise<void> {
  const info = await stat(file);
  const name = file.split(sep).pop() ?? '';
  res.writeHead(200, {
    'Content-Type': MIME_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': info.size,
    'Cache-Control': HASHED_NAME.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache',
  });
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

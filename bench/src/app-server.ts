// Serves the app's build from memory, gzipped as a web host would serve it. Only the files found
// in the build folder at start exist: no request can reach anything else on disk.
import { readdir, readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { extname, join, relative, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import { APP_PORT, listenOn } from './ports.js';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.bmp': 'image/bmp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};
/** Kinds worth compressing; images other than SVG are compressed already or tiny. */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.css',
  '.json',
  '.map',
  '.webmanifest',
  '.txt',
  '.svg',
  '.bmp',
]);

export interface BuiltFile {
  /** The address path, such as "/main-ABCD1234.js". */
  path: string;
  type: string;
  body: Buffer;
  /** The body gzipped at zlib's default level (6), as most web hosts send it. */
  gzipped: Buffer | undefined;
}

export interface AppServer {
  /** The files served now. */
  readonly files: ReadonlyMap<string, BuiltFile>;
  /** Serves the build in `root` from now on, in place of the one before (same address). */
  load(root: string): Promise<void>;
  /** Gzip bytes of the file at `path` (an address path or a full address); 0 when unknown. */
  gzipBytes(pathOrUrl: string): number;
  close(): Promise<void>;
}

export async function loadBuild(root: string): Promise<Map<string, BuiltFile>> {
  const files = new Map<string, BuiltFile>();
  for (const entry of await readdir(root, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) {
      continue;
    }
    const full = join(entry.parentPath, entry.name);
    const path = '/' + relative(root, full).split(sep).join('/');
    const extension = extname(path).toLowerCase();
    const body = await readFile(full);
    files.set(path, {
      path,
      type: TYPES[extension] ?? 'application/octet-stream',
      body,
      gzipped: COMPRESSIBLE.has(extension) ? gzipSync(body) : undefined,
    });
  }
  if (!files.has('/index.html')) {
    throw new Error(`${root} holds no index.html: is it the app's build folder?`);
  }
  return files;
}

export async function startAppServer(root: string): Promise<AppServer> {
  let files = await loadBuild(root);
  const server = createServer((req, res) => serve(files, req, res));
  await listenOn(server, APP_PORT, 'the app build server');
  return {
    get files() {
      return files;
    },
    load: async (next) => {
      files = await loadBuild(next);
    },
    gzipBytes: (pathOrUrl) => {
      const path = new URL(pathOrUrl, 'http://app.invalid').pathname;
      const file = files.get(path);
      return file ? (file.gzipped ?? file.body).length : 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

function serve(files: Map<string, BuiltFile>, req: IncomingMessage, res: ServerResponse): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD' }).end();
    return;
  }
  const path = new URL(req.url ?? '/', 'http://app.invalid').pathname;
  // Paths without an extension are the app's own routes.
  const file = files.get(path) ?? (extname(path) === '' ? files.get('/index.html') : undefined);
  if (!file) {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found\n');
    return;
  }
  const gzip =
    file.gzipped !== undefined && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
  const body = gzip ? (file.gzipped as Buffer) : file.body;
  res.writeHead(200, {
    'Content-Type': file.type,
    'Content-Length': body.length,
    'Cache-Control': 'no-cache',
    Vary: 'Accept-Encoding',
    ...(gzip ? { 'Content-Encoding': 'gzip' } : {}),
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

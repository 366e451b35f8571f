/**
 * A small static server for the built application: 127.0.0.1, a free port, single-page fallback to
 * index.html, no caching (the service worker does the caching under test). `offline = true` drops every
 * connection so a page sees a network failure, as it would with no network at all.
 */
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import * as path from 'node:path';
import * as zlib from 'node:zlib';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

const COMPRESSED = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.wasm',
  '.txt',
]);

export interface StaticServer {
  readonly origin: string;
  readonly port: number;
  /** While true every request is answered by closing the connection. */
  offline: boolean;
  /** Paths requested so far, in order (without the query string). */
  readonly requests: string[];
  close(): Promise<void>;
}

/**
 * `extraFiles` maps URL paths ("/__fixtures/shop.db") to files on disk served besides the build (fixtures
 * too big to pass through `page.evaluate`).
 */
export async function startStaticServer(
  root: string,
  extraFiles: Record<string, string> = {},
  options: { gzip?: boolean } = {},
): Promise<StaticServer> {
  const rootDir = path.resolve(root);
  const indexFile = path.join(rootDir, 'index.html');
  if (!fs.existsSync(indexFile)) {
    throw new Error(
      `${rootDir} holds no built application. Build it first: npx vite build --mode test` +
        ' (or set E2E_DIST to the folder you built with --outDir).',
    );
  }
  const sockets = new Set<Socket>();
  const requests: string[] = [];
  const state = { offline: false };

  const server = http.createServer((req, res) => {
    if (state.offline) {
      req.socket.destroy();
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    requests.push(pathname);
    let file = extraFiles[pathname] ?? path.join(rootDir, pathname);
    if (!extraFiles[pathname] && !file.startsWith(rootDir)) {
      res.writeHead(403).end();
      return;
    }
    if (fs.existsSync(file) && fs.statSync(file).isDirectory()) file = path.join(file, 'index.html');
    if (!fs.existsSync(file)) {
      // Client-side routes get the page; a missing asset stays a 404 so a broken build is visible.
      if (path.extname(pathname) !== '') {
        res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
        return;
      }
      file = indexFile;
    }
    let body = fs.readFileSync(file);
    const headers: http.OutgoingHttpHeaders = {
      'Content-Type': MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Cache-Control': 'no-cache',
    };
    // As a web server in front of the build would: text and wasm compressed, images and fonts as they are.
    if (
      options.gzip &&
      COMPRESSED.has(path.extname(file).toLowerCase()) &&
      /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''))
    ) {
      body = zlib.gzipSync(body);
      headers['Content-Encoding'] = 'gzip';
    }
    headers['Content-Length'] = body.length;
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : body);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    requests,
    get offline() {
      return state.offline;
    },
    set offline(value: boolean) {
      state.offline = value;
      // Kept-alive connections would otherwise still answer.
      if (value) for (const s of sockets) s.destroy();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

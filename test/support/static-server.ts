/*
 * Serves a directory over HTTP on 127.0.0.1. A request path is decoded, resolved against the
 * absolute root and streamed from disk, or answered with an empty 404 when it resolves outside the
 * root, does not exist or is a directory. The promise settles once the server listens, so the url
 * already carries the port the system picked.
 */
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, resolve } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mkv': 'video/x-matroska',
  '.wasm': 'application/wasm',
};

export interface StaticServer {
  server: Server;
  /** "http://127.0.0.1:<port>/" */
  url: string;
  close(): Promise<void>;
}

/** Serves the files under `dir` (a production build) on a free loopback port, and nothing outside it. */
export function serveStatic(dir: string): Promise<StaticServer> {
  const root = resolve(dir);
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = resolve(root, `.${path === '/' ? '/index.html' : path}`);
    // The slash after the root keeps a sibling such as /a/dist-old from matching a root of
    // /a/dist.
    if (!file.startsWith(`${root}/`) || !existsSync(file) || statSync(file).isDirectory()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  return new Promise((r) =>
    server.listen(0, '127.0.0.1', () =>
      r({
        server,
        url: `http://127.0.0.1:${(server.address() as { port: number }).port}/`,
        close: () => new Promise<void>((done) => server.close(() => done())),
      }),
    ),
  );
}

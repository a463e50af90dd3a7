/*
 * Answers each request from the `extra` routes first, matched on the exact decoded path, and
 * otherwise from a file under `root`, with the content type taken from its extension. A path that
 * yields no readable file gets 404.
 */
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webmanifest': 'application/manifest+json',
};

export type StaticSite = { origin: string; close(): Promise<void> };

/**
 * Serves a folder (the built app) and a few fixed routes on a random localhost port: localhost is a
 * secure context, which Web Bluetooth requires.
 */
export async function serveStatic(
  root: string,
  extra: Record<string, { type: string; body: string }> = {},
): Promise<StaticSite> {
  const base = resolve(root);
  const server: Server = createServer((req, res) => {
    void (async () => {
      const path = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
      const fixed = extra[path];
      if (fixed) {
        res.writeHead(200, { 'content-type': fixed.type, 'cache-control': 'no-store' });
        res.end(fixed.body);
        return;
      }
      let file = normalize(join(base, path.endsWith('/') ? `${path}index.html` : path));
      if (!file.startsWith(base)) {
        res.writeHead(403).end();
        return;
      }
      try {
        // A path that cannot be read as a file is tried again as a folder: `/sim` becomes
        // `/sim/index.html`. `file` is reassigned so that the content type below is looked up for
        // `.html` and not for the bare path.
        const body = await readFile(file).catch(async () => {
          file = join(file, 'index.html');
          return readFile(file);
        });
        res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
        res.end(body);
      } catch {
        res.writeHead(404).end();
      }
    })();
  });
  // Port 0 lets the system pick a free port, so the number can be read only once listening has
  // started.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://localhost:${port}`,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

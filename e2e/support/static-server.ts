import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webmanifest': 'application/manifest+json',
};

export interface StaticServerOptions {
  /** Called with the path of every request, before it is answered. */
  onRequest?: (path: string) => void;
}

/**
 * Serves the production build from `root` on 127.0.0.1 at a free port. `root` may be a function,
 * asked at every request: a test can put another build in place of the first.
 */
export async function serveStatic(
  root: string | (() => string),
  options: StaticServerOptions = {},
): Promise<{ server: Server; url: string }> {
  const rootNow = typeof root === 'function' ? root : () => root;
  const server = createServer((req, res) => void serve(req, res));
  // Every failure is answered with a 500, so the request's promise is never rejected.
  async function serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      const base = resolve(rootNow());
      const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      options.onRequest?.(path);
      let file = normalize(join(base, path));
      if (!file.startsWith(base)) {
        res.writeHead(403).end();
        return;
      }
      const info = await stat(file).catch(() => undefined);
      if (!info) {
        res.writeHead(404).end('not found');
        return;
      }
      if (info.isDirectory()) file = join(file, 'index.html');
      const body = await readFile(file);
      res.writeHead(200, {
        'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
        'cache-control': 'no-store',
      });
      res.end(body);
    } catch {
      res.writeHead(500).end();
    }
  }
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no address');
  return { server, url: `http://127.0.0.1:${address.port}/` };
}

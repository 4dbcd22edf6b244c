import { createServer, type IncomingHttpHeaders } from 'node:http';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import type { AddressInfo } from 'node:net';
import { answerBytes } from './byteRange.mjs';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.pdf': 'application/pdf',
  '.jpg': 'image/jpeg',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.wasm': 'application/wasm',
  '.bcmap': 'application/octet-stream',
  '.pfb': 'application/octet-stream',
};

export interface StaticHostOptions {
  /** Called for every request; a status returned is answered instead of the file. */
  onRequest?(path: string, headers: IncomingHttpHeaders): number | void;
}

/** A loopback HTTP server of a test, and how to close it. */
export interface Host {
  url: string;
  close(): Promise<void>;
}

/**
 * A static host for a built web app with the usual single-page fallback: any path that is not a
 * file gets the index page, as most hosts do. Range requests are honoured. `root` may be a
 * function, so that one address can serve another build later.
 */
export async function serveStatic(
  root: string | (() => string),
  options: StaticHostOptions = {},
): Promise<Host> {
  const server = createServer((req, res) => {
    const dir = typeof root === 'string' ? root : root();
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const refusal = options.onRequest?.(path, req.headers);
    if (refusal) {
      res.writeHead(refusal).end();
      return;
    }
    let file = normalize(join(dir, path));
    if (!file.startsWith(dir + sep) && file !== dir) file = join(dir, 'index.html');
    if (!existsSync(file) || !statSync(file).isFile()) file = join(dir, 'index.html');
    const type = file.endsWith('.env') ? 'application/octet-stream' : types[extname(file)];
    res.setHeader('Content-Type', type ?? 'application/octet-stream');
    res.setHeader('Cache-Control', 'no-cache');
    answerBytes(req, res, statSync(file).size, (start, end) =>
      createReadStream(file, { start, end }),
    );
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        // Kept-alive connections would go on answering a browser that is meant to be offline.
        server.closeAllConnections();
      }),
  };
}

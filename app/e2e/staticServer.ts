/*
 * Serves one directory over HTTP on a loopback port. Each request is resolved to a file on disk or
 * to the index page, given a content type by its extension, and streamed whole or as a single byte
 * range. The caller receives the address once the server is listening, and has to call close when
 * done.
 */
import { createServer } from 'node:http';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import type { AddressInfo } from 'node:net';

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

/**
 * A static host for the built app with the usual single-page fallback: any path that is not a
 * file gets the index page, as most hosts do. Range requests are honoured.
 */
export async function serveStatic(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((req, res) => {
    // The base address only lets URL parse a bare path; its host is not used. Taking the pathname
    // drops any query.
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = normalize(join(dir, path));
    // The separator keeps a sibling out: with "/srv/app", the path "/srv/app2/x" does not match.
    // It also means dir must be normalised and have no trailing separator, or no file would match.
    if (!file.startsWith(dir + sep) && file !== dir) file = join(dir, 'index.html');
    if (!existsSync(file) || !statSync(file).isFile()) file = join(dir, 'index.html');
    const size = statSync(file).size;
    const type = file.endsWith('.env') ? 'application/octet-stream' : types[extname(file)];
    res.setHeader('Content-Type', type ?? 'application/octet-stream');
    res.setHeader('Accept-Ranges', 'bytes');
    res.setHeader('Cache-Control', 'no-cache');
    // Only "bytes=a-b" and "bytes=a-" match. Suffix and multiple ranges fall through to the whole
    // file with status 200, which HTTP allows.
    const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
    if (range) {
      const start = Number(range[1]);
      // Both ends are inclusive. For a file of 1000 bytes, "bytes=900-2000" is cut to 900-999, a
      // length of 100.
      const end = range[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
      res.writeHead(206, {
        'Content-Range': `bytes ${start}-${end}/${size}`,
        'Content-Length': end - start + 1,
      });
      createReadStream(file, { start, end }).pipe(res);
      return;
    }
    res.setHeader('Content-Length', size);
    createReadStream(file).pipe(res);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

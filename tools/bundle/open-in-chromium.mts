// Times a book's first page in Chromium: pdf.js (the page view's own copy) opens the book over
// HTTP with range requests, as the app does, and draws page 1; the server counts the range reads
// and bytes until then.
import { createReadStream, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize, sep } from 'node:path';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext } from 'playwright-core';
import { answerBytes } from '@quillmere/testing/byte-range';
import { chromiumLaunchOptions } from '@quillmere/testing/locate';

const root = join(dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * The command handles its own interrupts and cleans up before it ends; Playwright's handlers
 * would end the process with status 130 as soon as the browser closed, before that clean-up.
 */
const launchOptions = () => ({
  ...chromiumLaunchOptions(),
  handleSIGINT: false,
  handleSIGTERM: false,
  handleSIGHUP: false,
});
const pdfjsDir = dirname(
  createRequire(join(root, 'packages/pdf-view/package.json')).resolve('pdfjs-dist/package.json'),
);

/** What the timing page puts on its window. */
interface TimingWindow {
  ready?: boolean;
  openFirstPage(url: string, chunkSize: number): Promise<number>;
}

const page = `<!doctype html><meta charset="utf-8"><body style="margin:0">
<script type="module">
import * as pdfjs from '/pdfjs/build/pdf.min.mjs';
pdfjs.GlobalWorkerOptions.workerSrc = '/pdfjs/build/pdf.worker.min.mjs';
window.openFirstPage = async (url, chunkSize) => {
  const started = performance.now();
  const task = pdfjs.getDocument({ url, rangeChunkSize: chunkSize, disableAutoFetch: true,
    disableStream: true, standardFontDataUrl: '/pdfjs/standard_fonts/' });
  const pdf = await task.promise;
  const first = await pdf.getPage(1);
  const unit = first.getViewport({ scale: 1 });
  const viewport = first.getViewport({ scale: (390 / unit.width) * 2 });
  const canvas = document.createElement('canvas');
  canvas.width = Math.ceil(viewport.width);
  canvas.height = Math.ceil(viewport.height);
  document.body.append(canvas);
  await first.render({ canvas, canvasContext: canvas.getContext('2d'), viewport }).promise;
  const ms = performance.now() - started;
  await task.destroy();
  return ms;
};
window.ready = true;
</script>`;

/** A loopback server of this command, and its address. */
interface Served {
  server: Server;
  url: string;
}

const listening = (server: Server) =>
  new Promise<Served>((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }),
    ),
  );

function serve(
  books: readonly string[],
  counts: { reads: number; bytes: number },
): Promise<Served> {
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    response.setHeader('Cache-Control', 'no-store');
    if (path === '/') {
      response.setHeader('Content-Type', 'text/html; charset=utf-8');
      response.end(page);
      return;
    }
    let file: string | undefined;
    const book = /^\/book\/(\d+)\.pdf$/.exec(path);
    if (book) file = books[Number(book[1])];
    else if (path.startsWith('/pdfjs/')) {
      file = normalize(join(pdfjsDir, path.slice('/pdfjs/'.length)));
      if (!file.startsWith(pdfjsDir + sep)) file = undefined;
    }
    let size: number | undefined;
    try {
      size = file ? statSync(file).size : undefined;
    } catch {
      size = undefined;
    }
    if (file === undefined || size === undefined) {
      response.writeHead(404).end();
      return;
    }
    const found = file;
    response.setHeader(
      'Content-Type',
      found.endsWith('.pdf') ? 'application/pdf' : 'text/javascript; charset=utf-8',
    );
    const served = answerBytes(request, response, size, (start, end) =>
      createReadStream(found, { start, end }),
    );
    if (book && served) {
      counts.reads += 1;
      counts.bytes += served.end - served.start + 1;
    }
  });
  return listening(server);
}

/**
 * Opens each book's first page in Chromium `repetitions` times, the books taking turns so a busy
 * moment of the machine falls on all of them alike. Resolves with, per book in order, one
 * `{ ms, reads, bytes }` per repetition. Chromium keeps its profile in `profile` (a new folder
 * when not given, removed at the end); an aborted `signal` closes it and rejects.
 */
/** One timing of a first page: its time, and the range reads and bytes until then. */
export interface FirstPageTiming {
  ms: number;
  reads: number;
  bytes: number;
}

export async function timeFirstPages(
  paths: readonly string[],
  {
    repetitions = 3,
    chunkSize = 64 * 1024,
    profile,
    signal,
  }: {
    repetitions?: number;
    chunkSize?: number;
    profile?: string | undefined;
    signal?: AbortSignal | undefined;
  } = {},
): Promise<FirstPageTiming[][]> {
  signal?.throwIfAborted();
  const counts = { reads: 0, bytes: 0 };
  const { server, url } = await serve(paths, counts);
  // A profile folder of the caller's, rather than one the launcher names itself, so that an
  // interrupted run knows what to remove.
  const ownProfile = profile ?? (await mkdtemp(join(tmpdir(), 'quillmere-chromium-')));
  let context: BrowserContext | undefined;
  const stop = () => context?.close().catch(() => {});
  signal?.addEventListener('abort', stop, { once: true });
  const results = paths.map((): FirstPageTiming[] => []);
  try {
    context = await chromium.launchPersistentContext(ownProfile, launchOptions());
    for (let repetition = 0; repetition < repetitions; repetition += 1) {
      for (let index = 0; index < paths.length; index += 1) {
        signal?.throwIfAborted();
        const tab = await context.newPage();
        try {
          await tab.goto(`${url}/`);
          await tab.waitForFunction(() => (window as unknown as TimingWindow).ready === true);
          counts.reads = 0;
          counts.bytes = 0;
          const ms = await tab.evaluate(
            ([bookUrl, chunk]) => (window as unknown as TimingWindow).openFirstPage(bookUrl, chunk),
            [`${url}/book/${index}.pdf`, chunkSize] as const,
          );
          results[index]!.push({ ms, reads: counts.reads, bytes: counts.bytes });
        } finally {
          await tab.close().catch(() => {});
        }
      }
    }
  } finally {
    signal?.removeEventListener('abort', stop);
    await context?.close().catch(() => {});
    await new Promise((resolve) => server.close(resolve));
    if (!profile) await rm(ownProfile, { recursive: true, force: true });
  }
  signal?.throwIfAborted();
  return results;
}

/** The median of a list of numbers. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.pdf': 'application/pdf',
  '.wasm': 'application/wasm',
  '.env': 'text/plain; charset=utf-8',
};

/** The built web app as a host serves it: its files, and index.html for the app's own paths. */
function serveBuild(dist: string): Promise<Served> {
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    let file = normalize(join(dist, path));
    if (!file.startsWith(dist + sep) && file !== dist) {
      response.writeHead(404).end();
      return;
    }
    let size: number;
    try {
      const info = statSync(file);
      if (info.isDirectory()) throw new Error('folder');
      size = info.size;
    } catch {
      if (extname(path) !== '') {
        response.writeHead(404).end();
        return;
      }
      file = join(dist, 'index.html');
      size = statSync(file).size;
    }
    response.setHeader(
      'Content-Type',
      contentTypes[file.endsWith('.env') ? '.env' : extname(file)] ?? 'application/octet-stream',
    );
    response.setHeader('Cache-Control', 'no-store');
    response.setHeader('Content-Length', size);
    createReadStream(file).pipe(response);
  });
  return listening(server);
}

/**
 * Opens the built app (`dist`) in Chromium as a signed-in reader on a phone, `repetitions`
 * times, each in a fresh profile: from the reader screen appearing to its first page drawn, the
 * copy of the book into the browser's storage included, as the reader waits for it. Resolves
 * with one `{ ms, copyMs }` per repetition. An aborted `signal` closes the browser and rejects.
 */
export async function timeFirstPageInApp(
  dist: string,
  {
    repetitions = 3,
    profile,
    signal,
  }: { repetitions?: number; profile?: string | undefined; signal?: AbortSignal | undefined } = {},
): Promise<{ ms: number; copyMs: number }[]> {
  signal?.throwIfAborted();
  const { server, url } = await serveBuild(dist);
  const results: { ms: number; copyMs: number }[] = [];
  let context: BrowserContext | undefined;
  const stop = () => context?.close().catch(() => {});
  signal?.addEventListener('abort', stop, { once: true });
  try {
    for (let repetition = 0; repetition < repetitions; repetition += 1) {
      signal?.throwIfAborted();
      const folder = profile
        ? join(profile, `app-${repetition}`)
        : await mkdtemp(join(tmpdir(), 'quillmere-chromium-'));
      try {
        context = await chromium.launchPersistentContext(folder, {
          ...launchOptions(),
          viewport: { width: 390, height: 844 },
          deviceScaleFactor: 2,
          isMobile: true,
          hasTouch: true,
          // The web build registers its offline worker, which would fetch the book alongside.
          serviceWorkers: 'block',
        });
        await context.addInitScript(() => {
          localStorage.setItem(
            'CapacitorStorage.isAuthenticated',
            JSON.stringify({ t: 'bool', v: true }),
          );
        });
        const tab = context.pages()[0] ?? (await context.newPage());
        await tab.goto(`${url}/`);
        await tab.waitForFunction(
          () => performance.getEntriesByName('pdfview:first-page').length > 0,
          undefined,
          { timeout: 600_000 },
        );
        results.push(
          await tab.evaluate(() => {
            // No named helper in here: tsx names functions through a helper the page lacks.
            const [drawn, shown] = ['pdfview:first-page', 'reader:home-screen'].map(
              (name) => performance.getEntriesByName(name)[0]?.startTime ?? NaN,
            ) as [number, number];
            return {
              ms: drawn - shown,
              copyMs: performance.getEntriesByName('reader:copy')[0]?.duration ?? NaN,
            };
          }),
        );
      } finally {
        await context?.close().catch(() => {});
        context = undefined;
        await rm(folder, { recursive: true, force: true });
      }
    }
  } finally {
    signal?.removeEventListener('abort', stop);
    await new Promise((resolve) => server.close(resolve));
  }
  signal?.throwIfAborted();
  return results;
}

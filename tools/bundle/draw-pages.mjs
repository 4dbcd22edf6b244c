// Draws every page of a book with pdf.js, spread over a few threads: a 300-page book is drawn
// twice on each bundling run (the check and the comparison after the rewrite).
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

/** Threads used by default: a few, leaving cores for everything else on the machine. */
export function defaultThreads() {
  return Math.max(1, Math.min(4, availableParallelism() - 1));
}

/**
 * Draws pages 1…`pageCount` of the book at `path`. Resolves with one entry per page, in order:
 * `{ pageNumber, drawn }` or `{ pageNumber, error }`. `onPage(done)` follows the progress.
 */
export async function drawAllPages(path, pageCount, { threads = defaultThreads(), onPage } = {}) {
  const results = new Array(pageCount);
  const count = Math.max(1, Math.min(threads, pageCount));
  let done = 0;
  const workers = [];
  try {
    await Promise.all(
      Array.from({ length: count }, (_, index) => {
        const pages = [];
        for (let page = index + 1; page <= pageCount; page += count) pages.push(page);
        const worker = new Worker(new URL('./draw-worker.mjs', import.meta.url), {
          workerData: { path, pages },
        });
        workers.push(worker);
        return new Promise((resolve, reject) => {
          worker.on('message', (message) => {
            results[message.pageNumber - 1] = message;
            done += 1;
            onPage?.(done);
          });
          worker.once('error', reject);
          worker.once('exit', (code) =>
            code === 0 ? resolve() : reject(new Error(`drawing thread stopped (${code})`)),
          );
        });
      }),
    );
  } finally {
    await Promise.all(workers.map((worker) => worker.terminate()));
  }
  for (let index = 0; index < pageCount; index += 1)
    results[index] ??= { pageNumber: index + 1, error: 'not drawn' };
  return results;
}

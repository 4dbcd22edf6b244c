// Draws every page of a book with pdf.js, spread over a few threads: a 300-page book is drawn
// twice on each bundling run (the check and the comparison after the rewrite).
import { stat } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { CHUNK_SIZE } from './pdf-node.mjs';
import type { DrawReply, DrawRequest, DrawWorkerData, PageDrawing } from './draw-worker.mjs';

export type { PageDrawing } from './draw-worker.mjs';

/**
 * Starts a drawing thread. A worker thread loads JavaScript only, whatever loader the process
 * runs under (tsx's hooks registered through its API reach the main thread alone), so the thread
 * first registers tsx itself, then loads the TypeScript worker.
 */
function startDrawWorker(data: DrawWorkerData): Worker {
  const tsx = import.meta.resolve('tsx/esm/api');
  const worker = new URL('./draw-worker.mts', import.meta.url).href;
  const boot = `import(${JSON.stringify(tsx)}).then(({ register }) => { register(); return import(${JSON.stringify(worker)}); })`;
  return new Worker(boot, { eval: true, workerData: data });
}

/** Threads used by default: a few, leaving cores for everything else on the machine. */
export function defaultThreads(): number {
  return Math.max(1, Math.min(4, availableParallelism() - 1));
}

/**
 * Draws pages 1…`pageCount` of the book at `path`. Resolves with one entry per page, in order:
 * `{ pageNumber, drawn }` or `{ pageNumber, error }`. Each thread takes the next page when it is
 * done with one, so none stands idle while a heavy stretch of the book is left to another.
 * `onPage(done, share)` follows the progress: the pages done and the share of the work done,
 * weighted by the bytes each page made pdf.js read (a page of large pictures weighs more than a
 * page of text).
 */
export async function drawAllPages(
  path: string,
  pageCount: number,
  {
    threads = defaultThreads(),
    onPage,
  }: { threads?: number; onPage?: (done: number, share: number) => void } = {},
): Promise<PageDrawing[]> {
  const results = new Array<PageDrawing | undefined>(pageCount);
  const count = Math.max(1, Math.min(threads, pageCount));
  const { size } = await stat(path);
  // Each page weighs its bytes, and at least one read's worth (a page of text read along with
  // others still takes drawing); the pages not drawn yet weigh what of the file is not read.
  const floor = CHUNK_SIZE;
  const shareDone = (drawn: number, read: number) => {
    const doneWork = read + floor * drawn;
    const leftWork = Math.max(0, size - read) + floor * (pageCount - drawn);
    return Math.min(0.99, doneWork / (doneWork + leftWork));
  };
  let next = 1;
  let done = 0;
  let bytes = 0;
  const workers: Worker[] = [];
  try {
    await Promise.all(
      Array.from({ length: count }, () => {
        const worker = startDrawWorker({ path });
        workers.push(worker);
        const handOut = () =>
          worker.postMessage((next <= pageCount ? next++ : null) satisfies DrawRequest);
        return new Promise<void>((resolve, reject) => {
          worker.on('message', (message: DrawReply) => {
            if ('ready' in message) {
              handOut();
              return;
            }
            const { bytes: read = 0, ...result } = message;
            results[result.pageNumber - 1] = result;
            done += 1;
            bytes += read;
            handOut();
            onPage?.(done, done === pageCount ? 1 : shareDone(done, bytes));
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
  return Array.from(
    results,
    (result, index) => result ?? { pageNumber: index + 1, error: 'not drawn' },
  );
}

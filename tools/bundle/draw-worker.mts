// One of the threads that draw a book's pages: opens the book itself and draws the pages it is
// handed one by one, reporting each as it is done. Started by `drawAllPages` (draw-pages.mts).
import { parentPort, workerData } from 'node:worker_threads';
import { drawPage, openBook, type DrawnPage } from './pdf-node.mjs';

/** One page as a drawing thread reports it: drawn (what `drawPage` gives), or why not. */
export type PageDrawing =
  | { pageNumber: number; drawn: DrawnPage; error?: undefined }
  | { pageNumber: number; error: string; drawn?: undefined };

/** What the thread is started with. */
export interface DrawWorkerData {
  path: string;
}

/** To the thread: the next page to draw, or null for no more. */
export type DrawRequest = number | null;

/** From the thread: ready for its first page, then each page with the bytes pdf.js read for it. */
export type DrawReply = { ready: true } | (PageDrawing & { bytes: number });

/**
 * Damage pdf.js gets past with a warning only, even when strict: a stream it cannot decode
 * becomes empty, so the page draws blank where the book has content.
 */
const DAMAGE =
  /Invalid stream|Unable to decode|Bad encoding|Unknown compression|Empty "\w+" stream|JpegError|JpxError|corrupt/i;

if (!parentPort) throw new Error('draw-worker runs as a worker thread of drawAllPages');
const port = parentPort;
const reply = (message: DrawReply) => port.postMessage(message);

// pdf.js runs in this very thread (Node has no web workers for it), so its warnings while a page
// is drawn are that page's.
let heard: string[] = [];
console.warn = (...parts: unknown[]) => heard.push(parts.join(' '));

const { path } = workerData as DrawWorkerData;
const book = await openBook(path, { strict: true });

/** Draws one page; the reply carries the bytes pdf.js read for it. */
async function draw(pageNumber: number): Promise<DrawReply> {
  heard = [];
  const before = book.stats.bytes;
  try {
    const drawn = await drawPage(book.document, pageNumber);
    const damage = heard.find((line) => DAMAGE.test(line));
    if (damage) throw new Error(damage.replace(/^Warning: /, ''));
    return { pageNumber, drawn, bytes: book.stats.bytes - before };
  } catch (error) {
    // pdf.js's own exceptions carry a message too.
    const message = String((error as { message?: unknown } | null)?.message ?? error);
    return { pageNumber, error: message, bytes: book.stats.bytes - before };
  }
}

// Pages come one at a time, each asked for when the last is done; null means no more.
port.on('message', async (pageNumber: DrawRequest) => {
  if (pageNumber === null) {
    await book.close();
    process.exit(0);
  }
  reply(await draw(pageNumber));
});
reply({ ready: true });

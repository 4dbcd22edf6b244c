// One of the threads that draw a book's pages: opens the book itself and draws the pages it is
// handed one by one, reporting each as it is done.
import { parentPort, workerData } from 'node:worker_threads';
import { drawPage, openBook } from './pdf-node.mjs';

/**
 * Damage pdf.js gets past with a warning only, even when strict: a stream it cannot decode
 * becomes empty, so the page draws blank where the book has content.
 */
const DAMAGE =
  /Invalid stream|Unable to decode|Bad encoding|Unknown compression|Empty "\w+" stream|JpegError|JpxError|corrupt/i;

// pdf.js runs in this very thread (Node has no web workers for it), so its warnings while a page
// is drawn are that page's.
let heard = [];
console.warn = (...parts) => heard.push(parts.join(' '));

const { path } = workerData;
const book = await openBook(path, { strict: true });

/** Draws one page; the message carries the bytes pdf.js read for it. */
async function draw(pageNumber) {
  heard = [];
  const before = book.stats.bytes;
  try {
    const drawn = await drawPage(book.document, pageNumber);
    const damage = heard.find((line) => DAMAGE.test(line));
    if (damage) throw new Error(damage.replace(/^Warning: /, ''));
    return { pageNumber, drawn, bytes: book.stats.bytes - before };
  } catch (error) {
    return { pageNumber, error: String(error?.message ?? error), bytes: book.stats.bytes - before };
  }
}

// Pages come one at a time, each asked for when the last is done; null means no more.
parentPort.on('message', async (pageNumber) => {
  if (pageNumber === null) {
    await book.close();
    process.exit(0);
  }
  parentPort.postMessage(await draw(pageNumber));
});
parentPort.postMessage({ ready: true });

// One of the threads that draw a book's pages: opens the book itself and draws the pages whose
// numbers it is given, reporting each as it is done.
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

const { path, pages } = workerData;
const book = await openBook(path, { strict: true });
try {
  for (const pageNumber of pages) {
    heard = [];
    try {
      const drawn = await drawPage(book.document, pageNumber);
      const damage = heard.find((line) => DAMAGE.test(line));
      if (damage) throw new Error(damage.replace(/^Warning: /, ''));
      parentPort.postMessage({ pageNumber, drawn });
    } catch (error) {
      parentPort.postMessage({ pageNumber, error: String(error?.message ?? error) });
    }
  }
} finally {
  await book.close();
}

// One of the threads that draw a book's pages: opens the book itself and draws the pages whose
// numbers it is given, reporting each as it is done.
import { parentPort, workerData } from 'node:worker_threads';
import { drawPage, openBook } from './pdf-node.mjs';

const { path, pages } = workerData;
const book = await openBook(path, { strict: true });
try {
  for (const pageNumber of pages) {
    try {
      parentPort.postMessage({ pageNumber, drawn: await drawPage(book.document, pageNumber) });
    } catch (error) {
      parentPort.postMessage({ pageNumber, error: String(error?.message ?? error) });
    }
  }
} finally {
  await book.close();
}

// The floors on the reader's own transport. First a bare write of the book's bytes, already in
// memory, into the same file of the same storage the reader copies to (the copy's floor); then,
// timed from there like the others, the bare loop reading that file range by range the way the
// reader does (the view's floor).
import { GlobalWorkerOptions, PDFDataRangeTransport, getDocument } from 'pdfjs-dist';
import { mark, bookUrl, loadingOptions, startWorker } from './common';
import { drawWanted } from './draw';

const bytes = new Uint8Array(await (await fetch(bookUrl)).arrayBuffer());
const storage = await navigator.storage.getDirectory();
const folder = await storage.getDirectoryHandle('documents', { create: true });
const handle = await folder.getFileHandle('ebook.pdf', { create: true });
const writeStarted = performance.now();
const writable = await handle.createWritable({ keepExistingData: false });
await writable.write(bytes);
await writable.close();
performance.measure('bench:raw-write', {
  start: writeStarted,
  end: performance.now(),
  detail: { bytes: bytes.length },
});

mark('bench:start');
GlobalWorkerOptions.workerPort = startWorker();
const file = await handle.getFile();
class FileTransport extends PDFDataRangeTransport {
  override requestDataRange(begin: number, end: number): void {
    void file
      .slice(begin, end)
      .arrayBuffer()
      .then((chunk) => this.onDataRange(begin, new Uint8Array(chunk)));
  }
}
// The reader's range size for local reads.
const range = new FileTransport(file.size, null);
await drawWanted(
  await getDocument({ ...loadingOptions, range, rangeChunkSize: 256 * 1024 }).promise,
);

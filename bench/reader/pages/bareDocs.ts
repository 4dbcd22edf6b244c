// The floors on the reader's own transport. First the copy's floor: the same bytes from the same
// source into the same storage, each way measured in this run (fetch alone, for what reading
// costs; a stream piped into a writable; a worker writing through the synchronous handle), the
// fastest being the floor. Then, timed from there like the others, the bare loop reading the
// file range by range the way the reader does (the view's floor).
import { PDFDataRangeTransport, getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { startPdfWorker } from '@quillmere/pdf-view';
import { mark, bookUrl, loadingOptions } from './common';
import { drawWanted } from './draw';

function measure(name: string, started: number, bytes: number) {
  performance.measure(name, { start: started, end: performance.now(), detail: { bytes } });
}

const folder = await (
  await navigator.storage.getDirectory()
).getDirectoryHandle('documents', { create: true });

// Reading alone: what any copy must at least spend on the source.
async function fetchOnly() {
  const started = performance.now();
  const reader = (await fetch(bookUrl, { cache: 'no-cache' })).body!.getReader();
  let bytes = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    bytes += value.length;
  }
  measure('bench:fetch-only', started, bytes);
}
// The stream piped into a writable on the main thread.
async function piped() {
  const started = performance.now();
  const handle = await folder.getFileHandle('piped.pdf', { create: true });
  const response = await fetch(bookUrl, { cache: 'no-cache' });
  await response.body!.pipeTo(await handle.createWritable({ keepExistingData: false }));
  measure('bench:copy-piped', started, (await handle.getFile()).size);
  await folder.removeEntry('piped.pdf');
}
// A worker writing through the synchronous handle; this file is the one the loop then reads.
async function throughWorker() {
  const started = performance.now();
  const worker = new Worker(new URL('./copyWorker.ts', import.meta.url), { type: 'module' });
  const done = await new Promise<{ bytes: number }>((resolve) => {
    worker.onmessage = (event: MessageEvent<{ bytes: number }>) => resolve(event.data);
    worker.postMessage({ url: bookUrl, name: 'ebook.pdf' });
  });
  measure('bench:copy-worker', started, done.bytes);
  worker.terminate();
}
// Where the browser's memory is read through each copy (?memory), the floor copy goes first, before
// the others' uncollected pieces are there to be collected during it.
const memory = new URLSearchParams(location.search).has('memory');
for (const copy of memory ? [throughWorker, fetchOnly, piped] : [fetchOnly, piped, throughWorker])
  await copy();

// The view's own start of the worker, waiting for the worker itself to answer: documents
// opened below are handed the same worker.
const worker = await startPdfWorker();
mark('bench:start');
const file = await (await folder.getFileHandle('ebook.pdf')).getFile();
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
  await getDocument({ ...loadingOptions, worker, range, rangeChunkSize: 256 * 1024 }).promise,
);

// The protected book's cost: the bare loop reading the book's file from the documents directory
// range by range, with the book in the clear (`?mode=plain`) or sealed and decrypted through the
// app's own opening of protected books (`?mode=protected&key=…`). Both write their file first, and
// are timed from there, with pdf.js's worker already answering as the reader's is (it starts during
// the splash): the key's import, the decryption and the drawing are all inside.
import { PDFDataRangeTransport, getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import {
  decodeBookKey,
  importBookKey,
  openProtectedSource,
  type ByteRangeSource,
} from '../../../app/src/helpers/protectedBook';
import { startPdfWorker } from '@quillmere/pdf-view';
import { bookUrl, loadingOptions, mark, params } from './common';
import { drawWanted } from './draw';

const bytes = new Uint8Array(await (await fetch(bookUrl)).arrayBuffer());
const storage = await navigator.storage.getDirectory();
const folder = await storage.getDirectoryHandle('documents', { create: true });
const handle = await folder.getFileHandle('ebook.pdf', { create: true });
const writable = await handle.createWritable({ keepExistingData: false });
await writable.write(bytes);
await writable.close();

// The view's own start of the worker, waiting for the worker itself to answer: documents
// opened below are handed the same worker.
const worker = await startPdfWorker();
mark('bench:start');
const isProtected = params.get('mode') === 'protected';
// As the reader opens it: the key's import started, the file opened meanwhile, then the book
// handed to pdf.js at once, every block read awaiting the key and the first and last blocks read
// and checked ahead.
const key = isProtected ? importBookKey(decodeBookKey(params.get('key')!)!) : undefined;
const file = await handle.getFile();
const fileSource: ByteRangeSource = {
  length: file.size,
  read: async (begin, end) => new Uint8Array(await file.slice(begin, end).arrayBuffer()),
};
const source = key ? openProtectedSource(fileSource, { key }).source : fileSource;
class SourceTransport extends PDFDataRangeTransport {
  override requestDataRange(begin: number, end: number): void {
    void source.read(begin, end).then((chunk) => this.onDataRange(begin, chunk));
  }
}
const range = new SourceTransport(source.length, null);
await drawWanted(
  await getDocument({ ...loadingOptions, worker, range, rangeChunkSize: 256 * 1024 }).promise,
);

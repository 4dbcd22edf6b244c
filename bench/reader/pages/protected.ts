// The protected book's cost: the bare loop reading the book's file from the documents directory
// range by range, with the book in the clear (`?mode=plain`) or sealed and decrypted through the
// app's own opening of protected books (`?mode=protected&key=…`). Both write their file first, and
// are timed from there, with pdf.js's worker already answering as the reader's is (it starts during
// the splash): the key's import, the decryption and the drawing are all inside. A protected
// opening then times, in the same context, its floor: the blocks it read decrypted again from the
// file under the same key, all issued at once as pdf.js's reads issue them, with nothing else to do.
import { PDFDataRangeTransport, getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import {
  blockParameters,
  decodeBookKey,
  importBookKey,
  openProtectedSource,
  protectedBlockBytes,
  protectedHeaderBytes,
  protectedLayout,
  protectedTagBytes,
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
const sealedBlockBytes = protectedBlockBytes + protectedTagBytes;
/** Every block the opening read from the file, as often as it read it: each read is one decryption. */
const blocksRead: number[] = [];
const fileSource: ByteRangeSource = {
  length: file.size,
  read: async (begin, end) => {
    const first = Math.floor(Math.max(0, begin - protectedHeaderBytes) / sealedBlockBytes);
    for (let index = first; protectedHeaderBytes + index * sealedBlockBytes < end; index++)
      blocksRead.push(index);
    return new Uint8Array(await file.slice(begin, end).arrayBuffer());
  },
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

if (isProtected) {
  const blocks = blocksRead.slice();
  const { blocks: count } = protectedLayout(file.size);
  const fileId = new Uint8Array(await file.slice(0, protectedHeaderBytes).arrayBuffer());
  const sealed = await Promise.all(
    blocks.map(async (index) => {
      const start = protectedHeaderBytes + index * sealedBlockBytes;
      const bytes = await file.slice(start, start + sealedBlockBytes).arrayBuffer();
      return { bytes, ...blockParameters(fileId, index, count) };
    }),
  );
  const started = performance.now();
  const floorKey = await importBookKey(decodeBookKey(params.get('key')!)!);
  await Promise.all(
    sealed.map(({ bytes, nonce, data }) =>
      crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: nonce, additionalData: data, tagLength: protectedTagBytes * 8 },
        floorKey,
        bytes,
      ),
    ),
  );
  performance.measure('bench:floor-decrypt', {
    start: started,
    end: performance.now(),
    detail: { blocks: blocks.length },
  });
}
mark('bench:done');

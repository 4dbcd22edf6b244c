// The legacy build: the modern one calls built-ins (URL.parse, Promise.withResolvers, iterator
// helpers, Map.getOrInsertComputed) that Safari 16.4 and Android System WebView 110 lack.
import { PDFDataRangeTransport, PDFWorker, getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import type { PDFDocumentLoadingTask } from 'pdfjs-dist';
import type { PdfRangeSource, PdfSource } from './types';

let sharedWorker: PDFWorker | null = null;
let workerAnswered: Promise<void> | null = null;

/**
 * The bundled pdf.js worker (legacy build, like the page's), started once and shared by every document; nothing loads from the
 * network. Passed to each document explicitly so destroying a document never stops it.
 */
function getWorker(): PDFWorker {
  if (!sharedWorker) {
    const port = new Worker(
      new URL('pdfjs-dist/legacy/build/pdf.worker.min.mjs', import.meta.url),
      {
        type: 'module',
      },
    );
    // pdf.js counts a worker handed over as a port ready at once, before its code has loaded;
    // the worker says "ready" itself once it runs. Listening from the same task it was created
    // in, so that message cannot slip past.
    workerAnswered = new Promise<void>((done, fail) => {
      const onMessage = (event: MessageEvent<unknown>): void => {
        const data = event.data as { action?: unknown } | null;
        if (data?.action !== 'ready') return;
        settle();
        done();
      };
      // Its failure to start is this promise's to report, not an uncaught error of the page's.
      const onError = (event: ErrorEvent): void => {
        event.preventDefault();
        settle();
        fail(
          new Error(
            `The pdf.js worker failed to start: ${event.message || 'its code did not load'}`,
          ),
        );
      };
      const settle = (): void => {
        port.removeEventListener('message', onMessage);
        port.removeEventListener('error', onError);
      };
      port.addEventListener('message', onMessage);
      port.addEventListener('error', onError);
    });
    sharedWorker = PDFWorker.create({ port });
    // On the timeline, so a measure of the first page can tell whether the worker was ready.
    workerAnswered.then(
      () => performance.mark('pdfview:worker-ready'),
      () => undefined,
    );
  }
  return sharedWorker;
}

/**
 * Starts the shared pdf.js worker ahead of the first document, so that its code is loaded and
 * running by the time a document opens; completes once the worker itself has answered, and
 * fails if its code cannot load. Documents opened after this (here or through the page view)
 * use the same worker, which is also handed back for opening documents with pdf.js directly.
 */
export async function startPdfWorker(): Promise<PDFWorker> {
  const worker = getWorker();
  await Promise.all([worker.promise, workerAnswered]);
  return worker;
}

/** Raised when a document source is empty, so no document can be opened from it. */
export class EmptyPdfSourceError extends Error {
  constructor() {
    super('No PDF document was given');
    this.name = 'EmptyPdfSourceError';
  }
}

export function isRangeSource(source: unknown): source is PdfRangeSource {
  return (
    typeof source === 'object' &&
    source !== null &&
    typeof (source as PdfRangeSource).read === 'function' &&
    typeof (source as PdfRangeSource).length === 'number'
  );
}

/** True for a source that names no document at all: an empty URL or zero bytes. */
export function isEmptySource(source: PdfSource | null | undefined): boolean {
  if (source === null || source === undefined) return true;
  if (typeof source === 'string') return source.trim() === '';
  if (source instanceof ArrayBuffer) return source.byteLength === 0;
  if (source instanceof Uint8Array) return source.byteLength === 0;
  return isRangeSource(source) ? source.length <= 0 : true;
}

/** Feeds pdf.js the byte ranges it asks for from a {@link PdfRangeSource}. */
class RangeSourceTransport extends PDFDataRangeTransport {
  readonly #source: PdfRangeSource;
  readonly #onFailure: (error: unknown) => void;
  #aborted = false;

  constructor(source: PdfRangeSource, onFailure: (error: unknown) => void) {
    super(source.length, null);
    this.#source = source;
    this.#onFailure = onFailure;
  }

  override requestDataRange(begin: number, end: number): void {
    this.#source.read(begin, end).then(
      (chunk) => {
        if (!this.#aborted) this.onDataRange(begin, chunk);
      },
      (error: unknown) => {
        // pdf.js would wait for the range forever; fail the whole document instead.
        if (!this.#aborted) this.#onFailure(error);
      },
    );
  }

  override abort(): void {
    this.#aborted = true;
  }
}

export interface OpenOptions {
  password?: string;
  /** Base URL (with trailing slash) of the shipped cmaps/, standard_fonts/, wasm/ and iccs/. */
  assetsUrl: string;
  /** Called when reading the source fails after loading has begun. */
  onReadFailure: (error: unknown) => void;
}

/** Starts loading a document. Throws for an empty source. */
export function openDocument(source: PdfSource, options: OpenOptions): PDFDocumentLoadingTask {
  if (isEmptySource(source)) throw new EmptyPdfSourceError();
  const base = new URL(options.assetsUrl, document.baseURI).href.replace(/\/?$/, '/');
  const common = {
    worker: getWorker(),
    password: options.password,
    cMapUrl: `${base}cmaps/`,
    cMapPacked: true,
    standardFontDataUrl: `${base}standard_fonts/`,
    wasmUrl: `${base}wasm/`,
    iccUrl: `${base}iccs/`,
    // Fetch only what the shown pages need: pre-fetching would pull a whole large book into the
    // worker's memory.
    disableAutoFetch: true,
    disableStream: true,
    isEvalSupported: false,
  };
  if (typeof source === 'string') {
    return getDocument({ ...common, url: new URL(source, document.baseURI).href });
  }
  if (source instanceof ArrayBuffer || source instanceof Uint8Array) {
    // pdf.js transfers the array to its worker; copy so the caller's bytes stay usable.
    const data = source instanceof Uint8Array ? source.slice() : new Uint8Array(source.slice(0));
    return getDocument({ ...common, data });
  }
  const range = new RangeSourceTransport(source as PdfRangeSource, options.onReadFailure);
  // Local reads are cheap per call; larger chunks mean fewer round trips through the worker.
  return getDocument({ ...common, range, rangeChunkSize: RANGE_CHUNK_BYTES });
}

/** Bytes of one range read: pdf.js asks a range source for pieces of this size. */
export const RANGE_CHUNK_BYTES = 256 * 1024;

/**
 * The source as it is best handed to pdf.js: a range source no larger than one range read is read
 * whole now, since pdf.js would ask for all of it in its first read anyway, after a few messages
 * to and from its worker that each wait for the page's thread.
 */
export async function wholeIfSmall(source: PdfSource): Promise<PdfSource> {
  if (!isRangeSource(source) || source.length <= 0 || source.length > RANGE_CHUNK_BYTES)
    return source;
  const bytes = await source.read(0, source.length);
  if (bytes.length !== source.length)
    throw new Error(`Read ${bytes.length} bytes of a document of ${source.length}`);
  return bytes;
}

/**
 * A range source over a `Blob` or `File`, e.g. a file from the Origin Private File System:
 * the book is read slice by slice as pages need it.
 */
export function createBlobRangeSource(blob: Blob): PdfRangeSource {
  return {
    length: blob.size,
    read: async (begin, end) => new Uint8Array(await blob.slice(begin, end).arrayBuffer()),
  };
}

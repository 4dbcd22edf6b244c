// pdf.js in Node: the very pdfjs-dist the page view ships, reading a book from disk range by
// range (counting the reads) and drawing pages on @napi-rs/canvas, which pdf.js uses in Node.
import { createHash } from 'node:crypto';
import { open } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '../..');
// Resolved from the page view's package, so a second copy elsewhere can never be the one used.
const pdfjsDir = dirname(
  createRequire(join(root, 'packages/pdf-view/package.json')).resolve('pdfjs-dist/package.json'),
);

let pdfjsPromise;
/** The legacy build: the modern one needs APIs that Node 20 lacks. */
export function loadPdfjs() {
  pdfjsPromise ??= import(pathToFileURL(join(pdfjsDir, 'legacy/build/pdf.mjs')).href);
  return pdfjsPromise;
}

/** Scale at which pages are drawn for checking and comparing: one pixel per point. */
export const DRAW_SCALE = 1;

/** Chunk size of the read counts: pdf.js's own default for range requests. */
export const CHUNK_SIZE = 64 * 1024;

/**
 * Opens a book from disk through pdf.js's range transport. `stats.reads` and `stats.bytes` count
 * what pdf.js asked for; `strict` makes any fault in a page's content an error instead of a
 * warning, as the checks need.
 */
export async function openBook(path, { strict = false, chunkSize = CHUNK_SIZE, password } = {}) {
  const pdfjs = await loadPdfjs();
  const file = await open(path);
  const { size } = await file.stat();
  const stats = { reads: 0, bytes: 0, size };
  let failure;
  class FileTransport extends pdfjs.PDFDataRangeTransport {
    requestDataRange(begin, end) {
      stats.reads += 1;
      stats.bytes += end - begin;
      const buffer = Buffer.alloc(end - begin);
      file.read(buffer, 0, buffer.length, begin).then(
        () =>
          this.onDataRange(begin, new Uint8Array(buffer.buffer, buffer.byteOffset, end - begin)),
        (error) => {
          failure = error;
        },
      );
    }
  }
  const task = pdfjs.getDocument({
    range: new FileTransport(size, new Uint8Array(0)),
    rangeChunkSize: chunkSize,
    disableAutoFetch: true,
    disableStream: true,
    isEvalSupported: false,
    stopAtErrors: strict,
    password,
    // Strict: warnings on, for the damage pdf.js recovers from without an error (see drawWorker).
    verbosity: strict ? 1 : 0,
    standardFontDataUrl: join(pdfjsDir, 'standard_fonts/'),
    cMapUrl: join(pdfjsDir, 'cmaps/'),
    cMapPacked: true,
    wasmUrl: join(pdfjsDir, 'wasm/'),
    iccUrl: join(pdfjsDir, 'iccs/'),
  });
  let document;
  try {
    document = await task.promise;
  } catch (error) {
    await task.destroy().catch(() => {});
    await file.close();
    throw failure ?? error;
  }
  return {
    document,
    stats,
    async close() {
      await task.destroy();
      await file.close();
    },
  };
}

/**
 * Draws one page and returns what identifies it: the SHA-256 of its pixels at `DRAW_SCALE`, its
 * size in pixels and its text with each run's position.
 */
/**
 * Rejects when an image the page draws could not be decoded: pdf.js then only warns and draws
 * nothing in its place, whatever its strictness, so a garbage JPEG or JPEG 2000 would show as a
 * blank patch in the app.
 */
async function imagesDecoded(page) {
  const { OPS } = await loadPdfjs();
  const painting = new Set([OPS.paintImageXObject, OPS.paintImageXObjectRepeat]);
  const list = await page.getOperatorList();
  for (let index = 0; index < list.fnArray.length; index += 1) {
    if (!painting.has(list.fnArray[index])) continue;
    const id = list.argsArray[index][0];
    const objects = id.startsWith('g_') ? page.commonObjs : page.objs;
    if (objects.has(id) && objects.get(id) === null)
      throw new Error('an image on the page cannot be decoded');
  }
}

export async function drawPage(document, pageNumber) {
  const page = await document.getPage(pageNumber);
  try {
    const viewport = page.getViewport({ scale: DRAW_SCALE });
    const width = Math.max(1, Math.ceil(viewport.width));
    const height = Math.max(1, Math.ceil(viewport.height));
    const { canvas, context } = document.canvasFactory.create(width, height);
    try {
      await page.render({ canvas, canvasContext: context, viewport }).promise;
      await imagesDecoded(page);
      const pixels = context.getImageData(0, 0, width, height).data;
      const content = await page.getTextContent();
      const text = content.items
        .filter((item) => 'str' in item)
        .map((item) => `${item.str}@${item.transform.map((n) => n.toFixed(2)).join(',')}`)
        .join('\n');
      return {
        width,
        height,
        pixels: createHash('sha256').update(pixels).digest('hex'),
        text: createHash('sha256').update(text).digest('hex'),
      };
    } finally {
      document.canvasFactory.destroy({ canvas, context });
    }
  } finally {
    page.cleanup();
  }
}

/** The outline as titles and the page index each entry leads to, nested as in the book. */
export async function readOutline(document) {
  const resolvePage = async (dest) => {
    try {
      const explicit = typeof dest === 'string' ? await document.getDestination(dest) : dest;
      const target = explicit?.[0];
      if (target && typeof target === 'object') return await document.getPageIndex(target);
      if (Number.isInteger(target)) return target;
    } catch {
      // an unresolvable destination compares as none
    }
    return null;
  };
  const walk = async (items) =>
    Promise.all(
      (items ?? []).map(async (item) => ({
        title: item.title,
        page: item.dest ? await resolvePage(item.dest) : null,
        url: item.url ?? null,
        items: await walk(item.items),
      })),
    );
  return walk(await document.getOutline());
}

/** Reads needed to show the first page: opening the document, then drawing page 1. */
export async function firstPageReads(path, { chunkSize = CHUNK_SIZE } = {}) {
  const book = await openBook(path, { chunkSize });
  try {
    const open = { reads: book.stats.reads, bytes: book.stats.bytes };
    await drawPage(book.document, 1);
    return { open, firstPage: { reads: book.stats.reads, bytes: book.stats.bytes } };
  } finally {
    await book.close();
  }
}

// pdf.js in Node: the very pdfjs-dist the page view ships, reading a book from disk range by
// range (counting the reads) and drawing pages on @napi-rs/canvas, which pdf.js uses in Node.
import { createHash } from 'node:crypto';
import { open } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Canvas, SKRSContext2D } from '@napi-rs/canvas';
// Types only, of the copy the page view declares and this module loads at run time (below).
/* eslint-disable import-x/no-extraneous-dependencies */
import type * as PdfjsModule from 'pdfjs-dist/legacy/build/pdf.mjs';
import type { PageViewport, PDFDocumentProxy, PDFPageProxy } from 'pdfjs-dist';
/* eslint-enable import-x/no-extraneous-dependencies */

type Pdfjs = typeof PdfjsModule;
export type PdfDocument = PDFDocumentProxy;
type PdfPage = PDFPageProxy;

/** A canvas of pdf.js's factory in Node, and its 2D context. */
export interface NodeCanvas {
  canvas: Canvas;
  context: SKRSContext2D;
}

/** Pages are drawn on the canvases pdf.js itself makes in Node (@napi-rs/canvas's). */
export function nodeCanvases(document: PdfDocument): {
  create(width: number, height: number): NodeCanvas;
  destroy(made: NodeCanvas): void;
} {
  return document.canvasFactory as ReturnType<typeof nodeCanvases>;
}

/** Draws `page` onto a Node canvas; pdf.js's parameters are typed for the browser's. */
export function renderOn(page: PdfPage, { canvas, context }: NodeCanvas, viewport: PageViewport) {
  return page.render({
    canvas: canvas as unknown as HTMLCanvasElement,
    canvasContext: context as unknown as CanvasRenderingContext2D,
    viewport,
  }).promise;
}

const root = join(dirname(fileURLToPath(import.meta.url)), '../..');
// Resolved from the page view's package, so a second copy elsewhere can never be the one used.
const pdfjsDir = dirname(
  createRequire(join(root, 'packages/pdf-view/package.json')).resolve('pdfjs-dist/package.json'),
);

let pdfjsPromise: Promise<Pdfjs> | undefined;
/** The legacy build: the modern one needs APIs that Node 20 lacks. */
export function loadPdfjs(): Promise<Pdfjs> {
  pdfjsPromise ??= import(
    pathToFileURL(join(pdfjsDir, 'legacy/build/pdf.mjs')).href
  ) as Promise<Pdfjs>;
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
export async function openBook(
  path: string,
  {
    strict = false,
    chunkSize = CHUNK_SIZE,
    password,
  }: { strict?: boolean; chunkSize?: number; password?: string } = {},
): Promise<OpenedBook> {
  const pdfjs = await loadPdfjs();
  const file = await open(path);
  const { size } = await file.stat();
  const stats = { reads: 0, bytes: 0, size };
  let failure: unknown;
  class FileTransport extends pdfjs.PDFDataRangeTransport {
    override requestDataRange(begin: number, end: number) {
      stats.reads += 1;
      stats.bytes += end - begin;
      const buffer = Buffer.alloc(end - begin);
      file.read(buffer, 0, buffer.length, begin).then(
        () =>
          this.onDataRange(begin, new Uint8Array(buffer.buffer, buffer.byteOffset, end - begin)),
        (error: unknown) => {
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
  let document: PdfDocument;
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

/** A book opened from disk, with the reads pdf.js made of it so far. */
export interface OpenedBook {
  document: PdfDocument;
  stats: { reads: number; bytes: number; size: number };
  close(): Promise<void>;
}

/** What identifies a drawn page: its size in pixels and the SHA-256 of its pixels and text. */
export interface DrawnPage {
  width: number;
  height: number;
  pixels: string;
  text: string;
}

/** One entry of a book's outline, nested as in the book. */
export interface OutlineEntry {
  title: string;
  /** The page index it leads to; null when it leads nowhere that resolves. */
  page: number | null;
  url: string | null;
  items: OutlineEntry[];
}

/** Reads so far, as counted by `openBook`. */
export interface Reads {
  reads: number;
  bytes: number;
}

/**
 * Rejects when an image the page draws could not be decoded: pdf.js then only warns and draws
 * nothing in its place, whatever its strictness, so a garbage JPEG or JPEG 2000 would show as a
 * blank patch in the app.
 */
async function imagesDecoded(page: PdfPage): Promise<void> {
  const { OPS } = await loadPdfjs();
  const painting = new Set([OPS.paintImageXObject, OPS.paintImageXObjectRepeat]);
  const list = await page.getOperatorList();
  for (let index = 0; index < list.fnArray.length; index += 1) {
    if (!painting.has(list.fnArray[index]!)) continue;
    const id: string = list.argsArray[index][0];
    const objects = id.startsWith('g_') ? page.commonObjs : page.objs;
    if (objects.has(id) && objects.get(id) === null)
      throw new Error('an image on the page cannot be decoded');
  }
}

/**
 * Draws one page and returns what identifies it: the SHA-256 of its pixels at `DRAW_SCALE`, its
 * size in pixels and its text with each run's position.
 */
export async function drawPage(document: PdfDocument, pageNumber: number): Promise<DrawnPage> {
  const page = await document.getPage(pageNumber);
  try {
    const viewport = page.getViewport({ scale: DRAW_SCALE });
    const width = Math.max(1, Math.ceil(viewport.width));
    const height = Math.max(1, Math.ceil(viewport.height));
    const canvases = nodeCanvases(document);
    const drawn = canvases.create(width, height);
    try {
      await renderOn(page, drawn, viewport);
      await imagesDecoded(page);
      const pixels = drawn.context.getImageData(0, 0, width, height).data;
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
      canvases.destroy(drawn);
    }
  } finally {
    page.cleanup();
  }
}

/** The outline as titles and the page index each entry leads to, nested as in the book. */
export async function readOutline(document: PdfDocument): Promise<OutlineEntry[]> {
  type Outline = Awaited<ReturnType<PdfDocument['getOutline']>>;
  type Destination = NonNullable<Outline[number]['dest']>;
  const resolvePage = async (dest: Destination): Promise<number | null> => {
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
  const walk = async (items: Outline | undefined): Promise<OutlineEntry[]> =>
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
export async function firstPageReads(
  path: string,
  { chunkSize = CHUNK_SIZE }: { chunkSize?: number } = {},
): Promise<{ open: Reads; firstPage: Reads }> {
  const book = await openBook(path, { chunkSize });
  try {
    const open = { reads: book.stats.reads, bytes: book.stats.bytes };
    await drawPage(book.document, 1);
    return { open, firstPage: { reads: book.stats.reads, bytes: book.stats.bytes } };
  } finally {
    await book.close();
  }
}

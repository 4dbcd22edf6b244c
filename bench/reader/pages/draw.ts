/*
 * Draws the wanted page of a document that is already open and leaves two timings behind: a
 * measure around the render alone, then a mark once it has settled. Page lookup and canvas sizing
 * come before the measured span.
 */
import type { PDFDocumentProxy } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { mark, wantedPage } from './common';

/** The bare loop's drawing: the wanted page on one canvas at the screen's width, nothing else. */
export async function drawWanted(document_: PDFDocumentProxy): Promise<void> {
  // The setting counts from 0 and pdf.js from 1, and a page past the end becomes the last: 500 in
  // a 10-page book gives min(500, 9) + 1 = 10.
  const page = await document_.getPage(Math.min(wantedPage, document_.numPages - 1) + 1);
  const cssScale = window.innerWidth / page.getViewport({ scale: 1 }).width;
  const viewport = page.getViewport({ scale: cssScale * (window.devicePixelRatio || 1) });
  const canvas = document.createElement('canvas');
  canvas.width = Math.floor(viewport.width);
  canvas.height = Math.floor(viewport.height);
  canvas.style.width = `${viewport.width / (window.devicePixelRatio || 1)}px`;
  document.getElementById('root')!.append(canvas);
  const started = performance.now();
  await page.render({ canvas, viewport }).promise;
  const megapixels = (canvas.width * canvas.height) / 1e6;
  performance.measure('bench:page-render', {
    start: started,
    end: performance.now(),
    detail: { pageIndex: wantedPage, megapixels },
  });
  mark('bench:page-shown', { page: wantedPage });
}

// pdf.js's own viewer component on the same file, at page width, with its default cache.
import 'pdfjs-dist/legacy/web/pdf_viewer.css';
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';
import { startPdfWorker } from '@quillmere/pdf-view';
import { mark, bookUrl, wantedPage, loadingOptions } from './common';
// The viewer component reads the library from the global it is published under, at import.
(globalThis as unknown as { pdfjsLib: unknown }).pdfjsLib = pdfjs;
const { EventBus, PDFLinkService, PDFViewer } =
  await import('pdfjs-dist/legacy/web/pdf_viewer.mjs');
// The clock starts with the code loaded, as for every contender.
// The view's own start of the worker, waiting for the worker itself to answer: documents
// opened below are handed the same worker.
const worker = await startPdfWorker();
mark('bench:start');

const container = document.createElement('div');
container.style.cssText = 'position:absolute;inset:0;overflow:auto;background:#e8e8e8';
const inner = document.createElement('div');
inner.className = 'pdfViewer';
container.append(inner);
document.getElementById('root')!.append(container);

const eventBus = new EventBus();
const linkService = new PDFLinkService({ eventBus });
const viewer = new PDFViewer({ container, viewer: inner, eventBus, linkService });
linkService.setViewer(viewer);
let shown = false;
eventBus.on('pagesinit', () => {
  viewer.currentScaleValue = 'page-width';
  viewer.currentPageNumber = wantedPage + 1;
});
eventBus.on('pagerendered', (event: { pageNumber: number }) => {
  mark('bench:page-rendered', { pageIndex: event.pageNumber - 1 });
  if (!shown && event.pageNumber === wantedPage + 1) {
    shown = true;
    mark('bench:page-shown', { page: wantedPage });
  }
});
const document_ = await pdfjs.getDocument({ ...loadingOptions, worker, url: bookUrl }).promise;
viewer.setDocument(document_);
linkService.setDocument(document_);
/** Moves to a page the way the viewer's own controls do; the benchmark drives it. */
(window as unknown as { benchGoTo: (index: number) => void }).benchGoTo = (index) => {
  viewer.currentPageNumber = index + 1;
};

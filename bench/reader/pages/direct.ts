// The reader's own page view on the packaged asset's address, without the copy.
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import {
  PdfPageView,
  startPdfWorker,
  type PdfPageViewController as Controller,
} from '@quillmere/pdf-view';
import { mark, bookUrl, wantedPage, pdfjsAssets } from './common';
// Imports are static: the clock starts with the code loaded and the view's worker ready, as for
// every contender.
await startPdfWorker();
mark('bench:start');

let controller: Controller | undefined;
const view = createElement(PdfPageView, {
  source: bookUrl,
  enableSwipe: true,
  swipeHorizontal: false,
  nightMode: false,
  autoSpacing: true,
  pageFling: false,
  pageSnap: true,
  defaultPage: 0,
  fitPolicy: 'width',
  fitEachPage: true,
  assetsUrl: pdfjsAssets,
  onViewCreated: (created) => {
    controller = created;
  },
  onRender: () => void controller?.setPage(wantedPage),
  onPageChanged: (page) => mark('reader:page-changed', { page, ...controller?.getStats() }),
  onError: (error) => console.log(String(error)),
});
createRoot(document.getElementById('root')!).render(view);

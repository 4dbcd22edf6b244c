// The reader's own page view on the packaged asset's address, without the copy.
import type { PdfPageViewController as Controller } from '@quillmere/pdf-view';
import { mark, bookUrl, wantedPage, pdfjsAssets } from './common';
mark('bench:start');
const { createElement } = await import('react');
const { createRoot } = await import('react-dom/client');
const { PdfPageView } = await import('@quillmere/pdf-view');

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

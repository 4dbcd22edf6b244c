import { lazy } from 'react';

// pdf.js is most of the app's code and only the reader needs it: it loads on its own, off the
// launch path, while the reader copies the book.
const loadPdfView = () => import('@quillmere/pdf-view');

/** Starts loading the page view; the reader screens call it as soon as they are created. */
export function preloadPdfView(): void {
  void loadPdfView();
}

/** The page view, loaded on first use; render it inside a Suspense boundary. */
export const PdfPageView = lazy(() => loadPdfView().then((m) => ({ default: m.PdfPageView })));

/** The full-screen viewer, loaded on first use; render it inside a Suspense boundary. */
export const PdfFullScreenViewer = lazy(() =>
  loadPdfView().then((m) => ({ default: m.PdfFullScreenViewer })),
);

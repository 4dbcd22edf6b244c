import { useEffect, useState } from 'react';
import type * as PdfView from '@quillmere/pdf-view';

type PdfViewModule = typeof PdfView;

// pdf.js is most of the app's code and only the reader needs it: it loads on its own, off the
// launch path. Not through React.lazy: a suspended boundary is revealed on a throttle, which
// would hold the first page back by a few hundred milliseconds.
let loaded: PdfViewModule | undefined;
let loading: Promise<PdfViewModule> | undefined;

function loadPdfView(): Promise<PdfViewModule> {
  // A failed fetch is forgotten, so the next screen tries again.
  loading ??= import('@quillmere/pdf-view').then(
    (module) => {
      performance.mark('reader:pdf-view-loaded');
      return (loaded = module);
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/**
 * Starts loading the page view, so it is there by the time a reader screen opens; with
 * `startWorker`, also starts pdf.js's worker once the code is in.
 */
export function preloadPdfView({ startWorker = false } = {}): void {
  loadPdfView().then(
    (module) => {
      if (!startWorker) return;
      // Only a head start: the reader starts the worker itself, and says so if it cannot.
      Promise.resolve()
        .then(() => module.startPdfWorker())
        .catch((error: unknown) => console.error("Starting pdf.js's worker failed", error));
    },
    (error: unknown) => console.error('Loading the page view failed', error),
  );
}

/** The page view's module: at once when it has loaded, else after a rebuild once it has. */
export function usePdfView(): PdfViewModule | undefined {
  const [module, setModule] = useState(loaded);
  useEffect(() => {
    if (module) return;
    let live = true;
    loadPdfView().then(
      (loadedModule) => live && setModule(loadedModule),
      (error: unknown) => console.error('Loading the page view failed', error),
    );
    return () => {
      live = false;
    };
  }, [module]);
  return module;
}

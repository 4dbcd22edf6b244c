import { GlobalWorkerOptions, PDFWorker } from 'pdfjs-dist/legacy/build/pdf.mjs';

/** What every comparison page shares: the run's settings from the address, and marks. */
export const params = new URLSearchParams(location.search);
/** The page to show, as the reader remembers it: 0 is the first page. */
export const wantedPage = Number(params.get('page') ?? '0');
/** The book under test, at the address where the app finds its packaged asset. */
export const bookUrl = new URL('/assets/pdf/ebook.pdf', location.href).href;
/** Where the pdf.js data folders are served for these pages. */
export const pdfjsAssets = new URL('/bench/pdfjs/', location.href).href;

export function mark(name: string, detail?: unknown): void {
  performance.mark(name, { detail });
}

/** The loading options the page view uses for a URL, so every contender reads the same way. */
export const loadingOptions = {
  cMapUrl: `${pdfjsAssets}cmaps/`,
  cMapPacked: true,
  standardFontDataUrl: `${pdfjsAssets}standard_fonts/`,
  wasmUrl: `${pdfjsAssets}wasm/`,
  iccUrl: `${pdfjsAssets}iccs/`,
  disableAutoFetch: true,
  disableStream: true,
  isEvalSupported: false,
};

export function startWorker(): Worker {
  return new Worker(new URL('pdfjs-dist/legacy/build/pdf.worker.min.mjs', import.meta.url), {
    type: 'module',
  });
}

/**
 * Starts pdf.js's worker and completes once it answers, before the contender's clock starts:
 * the reader starts its worker during the splash, so every other contender gets its worker
 * ready too, outside the timed span. Documents opened after this use the same worker.
 */
export async function readyWorker(): Promise<void> {
  const port = startWorker();
  // pdf.js counts a worker handed over as a port ready at once, before its code has loaded; the
  // worker says "ready" itself once it runs.
  const answered = new Promise<void>((done, fail) => {
    const onMessage = (event: MessageEvent<unknown>) => {
      const data = event.data as { action?: unknown } | null;
      if (data?.action !== 'ready') return;
      port.removeEventListener('message', onMessage);
      done();
    };
    port.addEventListener('message', onMessage);
    port.addEventListener('error', () => fail(new Error('The pdf.js worker failed to start')), {
      once: true,
    });
  });
  GlobalWorkerOptions.workerPort = port;
  await PDFWorker.create({ port }).promise;
  await answered;
}

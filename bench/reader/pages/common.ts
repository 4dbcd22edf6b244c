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

/**
 * A document read piece by piece: the view asks only for the byte ranges pdf.js needs, so a large
 * book is never held in JavaScript at once.
 */
export interface PdfRangeSource {
  /** Size of the document in bytes. */
  length: number;
  /** Bytes `begin` (inclusive) to `end` (exclusive). The view may transfer the returned array. */
  read(begin: number, end: number): Promise<Uint8Array>;
}

/**
 * Where the document comes from: a URL (fetched with range requests where the server allows),
 * the whole document as bytes (copied, the caller keeps its array), or a {@link PdfRangeSource}.
 */
export type PdfSource = string | Uint8Array | ArrayBuffer | PdfRangeSource;

/** Memory and work figures of one view, for benchmarks. */
export interface PdfPageViewStats {
  /** Bytes of canvas backing store held now (width × height × 4 over live canvases). */
  canvasBytes: number;
  /** Highest `canvasBytes` since the document was opened. */
  peakCanvasBytes: number;
  /** Canvases with a non-zero size held now. */
  canvasCount: number;
  /** Highest `canvasCount` since the document was opened. */
  peakCanvasCount: number;
  /** Page renders completed since the document was opened. */
  renderCount: number;
}

/** Handed out once through `onViewCreated`; valid for the life of the view. */
export interface PdfPageViewController {
  /**
   * Moves the view to page `index` (0 is the first page), waiting for the document to open if it
   * has not yet. Answers true once the view shows that page, false for an index outside the
   * document (not an integer, negative, or at or past the page count; the view stays where it
   * is) or when the document cannot be opened.
   */
  setPage(index: number): Promise<boolean>;
  /** The current page index, or -1 before the document has rendered. */
  getCurrentPage(): number;
  /** The document's page count, or 0 before it has rendered. */
  getPageCount(): number;
  /** Canvas memory and render counts of the view. */
  getStats(): PdfPageViewStats;
}

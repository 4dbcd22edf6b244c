import { TextLayer } from 'pdfjs-dist/legacy/build/pdf.mjs';
import type { PDFPageProxy } from 'pdfjs-dist';

/**
 * A page's text, laid in transparent runs over its canvas, so it can be selected and read by a
 * screen reader. A book that forbids copying keeps its text for screen readers, but none of it
 * selectable; until its permissions are known, none is.
 */
export class PageTextLayer {
  /** The layer's element; put it in the page before {@link render}. */
  readonly element: HTMLDivElement;
  #layer: TextLayer | null = null;

  constructor(copyAllowed: Promise<boolean>) {
    const element = document.createElement('div');
    element.className = 'textLayer';
    element.dataset.copy = 'pending';
    void copyAllowed.then((allowed) => {
      element.dataset.copy = allowed ? 'allowed' : 'forbidden';
    });
    this.element = element;
  }

  /** Lays the page's text out at `scale` CSS pixels per PDF unit; settles when it is done. */
  render(page: PDFPageProxy, scale: number): Promise<void> {
    this.#layer = new TextLayer({
      textContentSource: page.streamTextContent({
        includeMarkedContent: true,
        disableNormalization: true,
      }),
      container: this.element,
      viewport: page.getViewport({ scale }),
    });
    return this.#layer.render();
  }

  /** Stops laying out and takes the layer off the page. */
  remove(): void {
    this.#layer?.cancel();
    this.element.remove();
  }
}

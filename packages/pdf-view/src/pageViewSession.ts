import {
  AbortException,
  PermissionFlag,
  RenderingCancelledException,
} from 'pdfjs-dist/legacy/build/pdf.mjs';
import type {
  PDFDocumentLoadingTask,
  PDFDocumentProxy,
  PDFPageProxy,
  RenderTask,
} from 'pdfjs-dist';
import { addLinkAnchors, linkTargetPage, nameLinks } from './linkLayer';
import { openDocument, wholeIfSmall } from './openDocument';
import {
  inRange,
  startPageIndex,
  type PageLayout,
  type PageRange,
  type PageSize,
} from './pageLayout';
import {
  bufferRange,
  drawTarget,
  needsRender,
  nextPageToRender,
  pagesToFree,
  renderOrder,
  type Direction,
} from './renderPlan';
import { PageTextLayer } from './textLayer';
import type { PdfPageViewStats, PdfSource } from './types';

/** Performance mark and measure names, readable by a benchmark on the device. */
export const PERFORMANCE_NAMES = {
  open: 'pdfview:open',
  loaded: 'pdfview:loaded',
  firstPage: 'pdfview:first-page',
  pageRender: 'pdfview:page-render',
} as const;

export interface SessionEvents {
  /** The document is open; `firstSize` is the size of `startPage`, assumed for every page. */
  loaded(pageCount: number, firstSize: PageSize): void;
  /** A page's real size turned out different from the assumed one. */
  pageSize(index: number, size: PageSize): void;
  error(error: unknown): void;
  pageError(index: number, error: unknown): void;
  pageRendered(index: number, milliseconds: number, megapixels: number): void;
  /** An internal link asks for a page. */
  linkToPage(index: number): void;
}

/** What the component measured; the session decides from it what to draw and free. */
export interface ViewState {
  layout: PageLayout;
  visible: PageRange | null;
  current: number;
  direction: Direction;
  zoom: number;
  devicePixelRatio: number;
  maxCanvasPixels: number;
  /** The page's element, where the canvas, text and links go; null when not in the DOM. */
  pageElement(index: number): HTMLElement | null;
}

/** A finished drawing of a page. */
interface Drawing {
  canvas: HTMLCanvasElement;
  /** The scale it was drawn at. */
  scale: number;
}

/** A drawing under way; `task` and `canvas` are null while the page itself is still loading. */
interface Rendering {
  status: 'rendering';
  shown: Drawing | null;
  task: RenderTask | null;
  canvas: HTMLCanvasElement | null;
}

/**
 * Where a buffered page's drawing stands. `shown` is the last finished drawing: it stays on
 * screen while a sharper one is drawn, and after a later one failed.
 */
type PageState =
  | { status: 'idle' }
  | Rendering
  | { status: 'drawn'; shown: Drawing }
  | { status: 'failed'; shown: Drawing | null };

/** The text layer and the link anchors over a page, added once while it is buffered. */
interface PageLayers {
  text: PageTextLayer;
  links: HTMLElement;
}

interface PageRecord {
  state: PageState;
  layers: PageLayers | null;
}

function shownDrawing(state: PageState): Drawing | null {
  return state.status === 'idle' ? null : state.shown;
}

/** The state of a page whose drawing stopped short, neither finished nor failed. */
function settled(shown: Drawing | null): PageState {
  return shown ? { status: 'drawn', shown } : { status: 'idle' };
}

/** Pages kept drawn beyond the visible ones: two ahead so a snap lands on a finished page, one behind. */
const PAGES_AHEAD = 2;
const PAGES_BEHIND = 1;

function isCancellation(error: unknown): boolean {
  return error instanceof RenderingCancelledException || error instanceof AbortException;
}

function mark(name: string): void {
  try {
    performance.mark(name);
  } catch {
    // Marks are diagnostics; a browser without them still shows the book.
  }
}

function freeCanvas(canvas: HTMLCanvasElement): void {
  // Zero size releases the backing store now; iOS otherwise keeps it until collection.
  canvas.width = 0;
  canvas.height = 0;
  canvas.remove();
}

/**
 * One opened document: loads it, draws the pages the view asks for, one at a time, and frees
 * canvases that leave the buffer. Knows nothing of React; the component feeds it {@link ViewState}.
 */
export class PageViewSession {
  readonly #events: SessionEvents;
  readonly #records = new Map<number, PageRecord>();
  readonly #pages = new Map<number, Promise<PDFPageProxy>>();
  readonly #sizes = new Map<number, PageSize>();
  #task: PDFDocumentLoadingTask | null = null;
  #document: PDFDocumentProxy | null = null;
  /** Whether the book lets its text be copied: its permissions, asked once it is open. */
  #copyAllowed: Promise<boolean> = Promise.resolve(true);
  #view: ViewState | null = null;
  #buffer: PageRange | null = null;
  #rendering = false;
  #destroyed = false;
  #failed = false;
  #firstPageMarked = false;
  #liveCanvases = new Set<HTMLCanvasElement>();
  #stats: PdfPageViewStats = {
    canvasBytes: 0,
    peakCanvasBytes: 0,
    canvasCount: 0,
    peakCanvasCount: 0,
    renderCount: 0,
  };

  constructor(events: SessionEvents) {
    this.#events = events;
  }

  get pageCount(): number {
    return this.#document?.numPages ?? 0;
  }

  get stats(): PdfPageViewStats {
    return { ...this.#stats };
  }

  /** Opens the document; `startPage` is measured first and its size assumed for all pages. */
  async open(
    source: PdfSource,
    options: { password?: string; assetsUrl: string; startPage: number },
  ): Promise<void> {
    mark(PERFORMANCE_NAMES.open);
    try {
      const given = await wholeIfSmall(source);
      if (this.#destroyed) return;
      this.#task = openDocument(given, {
        password: options.password,
        assetsUrl: options.assetsUrl,
        onReadFailure: (error) => this.#fail(error),
      });
      const document = await this.#task.promise;
      if (this.#destroyed) return;
      this.#document = document;
      this.#copyAllowed = document.getPermissions().then(
        (flags) => flags === null || flags.includes(PermissionFlag.COPY),
        () => true,
      );
      mark(PERFORMANCE_NAMES.loaded);
      const start = startPageIndex(options.startPage, document.numPages);
      const page = await this.#getPage(start);
      if (this.#destroyed) return;
      this.#events.loaded(document.numPages, this.#sizes.get(start) ?? sizeOf(page));
    } catch (error) {
      this.#fail(error);
    }
  }

  #fail(error: unknown): void {
    if (this.#destroyed || this.#failed) return;
    this.#failed = true;
    void this.#task?.destroy();
    this.#events.error(error);
  }

  #getPage(index: number): Promise<PDFPageProxy> {
    let promise = this.#pages.get(index);
    if (!promise) {
      const document = this.#document;
      if (!document) return Promise.reject(new Error('The document is not open'));
      promise = document.getPage(index + 1).then((page) => {
        const size = sizeOf(page);
        this.#sizes.set(index, size);
        if (!this.#destroyed) this.#events.pageSize(index, size);
        return page;
      });
      this.#pages.set(index, promise);
      promise.catch(() => this.#pages.delete(index));
    }
    return promise;
  }

  /** Takes the latest measurements: frees what left the buffer and draws what is missing. */
  update(view: ViewState): void {
    if (this.#destroyed) return;
    this.#view = view;
    const count = view.layout.pages.length;
    this.#buffer = view.visible
      ? bufferRange({
          pageCount: count,
          visible: view.visible,
          direction: view.direction,
          ahead: PAGES_AHEAD,
          behind: PAGES_BEHIND,
        })
      : this.#buffer;
    for (const index of pagesToFree(this.#records.keys(), this.#buffer)) this.#release(index);
    // A canvas may have been drawn before its element existed, or its element replaced.
    for (const [index, record] of this.#records) {
      const element = view.pageElement(index);
      const shown = shownDrawing(record.state);
      if (element && shown && shown.canvas.parentElement !== element) element.prepend(shown.canvas);
    }
    this.#pump();
  }

  #target(index: number) {
    const view = this.#view;
    if (!view) return null;
    return drawTarget(
      view.layout.pages[index],
      inRange(view.visible, index),
      view.zoom,
      view.devicePixelRatio,
      view.maxCanvasPixels,
    );
  }

  #pump(): void {
    const view = this.#view;
    if (this.#rendering || this.#destroyed || !this.#document || !view?.visible || !this.#buffer)
      return;
    const order = renderOrder({
      buffer: this.#buffer,
      visible: view.visible,
      current: view.current,
      direction: view.direction,
    });
    const next = nextPageToRender(order, (index) => {
      const record = this.#records.get(index);
      if (record?.state.status === 'failed' || !view.pageElement(index)) return false;
      const target = this.#target(index);
      const drawnScale = record ? shownDrawing(record.state)?.scale : undefined;
      return target !== null && needsRender(drawnScale, target.scale);
    });
    if (next === null) return;
    this.#rendering = true;
    void this.#render(next).finally(() => {
      this.#rendering = false;
      this.#pump();
    });
  }

  async #render(index: number): Promise<void> {
    const record: PageRecord = this.#records.get(index) ?? {
      state: { status: 'idle' },
      layers: null,
    };
    this.#records.set(index, record);
    const shown = shownDrawing(record.state);
    const rendering: Rendering = { status: 'rendering', shown, task: null, canvas: null };
    record.state = rendering;
    try {
      const page = await this.#getPage(index);
      const target = this.#target(index);
      if (this.#destroyed || !inRange(this.#buffer, index) || !target) {
        record.state = settled(shown);
        return;
      }
      const viewport = page.getViewport({ scale: target.scale });
      const canvas = document.createElement('canvas');
      canvas.className = 'pdfview-canvas';
      canvas.setAttribute('aria-hidden', 'true');
      canvas.width = Math.max(1, Math.floor(viewport.width));
      canvas.height = Math.max(1, Math.floor(viewport.height));
      this.#track(canvas);
      rendering.canvas = canvas;
      const started = performance.now();
      rendering.task = page.render({ canvas, viewport });
      await rendering.task.promise;
      const milliseconds = performance.now() - started;
      rendering.task = null;
      rendering.canvas = null;
      const element = this.#view?.pageElement(index);
      if (this.#destroyed || !element || this.#records.get(index) !== record) {
        this.#untrack(canvas);
        record.state = settled(shown);
        return;
      }
      // Swap only when the new drawing is finished, so a re-render at a new zoom never blanks.
      if (shown) this.#untrack(shown.canvas);
      record.state = { status: 'drawn', shown: { canvas, scale: target.scale } };
      element.prepend(canvas);
      this.#stats.renderCount += 1;
      const megapixels = (canvas.width * canvas.height) / 1e6;
      try {
        performance.measure(PERFORMANCE_NAMES.pageRender, {
          start: started,
          duration: milliseconds,
          detail: { pageIndex: index, megapixels },
        });
      } catch {
        // Diagnostics only.
      }
      if (!this.#firstPageMarked && inRange(this.#view?.visible, index)) {
        this.#firstPageMarked = true;
        mark(PERFORMANCE_NAMES.firstPage);
      }
      this.#events.pageRendered(index, milliseconds, megapixels);
      // A page in sight is shown first: its text layer and the next drawing are long tasks that
      // would otherwise hold back the frame with its canvas.
      if (inRange(this.#view?.visible, index)) await afterPaint();
      if (this.#destroyed || this.#records.get(index) !== record) return;
      if (!record.layers) await this.#addLayers(index, page, element, record);
    } catch (error) {
      if (rendering.canvas) this.#untrack(rendering.canvas);
      rendering.task = null;
      rendering.canvas = null;
      const current = shownDrawing(record.state);
      if (isCancellation(error) || this.#destroyed) {
        if (record.state === rendering) record.state = settled(current);
        return;
      }
      record.state = { status: 'failed', shown: current };
      this.#events.pageError(index, error);
    }
  }

  /** The text layer (selection, screen readers) and the links, once per page while it is buffered. */
  async #addLayers(
    index: number,
    page: PDFPageProxy,
    element: HTMLElement,
    record: PageRecord,
  ): Promise<void> {
    const baseViewport = page.getViewport({ scale: 1 });
    element.style.setProperty('--user-unit', String(baseViewport.userUnit));
    const text = new PageTextLayer(this.#copyAllowed);
    const links = document.createElement('div');
    links.className = 'pdfview-links';
    element.append(text.element, links);
    record.layers = { text, links };
    const [, annotations] = await Promise.all([
      text.render(page, this.#view?.layout.pages[index]?.scale ?? 1),
      page.getAnnotations({ intent: 'display' }),
    ]);
    if (this.#destroyed || this.#records.get(index) !== record) return;
    addLinkAnchors(links, annotations, baseViewport, (destination, action) => {
      const document = this.#document;
      if (!document) return;
      void linkTargetPage(document, destination, action, this.#view?.current ?? 0).then(
        (target) => {
          if (target !== null && !this.#destroyed) this.#events.linkToPage(target);
        },
      );
    });
    nameLinks(element, text.element, links);
  }

  #track(canvas: HTMLCanvasElement): void {
    this.#liveCanvases.add(canvas);
    this.#recount();
  }

  #untrack(canvas: HTMLCanvasElement): void {
    freeCanvas(canvas);
    this.#liveCanvases.delete(canvas);
    this.#recount();
  }

  #recount(): void {
    let bytes = 0;
    for (const canvas of this.#liveCanvases) bytes += canvas.width * canvas.height * 4;
    const stats = this.#stats;
    stats.canvasBytes = bytes;
    stats.canvasCount = this.#liveCanvases.size;
    stats.peakCanvasBytes = Math.max(stats.peakCanvasBytes, bytes);
    stats.peakCanvasCount = Math.max(stats.peakCanvasCount, stats.canvasCount);
  }

  /** Cancels a page's drawing and frees its canvas and layers. */
  #release(index: number): void {
    const record = this.#records.get(index);
    if (!record) return;
    this.#records.delete(index);
    const { state, layers } = record;
    if (state.status === 'rendering') {
      state.task?.cancel();
      if (state.canvas) this.#untrack(state.canvas);
    }
    const shown = shownDrawing(state);
    if (shown) this.#untrack(shown.canvas);
    layers?.text.remove();
    layers?.links.remove();
    // pdf.js keeps a page's operator list after drawing; drop it so memory follows the buffer,
    // not the number of pages read.
    const page = this.#pages.get(index);
    this.#pages.delete(index);
    void page?.then((proxy) => proxy.cleanup()).catch(() => {});
  }

  destroy(): void {
    if (this.#destroyed) return;
    for (const index of [...this.#records.keys()]) this.#release(index);
    this.#destroyed = true;
    this.#view = null;
    void this.#task?.destroy();
  }
}

function sizeOf(page: PDFPageProxy): PageSize {
  const viewport = page.getViewport({ scale: 1 });
  return { width: viewport.width, height: viewport.height };
}

/** Resolves once the frame being prepared has been painted. */
function afterPaint(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame !== 'function') return void setTimeout(resolve, 0);
    // A task queued from a frame's animation callback runs after that frame is painted; a
    // hidden page gets no frames, so a timer stands in.
    const fallback = setTimeout(resolve, 100);
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(fallback);
        resolve();
      }, 0),
    );
  });
}

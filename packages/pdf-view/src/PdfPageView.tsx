import {
  memo,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactElement,
  type RefObject,
} from 'react';
import { flushSync } from 'react-dom';
import {
  computeLayout,
  isPageIndex,
  mergePageSizes,
  mountedRange,
  pageScrollTop,
  pinnedAt,
  placeOnNewLayout,
  resolveCurrentPage,
  startPageIndex,
  visiblePages,
  type FitPolicy,
  type PagePlacement,
  type PageLayout,
  type PageRange,
  type PageSize,
  type PinnedPage,
} from './pageLayout';
import { DEFAULT_MAX_CANVAS_PIXELS, scrollDirection, type Direction } from './renderPlan';
import { PageViewSession } from './pageViewSession';
import { isZoomed, nextZoom, type Point } from './zoomGestures';
import { listenForZoomGestures } from './zoomGestureListeners';
import { ensureStyles } from './styles';
import type { PdfPageViewController, PdfPageViewStats, PdfSource } from './types';

/** Props of {@link PdfPageView}. Defaults are the reading app's settings. */
export interface PdfPageViewProps {
  /**
   * The document. Keep its identity stable between renders (a new value opens the document
   * again). A range source is read piece by piece; bytes are copied.
   */
  source: PdfSource;
  /** Pages side by side instead of one under another. Only vertical pages are supported. Default false. */
  swipeHorizontal?: false;
  /** The reader may scroll through the pages by touch, wheel and keyboard. Default true. */
  enableSwipe?: boolean;
  /** Each page gets a slot at least as tall as the view, so one page fills one screen. Default true. */
  autoSpacing?: boolean;
  /** Settle on a page after a swipe or fling (paused while zoomed). Default true. */
  pageSnap?: boolean;
  /** A fling moves at most one page. Default false: a fling may travel many pages. */
  pageFling?: boolean;
  /** Page index shown when the document opens; 0 is the first page. Default 0. */
  defaultPage?: number;
  /** How a page is scaled to the view. Default 'width'. */
  fitPolicy?: FitPolicy;
  /** Each page fitted on its own (pages of mixed sizes all fill the width). Default true. */
  fitEachPage?: boolean;
  /** Inverted colours for reading in the dark. Default false. */
  nightMode?: boolean;
  /** Password of an encrypted document. Default none. */
  password?: string;
  /** Gap between pages in CSS pixels; the minimum gap when spacing is automatic. Default 8. */
  spacing?: number;
  /** Largest pinch or double-tap zoom. Default 4. */
  maxZoom?: number;
  /** Largest canvas in pixels (width × height); iOS draws canvases over 16.7 M blank. Default 8 Mi. */
  maxCanvasPixels?: number;
  /**
   * Base URL of pdf.js's cmaps/, standard_fonts/, wasm/ and iccs/ folders, relative to the
   * document. Default 'pdfjs/', where the package's Vite plugin puts them.
   */
  assetsUrl?: string;
  className?: string;
  style?: CSSProperties;
  /** The view exists; its controller stays valid for the view's life. Called once. */
  onViewCreated?: (controller: PdfPageViewController) => void;
  /**
   * The document is open and laid out at `defaultPage`, with every page's place known; its first
   * pages are being drawn. Called once per document.
   */
  onRender?: (pageCount: number) => void;
  /**
   * The current page (the one covering most of the view) changed: once the view settles after
   * scrolling, and at once after `setPage` or a link. Not called for the page shown at opening.
   */
  onPageChanged?: (pageIndex: number, pageCount: number) => void;
  /** The document cannot be opened (missing, corrupt, wrong password, unreadable source). */
  onError?: (error: unknown) => void;
  /** A page cannot be drawn; the other pages go on. */
  onPageError?: (pageIndex: number, error: unknown) => void;
  /** A page finished drawing: how long the draw took and the canvas size in megapixels. */
  onPageRendered?: (pageIndex: number, milliseconds: number, megapixels: number) => void;
}

/** The window of slots at opening: the start page and one each side. */
const OPENING_REACH = { reach: 1, slack: 0 };

/** How long the view must be still before a scroll counts as settled on a page. */
const SETTLE_MS = 150;
const DEFAULT_MAX_ZOOM = 4;

interface Deferred {
  promise: Promise<boolean>;
  resolve(value: boolean): void;
}

function deferred(): Deferred {
  let resolve: (value: boolean) => void = () => {};
  const promise = new Promise<boolean>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/** Mutable per-view state read by scroll and gesture handlers without re-rendering. */
interface LiveState {
  session: PageViewSession | null;
  ready: Deferred;
  layout: PageLayout | null;
  pageCount: number;
  initialised: boolean;
  current: number;
  reported: number;
  pinned: PinnedPage | null;
  /** Whether the whole window of slots has been mounted since the document opened. */
  mountedAll: boolean;
  lastTop: number;
  direction: Direction;
  zoom: number;
  pendingFocus: { x: number; y: number } | null;
  settleTimer: number;
}

function pageRangeOf(index: number): PageRange {
  return { first: index, last: index };
}

/** What a view knows of a document before it is laid out. */
function documentStart() {
  return {
    layout: null,
    pageCount: 0,
    initialised: false,
    current: -1,
    reported: -1,
    pinned: null,
    mountedAll: false,
  } satisfies Partial<LiveState>;
}

const emptyStats: PdfPageViewStats = {
  canvasBytes: 0,
  peakCanvasBytes: 0,
  canvasCount: 0,
  peakCanvasCount: 0,
  renderCount: 0,
};

// Each page near the view has a light placeholder of its real size in the DOM, a snap area; the
// content's height holds the whole book's scroll size. Only buffered pages get a canvas.
const PageSlot = memo(function PageSlot(props: PagePlacement & { index: number }): ReactElement {
  const pageStyle = {
    top: props.top - props.slotTop,
    left: props.left,
    width: props.width,
    height: props.height,
    '--scale-factor': props.scale,
  } as CSSProperties;
  return (
    <div
      className="pdfview-slot"
      data-page-index={props.index}
      style={{ top: props.slotTop, height: props.slotHeight }}
    >
      <div className="pdfview-page" style={pageStyle} />
    </div>
  );
});

/**
 * The element's inner size, kept up to date: pages are fitted to it, and a turn of the device
 * lays them out afresh.
 */
function useViewportSize(ref: RefObject<HTMLElement | null>): { width: number; height: number } {
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(
    function observeSize() {
      const element = ref.current;
      if (!element) return;
      const measure = (): void => {
        const width = element.clientWidth;
        const height = element.clientHeight;
        setSize((previous) =>
          previous.width === width && previous.height === height ? previous : { width, height },
        );
      };
      measure();
      const observer = new ResizeObserver(measure);
      observer.observe(element);
      return () => observer.disconnect();
    },
    [ref],
  );
  return size;
}

/**
 * The embedded page view: the document's pages one under another, filling its parent (the
 * nearest positioned ancestor, so give the parent `position: relative` and a size). Only
 * pages near the viewport are drawn; pinch and double-tap zoom; links move the view; text can
 * be selected and read by a screen reader.
 */
export function PdfPageView(props: PdfPageViewProps): ReactElement {
  const {
    source,
    enableSwipe = true,
    autoSpacing = true,
    pageSnap = true,
    pageFling = false,
    fitPolicy = 'width',
    fitEachPage = true,
    nightMode = false,
    password,
    spacing = 8,
    assetsUrl = 'pdfjs/',
  } = props;
  const scrollerRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const latest = useRef(props);
  const [sizes, setSizes] = useState<readonly PageSize[] | null>(null);
  const [zoom, setZoom] = useState(1);
  const [mounted, setMounted] = useState<PageRange | null>(null);
  const viewport = useViewportSize(scrollerRef);
  const live = useRef<LiveState>({
    session: null,
    ready: deferred(),
    ...documentStart(),
    lastTop: 0,
    direction: 1,
    zoom: 1,
    pendingFocus: null,
    settleTimer: 0,
  });

  useLayoutEffect(function keepLatestProps() {
    latest.current = props;
  });

  // Handlers below are created once and read everything from refs.
  const actions = useMemo(() => {
    const state = live.current;

    // Slots are in page order from the window's first page.
    const pageElement = (index: number): HTMLElement | null => {
      const content = contentRef.current;
      const first = Number((content?.firstElementChild as HTMLElement | null)?.dataset.pageIndex);
      const slot = content?.children[index - first] as HTMLElement | undefined;
      return slot && Number(slot.dataset.pageIndex) === index
        ? (slot.firstElementChild as HTMLElement | null)
        : null;
    };

    /** Moves the window of mounted slots to hold `inSight`, if it does not already. */
    const mountAround = (inSight: PageRange): void => {
      const count = state.layout?.pages.length ?? 0;
      if (count === 0) return;
      state.mountedAll = true;
      setMounted((previous) => mountedRange(previous, inSight, count));
    };

    const report = (): void => {
      window.clearTimeout(state.settleTimer);
      if (state.current >= 0 && state.current !== state.reported) {
        state.reported = state.current;
        latest.current.onPageChanged?.(state.current, state.pageCount);
      }
    };

    // `follow`: also move the window of mounted slots to the pages in sight.
    const refresh = ({ follow = true } = {}): void => {
      const scroller = scrollerRef.current;
      const layout = state.layout;
      if (!scroller || !layout || !state.session) return;
      const top = scroller.scrollTop;
      state.direction = scrollDirection(state.lastTop, top, state.direction);
      state.lastTop = top;
      state.pinned = pinnedAt(state.pinned, top);
      state.current = resolveCurrentPage(layout, top, state.pinned);
      const visible = visiblePages(layout, top);
      if (follow) mountAround(visible ?? { first: state.current, last: state.current });
      state.session.update({
        layout,
        visible,
        current: state.current,
        direction: state.direction,
        zoom: state.zoom,
        devicePixelRatio: window.devicePixelRatio || 1,
        maxCanvasPixels: latest.current.maxCanvasPixels ?? DEFAULT_MAX_CANVAS_PIXELS,
        pageElement,
      });
    };

    const goTo = (index: number): void => {
      const scroller = scrollerRef.current;
      const layout = state.layout;
      if (!scroller || !layout) return;
      // The slot first, so the view lands on a snap area and not on the window's edge; a slot
      // already there is not waited for, the window follows after.
      if (!pageElement(index)) flushSync(() => mountAround({ first: index, last: index }));
      scroller.scrollTop = pageScrollTop(layout, index);
      state.pinned = { index, scrollTop: scroller.scrollTop };
      refresh();
      report();
    };

    let frame = 0;
    const onScroll = (): void => {
      if (!frame) {
        frame = requestAnimationFrame(() => {
          frame = 0;
          refresh();
        });
      }
      window.clearTimeout(state.settleTimer);
      state.settleTimer = window.setTimeout(() => {
        refresh();
        report();
      }, SETTLE_MS);
    };

    const onScrollEnd = (): void => {
      refresh();
      report();
    };

    // The browser's own Home and End would snap to the nearest mounted slot, not the book's edge.
    const onKeyDown = (event: KeyboardEvent): void => {
      const count = state.layout?.pages.length ?? 0;
      if (count === 0 || event.altKey || event.metaKey || event.shiftKey) return;
      if (event.key !== 'Home' && event.key !== 'End') return;
      event.preventDefault();
      goTo(event.key === 'Home' ? 0 : count - 1);
    };

    const zoomTo = (wanted: number, focus: Point): void => {
      const next = nextZoom(state.zoom, wanted, latest.current.maxZoom ?? DEFAULT_MAX_ZOOM);
      if (next === null) {
        clearPinchTransform();
        return;
      }
      state.pendingFocus = focus;
      setZoom(next);
    };

    const clearPinchTransform = (): void => {
      const content = contentRef.current;
      if (content) content.style.transform = '';
      delete scrollerRef.current?.dataset.pinching;
    };

    const controller: PdfPageViewController = {
      async setPage(index: number): Promise<boolean> {
        const ok = await state.ready.promise;
        if (!ok || !isPageIndex(index, state.pageCount)) return false;
        goTo(index);
        return true;
      },
      getCurrentPage: () => state.current,
      getPageCount: () => state.pageCount,
      getStats: () => state.session?.stats ?? { ...emptyStats },
    };

    return {
      refresh,
      goTo,
      report,
      onScroll,
      onScrollEnd,
      onKeyDown,
      zoomTo,
      clearPinchTransform,
      controller,
    };
  }, []);

  // The controller is handed out once per view, also under StrictMode's second mount.
  const announced = useRef(false);
  useEffect(
    function announceController() {
      if (announced.current) return;
      announced.current = true;
      latest.current.onViewCreated?.(actions.controller);
    },
    [actions],
  );

  useEffect(function addStyles() {
    ensureStyles();
  }, []);

  // One session per document, opened in the commit that brings its source: pdf.js's worker
  // starts on it while the page paints and the rest of the commit's effects run.
  useLayoutEffect(
    function openDocumentSession() {
      const state = live.current;
      const ready = deferred();
      let pendingSizes = new Map<number, PageSize>();
      let sizeFrame = 0;
      const session = new PageViewSession({
        loaded: (pageCount, firstSize) => {
          state.pageCount = pageCount;
          setSizes(Array.from({ length: pageCount }, () => firstSize));
        },
        pageSize: (index, size) => {
          pendingSizes.set(index, size);
          sizeFrame ||= requestAnimationFrame(() => {
            sizeFrame = 0;
            const changes = pendingSizes;
            pendingSizes = new Map();
            setSizes((previous) => previous && mergePageSizes(previous, changes));
          });
        },
        error: (error) => {
          ready.resolve(false);
          latest.current.onError?.(error);
        },
        pageError: (index, error) => latest.current.onPageError?.(index, error),
        pageRendered: (index, milliseconds, megapixels) => {
          // The opening window holds the start page alone; the rest of the window follows its
          // drawing, unless a scroll or a jump has already brought it.
          if (state.mountedAll === false) {
            state.mountedAll = true;
            actions.refresh();
          }
          latest.current.onPageRendered?.(index, milliseconds, megapixels);
        },
        linkToPage: (index) => actions.goTo(index),
      });
      Object.assign(state, { session, ready, ...documentStart() });
      void session.open(source, {
        password,
        assetsUrl,
        startPage: latest.current.defaultPage ?? 0,
      });
      return () => {
        cancelAnimationFrame(sizeFrame);
        window.clearTimeout(state.settleTimer);
        session.destroy();
        ready.resolve(false);
        if (state.session === session) state.session = null;
        setSizes(null);
        setMounted(null);
      };
    },
    [source, password, assetsUrl, actions],
  );

  const layout = useMemo(
    () =>
      sizes && viewport.width > 0 && viewport.height > 0
        ? computeLayout({
            pageSizes: sizes,
            viewportWidth: viewport.width,
            viewportHeight: viewport.height,
            zoom,
            fitPolicy,
            fitEachPage,
            autoSpacing,
            spacing,
          })
        : null,
    [sizes, viewport, zoom, fitPolicy, fitEachPage, autoSpacing, spacing],
  );

  // The start page the first time, the same spot afterwards.
  useLayoutEffect(
    function placeOnLayout() {
      const state = live.current;
      const scroller = scrollerRef.current;
      if (!layout || !scroller || !state.session) return;
      const previous = state.layout;
      state.layout = layout;
      state.zoom = zoom;
      if (!state.initialised) {
        state.initialised = true;
        const start = startPageIndex(latest.current.defaultPage ?? 0, state.pageCount);
        scroller.scrollTop = pageScrollTop(layout, start);
        state.pinned = { index: start, scrollTop: scroller.scrollTop };
        state.lastTop = scroller.scrollTop;
        // The start page is drawn first; the window widens once it is (or on the first move).
        actions.refresh({ follow: false });
        state.reported = state.current;
        state.ready.resolve(true);
        latest.current.onRender?.(state.pageCount);
        return;
      }
      if (previous && previous !== layout) {
        const place = placeOnNewLayout(
          previous,
          layout,
          { top: scroller.scrollTop, left: scroller.scrollLeft },
          state.pendingFocus,
          state.pinned,
        );
        state.pendingFocus = null;
        actions.clearPinchTransform();
        scroller.scrollTop = place.top;
        scroller.scrollLeft = place.left;
        // Pinned where the browser actually put the view, which may round the position.
        state.pinned =
          place.pinnedIndex === null
            ? null
            : { index: place.pinnedIndex, scrollTop: scroller.scrollTop };
        state.lastTop = scroller.scrollTop;
      }
      actions.refresh();
    },
    [layout, zoom, actions],
  );

  // Scrolling, and the zoom gestures: pinch, double tap and ctrl+wheel.
  useEffect(
    function listenForScrollAndZoom() {
      const scroller = scrollerRef.current;
      const content = contentRef.current;
      if (!scroller || !content) return;
      const state = live.current;
      const stopGestures = listenForZoomGestures(scroller, content, {
        zoom: () => state.zoom,
        maxZoom: () => latest.current.maxZoom ?? DEFAULT_MAX_ZOOM,
        zoomTo: actions.zoomTo,
      });
      scroller.addEventListener('scroll', actions.onScroll, { passive: true });
      scroller.addEventListener('scrollend', actions.onScrollEnd);
      scroller.addEventListener('keydown', actions.onKeyDown);
      return () => {
        stopGestures();
        scroller.removeEventListener('keydown', actions.onKeyDown);
        scroller.removeEventListener('scroll', actions.onScroll);
        scroller.removeEventListener('scrollend', actions.onScrollEnd);
      };
    },
    [actions],
  );

  // Until the view first moves its window, the start page and its neighbours alone: its first
  // drawing starts before React builds the rest of the window.
  const slots =
    layout &&
    (mounted && mounted.last < layout.pages.length
      ? mounted
      : mountedRange(
          null,
          pageRangeOf(startPageIndex(props.defaultPage ?? 0, layout.pages.length)),
          layout.pages.length,
          OPENING_REACH,
        ));
  // A moved window brings new slots: the session draws into them.
  useLayoutEffect(
    function drawIntoMountedSlots() {
      // Not moving the window itself: during a jump it is mounted ahead of the scroll.
      if (live.current.initialised) actions.refresh({ follow: false });
    },
    [slots?.first, slots?.last, actions],
  );

  const zoomed = isZoomed(zoom);
  return (
    <div
      ref={scrollerRef}
      className={props.className ? `pdfview-scroller ${props.className}` : 'pdfview-scroller'}
      style={props.style}
      tabIndex={0}
      data-swipe={enableSwipe ? 'on' : 'off'}
      data-snap={pageSnap && !zoomed ? '' : undefined}
      data-fling-one={pageFling ? '' : undefined}
      data-zoomed={zoomed ? '' : undefined}
      data-night={nightMode ? '' : undefined}
    >
      <div
        ref={contentRef}
        className="pdfview-content"
        style={{ width: layout?.contentWidth ?? '100%', height: layout?.contentHeight ?? '100%' }}
      >
        {slots &&
          layout.pages
            .slice(slots.first, slots.last + 1)
            .map((box, offset) => (
              <PageSlot key={slots.first + offset} index={slots.first + offset} {...box} />
            ))}
      </div>
    </div>
  );
}

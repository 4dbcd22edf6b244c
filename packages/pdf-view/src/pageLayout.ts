/**
 * Page geometry of the vertical page list. Pure functions only: the view measures the DOM and
 * feeds numbers in, these decide where pages sit and which page the reader is looking at.
 */

/** Size of a page at scale 1, in PDF units, with its rotation and user unit applied. */
export interface PageSize {
  width: number;
  height: number;
}

/** How a page is scaled to the view: its width to the view's width, its height, or whole. */
export type FitPolicy = 'width' | 'height' | 'both';

export interface LayoutInput {
  pageSizes: readonly PageSize[];
  viewportWidth: number;
  viewportHeight: number;
  /** Multiplies the fitted scale; 1 is unzoomed. */
  zoom: number;
  fitPolicy: FitPolicy;
  /** Each page fitted on its own; otherwise every page uses the scale of the widest or tallest. */
  fitEachPage: boolean;
  /** Stretch each page's slot to at least the view's height, so one page fills one screen. */
  autoSpacing: boolean;
  /** Gap between pages in CSS pixels (the minimum gap when spacing is automatic). */
  spacing: number;
}

/**
 * One page in content coordinates (CSS pixels). The slot is the page plus its share of the
 * spacing; slots tile the content without gaps and are the snap areas.
 */
export interface PagePlacement {
  slotTop: number;
  slotHeight: number;
  top: number;
  left: number;
  width: number;
  height: number;
  /** CSS pixels per PDF unit of {@link PageSize}. */
  scale: number;
}

export interface PageLayout {
  pages: readonly PagePlacement[];
  contentWidth: number;
  contentHeight: number;
  viewportWidth: number;
  viewportHeight: number;
}

/** Inclusive range of page indices. */
export interface PageRange {
  first: number;
  last: number;
}

/** True when `index` lies in `range`; no range holds nothing. */
export function inRange(range: PageRange | null | undefined, index: number): boolean {
  return range != null && index >= range.first && index <= range.last;
}

/** True when `index` names a page of a document of `pageCount` pages. */
export function isPageIndex(index: number, pageCount: number): boolean {
  return Number.isInteger(index) && index >= 0 && index < pageCount;
}

/** The page to open at: the wanted one when the document has it, else the first. */
export function startPageIndex(wanted: number, pageCount: number): number {
  return isPageIndex(wanted, pageCount) ? wanted : 0;
}

/** How far the mounted pages reach past the pages in sight, and how close to an edge they may come. */
export interface MountReach {
  /** Pages mounted on each side of those in sight when the window moves. */
  reach: number;
  /** The window moves once the pages in sight come within this many pages of its edge. */
  slack: number;
}

/**
 * Reach past the view: each slot is a snap area, so a fling must find slots wherever it may end
 * (each slot is at least a screen tall with automatic spacing), and the window moves while the
 * view scrolls.
 */
export const MOUNT_REACH: MountReach = { reach: 24, slack: 8 };

/**
 * The pages whose slots are in the DOM: only a window around the pages in sight, so a book's
 * style and layout cost the same at 30 pages and at 3,000. The window stays while the pages in
 * sight are at least `slack` pages inside it (or it meets the book's end), so scrolling re-renders
 * it only now and then; otherwise it is laid anew `reach` pages each side. The same object comes
 * back when nothing moved.
 */
export function mountedRange(
  previous: PageRange | null,
  inSight: PageRange,
  pageCount: number,
  { reach, slack }: MountReach = MOUNT_REACH,
): PageRange {
  const last = pageCount - 1;
  const first = Math.min(Math.max(inSight.first, 0), last);
  const end = Math.min(Math.max(inSight.last, first), last);
  if (
    previous &&
    previous.last <= last &&
    (previous.first === 0 || first - previous.first >= slack) &&
    (previous.last === last || previous.last - end >= slack) &&
    previous.first <= first &&
    end <= previous.last
  )
    return previous;
  return { first: Math.max(0, first - reach), last: Math.min(last, end + reach) };
}

/** Sizes measure as equal within this many PDF units; pdf.js rounds a little differently. */
const SIZE_TOLERANCE = 0.5;

/**
 * The page sizes with measured sizes merged in. Pages whose measured size matches the one known
 * keep it, and when none changed the same array comes back, so nothing is laid out again.
 */
export function mergePageSizes(
  known: readonly PageSize[],
  measured: ReadonlyMap<number, PageSize>,
): readonly PageSize[] {
  let merged: PageSize[] | null = null;
  for (const [index, size] of measured) {
    const old = known[index];
    if (
      old &&
      (Math.abs(old.width - size.width) > SIZE_TOLERANCE ||
        Math.abs(old.height - size.height) > SIZE_TOLERANCE)
    ) {
      merged ??= [...known];
      merged[index] = size;
    }
  }
  return merged ?? known;
}

function fitScale(size: PageSize, width: number, height: number, policy: FitPolicy): number {
  const byWidth = width / size.width;
  const byHeight = height / size.height;
  if (policy === 'width') return byWidth;
  if (policy === 'height') return byHeight;
  return Math.min(byWidth, byHeight);
}

export function computeLayout(input: LayoutInput): PageLayout {
  const { pageSizes, viewportWidth, viewportHeight, zoom, fitPolicy, fitEachPage, spacing } = input;
  const usable = (size: PageSize): boolean => size.width > 0 && size.height > 0;
  let sharedScale = Infinity;
  if (!fitEachPage) {
    for (const size of pageSizes) {
      if (usable(size)) {
        sharedScale = Math.min(
          sharedScale,
          fitScale(size, viewportWidth, viewportHeight, fitPolicy),
        );
      }
    }
  }
  const sized = pageSizes.map((size) => {
    if (!usable(size)) return { width: 0, height: 0, scale: 0 };
    const fitted = fitEachPage
      ? fitScale(size, viewportWidth, viewportHeight, fitPolicy)
      : sharedScale;
    const scale = Math.max(0, fitted * zoom);
    return { width: size.width * scale, height: size.height * scale, scale };
  });
  const contentWidth = Math.max(viewportWidth, ...sized.map((page) => page.width));
  const pages: PagePlacement[] = [];
  let slotTop = 0;
  for (const page of sized) {
    const slotHeight = input.autoSpacing
      ? Math.max(page.height + spacing, viewportHeight)
      : page.height + spacing;
    pages.push({
      slotTop,
      slotHeight,
      top: slotTop + (slotHeight - page.height) / 2,
      left: (contentWidth - page.width) / 2,
      width: page.width,
      height: page.height,
      scale: page.scale,
    });
    slotTop += slotHeight;
  }
  return { pages, contentWidth, contentHeight: slotTop, viewportWidth, viewportHeight };
}

export function maxScrollTop(layout: PageLayout): number {
  return Math.max(0, layout.contentHeight - layout.viewportHeight);
}

function clampScroll(layout: PageLayout, scrollTop: number): number {
  return Math.min(Math.max(scrollTop, 0), maxScrollTop(layout));
}

/** Index of the last page whose slot starts at or above `y` (0 when `y` is above every slot). */
export function slotAt(layout: PageLayout, y: number): number {
  const { pages } = layout;
  let low = 0;
  let high = pages.length - 1;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if (pages[middle]!.slotTop <= y) low = middle;
    else high = middle - 1;
  }
  return Math.max(0, low);
}

/** Pages whose drawn box overlaps the viewport; null when the viewport shows only spacing. */
export function visiblePages(layout: PageLayout, scrollTop: number): PageRange | null {
  const top = clampScroll(layout, scrollTop);
  const bottom = top + layout.viewportHeight;
  const { pages } = layout;
  let first = -1;
  let last = -1;
  for (let index = slotAt(layout, top); index < pages.length; index += 1) {
    const page = pages[index]!;
    if (page.slotTop >= bottom) break;
    if (page.height > 0 && page.top < bottom && page.top + page.height > top) {
      if (first < 0) first = index;
      last = index;
    }
  }
  return first < 0 ? null : { first, last };
}

function slotOverlap(page: PagePlacement, top: number, bottom: number): number {
  return Math.min(page.slotTop + page.slotHeight, bottom) - Math.max(page.slotTop, top);
}

/** The page whose slot covers most of the viewport; the earlier page wins a tie. */
export function currentPage(layout: PageLayout, scrollTop: number): number {
  const top = clampScroll(layout, scrollTop);
  const bottom = top + layout.viewportHeight;
  const { pages } = layout;
  let best = slotAt(layout, top);
  let bestOverlap = -Infinity;
  for (let index = best; index < pages.length; index += 1) {
    const page = pages[index]!;
    if (page.slotTop >= bottom && index !== best) break;
    const overlap = slotOverlap(page, top, bottom);
    if (overlap > bestOverlap) {
      best = index;
      bestOverlap = overlap;
    }
  }
  return best;
}

/**
 * A page chosen by a go-to-page or a link stays current until the reader scrolls away from the
 * position it produced, even where another page covers more (the last pages of a short list).
 */
export interface PinnedPage {
  index: number;
  scrollTop: number;
}

/** The pinned page while the view is still where the pin put it; null once the reader moved. */
export function pinnedAt(pinned: PinnedPage | null, scrollTop: number): PinnedPage | null {
  return pinned && Math.abs(pinned.scrollTop - scrollTop) < 1 ? pinned : null;
}

export function resolveCurrentPage(
  layout: PageLayout,
  scrollTop: number,
  pinned: PinnedPage | null,
): number {
  const stillPinned = pinnedAt(pinned, scrollTop);
  if (stillPinned && stillPinned.index < layout.pages.length) return stillPinned.index;
  return currentPage(layout, scrollTop);
}

/** Scroll position that shows page `index` from its slot's top. */
export function pageScrollTop(layout: PageLayout, index: number): number {
  const page = layout.pages[index];
  return page ? clampScroll(layout, page.slotTop) : 0;
}

/**
 * Maps a content y from one layout to another, piecewise: the gap above a page, the page, the gap
 * below it, each proportionally. Slot edges and page edges map onto themselves, so a reader
 * anchored on a page stays on it when sizes, the view or the zoom change.
 */
export function mapContentY(from: PageLayout, to: PageLayout, y: number): number {
  if (from.pages.length === 0 || to.pages.length !== from.pages.length) return y;
  const index = slotAt(from, y);
  const a = from.pages[index]!;
  const b = to.pages[index]!;
  const segments: [number, number, number, number][] = [
    [a.slotTop, a.top, b.slotTop, b.top],
    [a.top, a.top + a.height, b.top, b.top + b.height],
    [a.top + a.height, a.slotTop + a.slotHeight, b.top + b.height, b.slotTop + b.slotHeight],
  ];
  if (y < a.slotTop) return b.slotTop + (y - a.slotTop);
  for (const [fromStart, fromEnd, toStart, toEnd] of segments) {
    // An empty gap is skipped so the page edge it coincides with wins.
    if (y <= fromEnd && fromEnd > fromStart) {
      return toStart + ((y - fromStart) / (fromEnd - fromStart)) * (toEnd - toStart);
    }
  }
  return b.slotTop + b.slotHeight + (y - (a.slotTop + a.slotHeight));
}

/** Maps a content x on page `index`'s row, keeping its place relative to the page. */
export function mapContentX(from: PageLayout, to: PageLayout, index: number, x: number): number {
  const a = from.pages[index];
  const b = to.pages[index];
  if (!a || !b || a.width <= 0) return x;
  return b.left + (x - a.left) * (b.width / a.width);
}

/**
 * New scroll offsets after a layout change, keeping the content point under the focus (a point
 * in viewport coordinates, e.g. the pinch centre) under the focus.
 */
export function anchorScroll(
  from: PageLayout,
  to: PageLayout,
  scroll: { top: number; left: number },
  focus: { x: number; y: number },
): { top: number; left: number } {
  const y = scroll.top + focus.y;
  const index = slotAt(from, y);
  const top = clampScroll(to, mapContentY(from, to, y) - focus.y);
  const left = mapContentX(from, to, index, scroll.left + focus.x) - focus.x;
  return {
    top,
    left: Math.min(Math.max(left, 0), Math.max(0, to.contentWidth - to.viewportWidth)),
  };
}

/** Where the view goes when the pages are laid out afresh, and the page to pin there. */
export interface Placement {
  top: number;
  left: number;
  /** The page chosen before the change, pinned again at its new place; null when none. */
  pinnedIndex: number | null;
}

/**
 * The scroll position on a new layout. A zoom keeps the content point under its focus (the pinch
 * centre, the tapped point) where it was; any other change (new page sizes, a turned device)
 * keeps a page chosen by go-to-page or a link at its top, or else the reader's spot on the page.
 */
export function placeOnNewLayout(
  from: PageLayout,
  to: PageLayout,
  scroll: { top: number; left: number },
  zoomFocus: { x: number; y: number } | null,
  pinned: PinnedPage | null,
): Placement {
  const next = anchorScroll(from, to, scroll, zoomFocus ?? { x: 0, y: 0 });
  const kept = zoomFocus ? null : pinned;
  return kept
    ? { top: pageScrollTop(to, kept.index), left: next.left, pinnedIndex: kept.index }
    : { top: next.top, left: next.left, pinnedIndex: null };
}

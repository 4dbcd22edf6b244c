/**
 * What to draw and what to let go. Pure functions only: the view asks these which page renders
 * next, which canvases stay and how large a canvas may be.
 */
import type { PagePlacement, PageRange } from './pageLayout';

/** Scroll direction: 1 down the document, -1 back up. */
export type Direction = 1 | -1;

/** The direction of travel after a scroll from `previousTop` to `top`; unchanged when still. */
export function scrollDirection(previousTop: number, top: number, previous: Direction): Direction {
  if (top === previousTop) return previous;
  return top > previousTop ? 1 : -1;
}

/**
 * iOS refuses canvases over 16.7 megapixels and draws them blank; half of that keeps text
 * sharp at devicePixelRatio 3 on a phone's full width and leaves room for zoom.
 */
export const DEFAULT_MAX_CANVAS_PIXELS = 8 * 1024 * 1024;

export interface BufferInput {
  pageCount: number;
  visible: PageRange;
  direction: Direction;
  /** Pages kept beyond the visible ones in the direction of travel. */
  ahead: number;
  /** Pages kept beyond the visible ones against the direction of travel. */
  behind: number;
}

/** The pages that may hold a canvas: the visible ones plus a few either side. */
export function bufferRange({
  pageCount,
  visible,
  direction,
  ahead,
  behind,
}: BufferInput): PageRange {
  const before = direction === 1 ? behind : ahead;
  const after = direction === 1 ? ahead : behind;
  return {
    first: Math.max(0, visible.first - before),
    last: Math.min(pageCount - 1, visible.last + after),
  };
}

export interface OrderInput {
  buffer: PageRange;
  visible: PageRange;
  current: number;
  direction: Direction;
}

/**
 * Every page of the buffer in the order it should be drawn: the current page, the other visible
 * pages nearest first, the page just past the visible ones in the direction of travel (so a
 * snap lands on a finished page), then the rest nearest first, ahead before behind.
 */
export function renderOrder({ buffer, visible, current, direction }: OrderInput): number[] {
  const order: number[] = [];
  const seen = new Set<number>();
  const push = (index: number): void => {
    if (index >= buffer.first && index <= buffer.last && !seen.has(index)) {
      seen.add(index);
      order.push(index);
    }
  };
  const reach = Math.max(Math.abs(current - buffer.first), Math.abs(current - buffer.last));
  const outward = (accept: (index: number) => boolean): void => {
    for (let distance = 0; distance <= reach; distance += 1) {
      const forward = current + distance * direction;
      const backward = current - distance * direction;
      if (accept(forward)) push(forward);
      if (accept(backward)) push(backward);
    }
  };
  const isVisible = (index: number): boolean => index >= visible.first && index <= visible.last;
  outward(isVisible);
  push(direction === 1 ? visible.last + 1 : visible.first - 1);
  outward(() => true);
  return order;
}

/** The first page in `order` that still needs drawing, or null when all are done. */
export function nextPageToRender(
  order: readonly number[],
  needsRender: (index: number) => boolean,
): number | null {
  for (const index of order) if (needsRender(index)) return index;
  return null;
}

/** Pages holding a canvas that have left the buffer, and whose canvases are freed. */
export function pagesToFree(held: Iterable<number>, buffer: PageRange | null): number[] {
  const free: number[] = [];
  for (const index of held) {
    if (!buffer || index < buffer.first || index > buffer.last) free.push(index);
  }
  return free.sort((a, b) => a - b);
}

export interface CanvasSize {
  width: number;
  height: number;
  /** Canvas pixels per CSS pixel actually used. */
  pixelRatio: number;
}

/**
 * Canvas size for a page box: CSS size times the device pixel ratio, scaled down to stay under
 * `maxPixels`.
 */
export function canvasSize(
  cssWidth: number,
  cssHeight: number,
  devicePixelRatio: number,
  maxPixels: number = DEFAULT_MAX_CANVAS_PIXELS,
): CanvasSize {
  if (!(cssWidth > 0 && cssHeight > 0)) return { width: 0, height: 0, pixelRatio: 0 };
  maxPixels = Math.max(1, maxPixels);
  const wanted = Math.max(devicePixelRatio, 0.1);
  const limit = Math.sqrt(maxPixels / (cssWidth * cssHeight));
  let pixelRatio = Math.min(wanted, limit);
  let width = Math.max(1, Math.floor(cssWidth * pixelRatio));
  let height = Math.max(1, Math.floor(cssHeight * pixelRatio));
  // Flooring to a 1-pixel minimum can push a very thin page over the cap; shrink once more.
  while (width * height > maxPixels && pixelRatio > 0) {
    pixelRatio *= 0.99;
    width = Math.max(1, Math.floor(cssWidth * pixelRatio));
    height = Math.max(1, Math.floor(cssHeight * pixelRatio));
  }
  return { width, height, pixelRatio };
}

/**
 * Whether a page drawn at `renderedScale` canvas pixels per PDF unit must be drawn again for
 * `targetScale`: not drawn yet, blurry (zoomed in), or much larger than needed (zoomed out).
 */
export function needsRender(renderedScale: number | undefined, targetScale: number): boolean {
  if (!(targetScale > 0)) return false;
  if (renderedScale === undefined) return true;
  return renderedScale < targetScale * 0.9 || renderedScale > targetScale * 1.5;
}

/** The canvas to draw a page into, and the canvas pixels per PDF unit that fill it. */
export interface DrawTarget {
  scale: number;
  width: number;
  height: number;
}

/**
 * What to draw a page at: sharp at its laid-out size while it is on screen; off screen (drawn
 * ahead, or kept behind) at its unzoomed size, so a zoom does not multiply the buffer's memory.
 * Null for a page without an area.
 */
export function drawTarget(
  box: PagePlacement | undefined,
  onScreen: boolean,
  zoom: number,
  devicePixelRatio: number,
  maxPixels: number,
): DrawTarget | null {
  if (!box || box.width <= 0) return null;
  const factor = onScreen ? 1 : 1 / Math.max(1, zoom);
  const size = canvasSize(box.width * factor, box.height * factor, devicePixelRatio, maxPixels);
  return { scale: box.scale * factor * size.pixelRatio, width: size.width, height: size.height };
}

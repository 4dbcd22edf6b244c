/**
 * Zoom decisions of the page view's gestures. Pure functions only: the view reads touches and
 * wheel events, feeds their numbers in and applies the zoom these choose.
 */

/** A point in the view, in CSS pixels from its top left corner. */
export interface Point {
  x: number;
  y: number;
}

/** A lifted finger: where and when (event time stamp, milliseconds). */
export interface Tap extends Point {
  time: number;
}

/** Unzoomed; a zoom never goes below it. */
export const MIN_ZOOM = 1;
/** Largest time between the taps of a double tap. */
export const DOUBLE_TAP_MS = 300;
/** Largest distance between the taps of a double tap. */
export const DOUBLE_TAP_SLOP = 30;
/** A finger that moves further than this is scrolling, not tapping. */
export const TAP_SLOP = 10;
/** Zoom a double tap goes to from the unzoomed view. */
export const DOUBLE_TAP_ZOOM = 2;
/** Wheel distance (pixels of deltaY) that changes the zoom by a factor of e. */
const WHEEL_PIXELS_PER_E = 200;
/** Changes smaller than this are not worth a new layout. */
const ZOOM_EPSILON = 0.01;

/** The zoom held between unzoomed and `maxZoom`. */
export function boundZoom(zoom: number, maxZoom: number): number {
  return Math.min(Math.max(zoom, MIN_ZOOM), maxZoom);
}

/** True while the view is zoomed in (snapping pauses, the page may pan sideways). */
export function isZoomed(zoom: number): boolean {
  return zoom > 1.001;
}

/** Distance between two fingers; never 0, so it can divide. */
export function fingerDistance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y) || 1;
}

/** The point between two fingers, the centre of a pinch. */
export function midpoint(a: Point, b: Point): Point {
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
}

/** The zoom a pinch asks for: the zoom at its start times how far the fingers spread. */
export function pinchZoom(
  startZoom: number,
  startDistance: number,
  distance: number,
  maxZoom: number,
): number {
  return boundZoom((startZoom * distance) / startDistance, maxZoom);
}

/** True when a finger has moved far enough from where it went down to be no tap. */
export function movedPastTap(start: Point, point: Point): boolean {
  return Math.hypot(point.x - start.x, point.y - start.y) > TAP_SLOP;
}

/** True when `tap` follows `previous` closely enough in time and place to make a double tap. */
export function isDoubleTap(previous: Tap | null, tap: Tap): boolean {
  return (
    previous !== null &&
    tap.time - previous.time < DOUBLE_TAP_MS &&
    Math.hypot(tap.x - previous.x, tap.y - previous.y) < DOUBLE_TAP_SLOP
  );
}

/** A double tap zooms in from the unzoomed view and back out from any zoom. */
export function doubleTapZoom(zoom: number): number {
  return zoom > MIN_ZOOM + ZOOM_EPSILON ? MIN_ZOOM : DOUBLE_TAP_ZOOM;
}

/** Ctrl+wheel: each pixel down zooms out a little, up zooms in; steps multiply. */
export function wheelZoom(zoom: number, deltaY: number): number {
  return zoom * Math.exp(-deltaY / WHEEL_PIXELS_PER_E);
}

/** The zoom to lay the pages out at, or null when `wanted`, bounded, is no change from `zoom`. */
export function nextZoom(zoom: number, wanted: number, maxZoom: number): number | null {
  const bounded = boundZoom(wanted, maxZoom);
  return Math.abs(bounded - zoom) < ZOOM_EPSILON ? null : bounded;
}

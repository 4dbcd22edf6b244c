import {
  doubleTapZoom,
  fingerDistance,
  isDoubleTap,
  midpoint,
  movedPastTap,
  pinchZoom,
  wheelZoom,
  type Point,
  type Tap,
} from './zoomGestures';

/** What the gestures read from the view and ask of it. */
export interface ZoomGestureView {
  /** The zoom the pages are laid out at. */
  zoom(): number;
  maxZoom(): number;
  /** Lay the pages out at `wanted` (bounded), keeping the content under `focus` in place. */
  zoomTo(wanted: number, focus: Point): void;
}

/**
 * Reads pinches, double taps and ctrl+wheel on the scroller and asks the view to zoom; a pinch
 * only stretches the drawn content until the fingers lift. Returns the function that stops it.
 */
export function listenForZoomGestures(
  scroller: HTMLElement,
  content: HTMLElement,
  view: ZoomGestureView,
): () => void {
  let pinch: {
    distance: number;
    focus: Point;
    originX: number;
    originY: number;
    zoom: number;
  } | null = null;
  let touchStart: Point | null = null;
  let moved = false;
  let lastTap: Tap | null = null;
  let wheelWanted = 0;
  let wheelFocus: Point = { x: 0, y: 0 };
  let wheelFrame = 0;

  const local = (clientX: number, clientY: number): Point => {
    const rect = scroller.getBoundingClientRect();
    return { x: clientX - rect.left, y: clientY - rect.top };
  };
  const point = (touch: Touch): Point => ({ x: touch.clientX, y: touch.clientY });
  const spread = (touches: TouchList): number =>
    fingerDistance(point(touches[0]!), point(touches[1]!));

  const onTouchStart = (event: TouchEvent): void => {
    if (event.touches.length === 2) {
      const centre = midpoint(point(event.touches[0]!), point(event.touches[1]!));
      const focus = local(centre.x, centre.y);
      pinch = {
        distance: spread(event.touches),
        focus,
        originX: scroller.scrollLeft + focus.x,
        originY: scroller.scrollTop + focus.y,
        zoom: view.zoom(),
      };
      scroller.dataset.pinching = '';
      touchStart = null;
      lastTap = null;
      event.preventDefault();
    } else if (event.touches.length === 1) {
      touchStart = point(event.touches[0]!);
      moved = false;
    }
  };

  const onTouchMove = (event: TouchEvent): void => {
    if (pinch && event.touches.length === 2) {
      event.preventDefault();
      pinch.zoom = pinchZoom(view.zoom(), pinch.distance, spread(event.touches), view.maxZoom());
      // Until the fingers lift, the drawn pages are only stretched.
      content.style.transformOrigin = `${pinch.originX}px ${pinch.originY}px`;
      content.style.transform = `scale(${pinch.zoom / view.zoom()})`;
    } else if (touchStart && event.touches.length === 1) {
      if (movedPastTap(touchStart, point(event.touches[0]!))) moved = true;
    }
  };

  const onTouchEnd = (event: TouchEvent): void => {
    if (pinch) {
      if (event.touches.length < 2) {
        const done = pinch;
        pinch = null;
        view.zoomTo(done.zoom, done.focus);
      }
      return;
    }
    if (!touchStart || moved || event.changedTouches.length !== 1) return;
    const tap: Tap = { ...point(event.changedTouches[0]!), time: event.timeStamp };
    touchStart = null;
    if (isDoubleTap(lastTap, tap)) {
      lastTap = null;
      event.preventDefault();
      view.zoomTo(doubleTapZoom(view.zoom()), local(tap.x, tap.y));
    } else {
      lastTap = tap;
    }
  };

  const onWheel = (event: WheelEvent): void => {
    if (!event.ctrlKey) return;
    event.preventDefault();
    // Wheel steps within one frame add up to one zoom.
    wheelWanted = wheelZoom(wheelWanted || view.zoom(), event.deltaY);
    wheelFocus = local(event.clientX, event.clientY);
    wheelFrame ||= requestAnimationFrame(() => {
      wheelFrame = 0;
      view.zoomTo(wheelWanted, wheelFocus);
      wheelWanted = 0;
    });
  };

  scroller.addEventListener('touchstart', onTouchStart, { passive: false });
  scroller.addEventListener('touchmove', onTouchMove, { passive: false });
  scroller.addEventListener('touchend', onTouchEnd, { passive: false });
  scroller.addEventListener('touchcancel', onTouchEnd, { passive: false });
  scroller.addEventListener('wheel', onWheel, { passive: false });
  return () => {
    cancelAnimationFrame(wheelFrame);
    scroller.removeEventListener('touchstart', onTouchStart);
    scroller.removeEventListener('touchmove', onTouchMove);
    scroller.removeEventListener('touchend', onTouchEnd);
    scroller.removeEventListener('touchcancel', onTouchEnd);
    scroller.removeEventListener('wheel', onWheel);
  };
}

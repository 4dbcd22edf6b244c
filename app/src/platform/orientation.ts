/** How the screen is turned. */
export type Orientation = 'portrait' | 'landscape';

const portraitQuery = '(orientation: portrait)';

/** The screen's orientation now, from the viewport (portrait when it is at least as tall as wide). */
export function currentOrientation(): Orientation {
  if (typeof window.matchMedia === 'function') {
    return window.matchMedia(portraitQuery).matches ? 'portrait' : 'landscape';
  }
  return window.innerHeight >= window.innerWidth ? 'portrait' : 'landscape';
}

/** Calls `listener` whenever the orientation may have changed; answers a function that stops it. */
export function watchOrientation(listener: () => void): () => void {
  const query =
    typeof window.matchMedia === 'function' ? window.matchMedia(portraitQuery) : undefined;
  query?.addEventListener('change', listener);
  window.addEventListener('resize', listener);
  return () => {
    query?.removeEventListener('change', listener);
    window.removeEventListener('resize', listener);
  };
}

/**
 * Runs `callback` once at the end of the next frame drawn: after the frame's paint, not before
 * it. Answers a function that cancels it.
 */
export function afterNextFrame(callback: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    // The frame paints right after its animation callbacks; the next task runs after that.
    timer = setTimeout(callback, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}

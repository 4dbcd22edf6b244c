/*
 * Checks the page-drawing plan mostly by comparing it with slow, plain models on random input, and
 * by small tables where exact numbers matter. One generator builds a consistent scroll position
 * and runs bufferRange on it, so the ordering and freeing properties work on buffers of the kind
 * bufferRange yields, while its own property checks those buffers against a filter over the
 * document. The drawTarget property in turn takes its expected size from canvasSize, whose cap and
 * rounding are tested separately.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  bufferRange,
  canvasSize,
  drawTarget,
  needsRender,
  nextPageToRender,
  pagesToFree,
  renderOrder,
  scrollDirection,
  type Direction,
} from './renderPlan';
import type { PageRange } from './pageLayout';

/** A document, the pages on screen, the current page among or next to them, and the buffer. */
const scene = fc
  .record({
    pageCount: fc.integer({ min: 1, max: 60 }),
    start: fc.nat(),
    length: fc.integer({ min: 1, max: 4 }),
    currentShift: fc.integer({ min: -1, max: 4 }),
    direction: fc.constantFrom<Direction>(1, -1),
    ahead: fc.integer({ min: 0, max: 4 }),
    behind: fc.integer({ min: 0, max: 3 }),
  })
  .map(({ pageCount, start, length, currentShift, direction, ahead, behind }) => {
    // The remainder folds any natural number into a valid page index, and the last page is clipped
    // to the document. With 10 pages, start 23 and length 4 give pages 3 to 6; start 29 gives page
    // 9 alone.
    const first = start % pageCount;
    const visible: PageRange = { first, last: Math.min(pageCount - 1, first + length - 1) };
    // The current page may lie just outside the visible ones, for example one before them at shift
    // -1, but stays within the document.
    const current = Math.min(pageCount - 1, Math.max(0, first + currentShift));
    const buffer = bufferRange({ pageCount, visible, direction, ahead, behind });
    return { pageCount, visible, current, direction, ahead, behind, buffer };
  });

/**
 * Both ends are included: 3 to 5 gives 3, 4, 5. An end below the start gives an empty list.
 */
function range(from: number, to: number): number[] {
  return Array.from({ length: Math.max(0, to - from + 1) }, (_, offset) => from + offset);
}

// The slow, obvious version: sort the buffer by what matters most.
function slowOrder({
  buffer,
  visible,
  current,
  direction,
}: {
  buffer: PageRange;
  visible: PageRange;
  current: number;
  direction: Direction;
}): number[] {
  // This page can fall outside the buffer, at the document's edge or with nothing kept ahead; then
  // no page gets group 1.
  const next = direction === 1 ? visible.last + 1 : visible.first - 1;
  const group = (index: number): number =>
    index >= visible.first && index <= visible.last ? 0 : index === next ? 1 : 2;
  // Breaks ties between two pages equally far from the current one: with current 4 and direction
  // 1, page 3 scores 1 and page 5 scores 0, so 5 goes first.
  const behindCurrent = (index: number): number => ((index - current) * direction < 0 ? 1 : 0);
  // Each key counts only when the ones before it are equal. Two different pages at the same
  // distance lie on opposite sides of the current one, so the last key settles them and the order
  // is unique.
  return range(buffer.first, buffer.last).sort(
    (a, b) =>
      group(a) - group(b) ||
      Math.abs(a - current) - Math.abs(b - current) ||
      behindCurrent(a) - behindCurrent(b),
  );
}

describe('bufferRange', () => {
  it('holds the visible pages and at most ahead + behind more, within the document', () => {
    fc.assert(
      fc.property(scene, ({ pageCount, visible, direction, ahead, behind, buffer }) => {
        // Scrolling up swaps the two margins. With 10 pages, 8 and 9 visible, direction 1, two
        // ahead and one behind, the limits are 7 and 11, and the document cuts that to 7 to 9.
        const expected = range(0, pageCount - 1).filter(
          (index) =>
            index >= visible.first - (direction === 1 ? behind : ahead) &&
            index <= visible.last + (direction === 1 ? ahead : behind),
        );
        expect(range(buffer.first, buffer.last)).toEqual(expected);
      }),
    );
  });
});

describe('renderOrder', () => {
  it('agrees with sorting the buffer: visible, then the next page ahead, then nearest first', () => {
    fc.assert(
      fc.property(scene, (input) => {
        expect(renderOrder(input)).toEqual(slowOrder(input));
      }),
      { numRuns: 500 },
    );
  });

  it('draws the page after the visible ones before any other off-screen page', () => {
    const order = renderOrder({
      buffer: { first: 3, last: 8 },
      visible: { first: 4, last: 5 },
      current: 4,
      direction: 1,
    });
    // Page 6 precedes page 3 although 3 is nearer to the current page 4; after that, distance
    // decides: 1, 3, 4.
    expect(order).toEqual([4, 5, 6, 3, 7, 8]);
    const up = renderOrder({
      buffer: { first: 1, last: 6 },
      visible: { first: 4, last: 5 },
      current: 5,
      direction: -1,
    });
    expect(up).toEqual([5, 4, 3, 6, 2, 1]);
  });

  it('nextPageToRender skips pages already drawn', () => {
    fc.assert(
      fc.property(scene, fc.array(fc.boolean(), { maxLength: 60 }), (input, drawn) => {
        const order = renderOrder(input);
        // The array may be shorter than the document; a missing entry reads as undefined and so
        // counts as not drawn.
        const pending = (index: number): boolean => !drawn[index];
        // Only undefined becomes null here, so page 0 remains a valid answer.
        expect(nextPageToRender(order, pending)).toBe(order.find(pending) ?? null);
      }),
    );
  });
});

describe('pagesToFree', () => {
  it('frees exactly the held pages outside the buffer', () => {
    fc.assert(
      fc.property(fc.uniqueArray(fc.nat({ max: 80 })), scene, (held, { buffer }) => {
        const expected = held
          .filter((index) => index < buffer.first || index > buffer.last)
          .sort((a, b) => a - b);
        expect(pagesToFree(held, buffer)).toEqual(expected);
        // Without a buffer every held page is freed. The copy is needed because sort works in
        // place.
        expect(pagesToFree(held, null)).toEqual([...held].sort((a, b) => a - b));
      }),
    );
  });
});

describe('canvasSize', () => {
  it.each([
    // A phone page at devicePixelRatio 3 fits under the cap untouched.
    [390, 552, 3, 8 * 1024 * 1024, { width: 1170, height: 1656, pixelRatio: 3 }],
    // Zoomed three times on the same phone, the ratio drops to stay under the cap.
    [
      1170,
      1656,
      3,
      8 * 1024 * 1024,
      { width: 2434, height: 3445, pixelRatio: expect.closeTo(2.081, 3) },
    ],
    [0, 100, 2, 1000, { width: 0, height: 0, pixelRatio: 0 }],
  ])('%d×%d css at dpr %d under %d pixels', (width, height, dpr, max, expected) => {
    // In the second row, ratio 3 would need 3510 × 4968, about 17.4 million pixels. The square
    // root of 8388608 / (1170 × 1656) is about 2.081, and rounding down gives 2434 × 3445.
    expect(canvasSize(width, height, dpr, max)).toEqual(expected);
  });

  it('never exceeds the pixel cap or the device ratio, and keeps the page shape', () => {
    fc.assert(
      fc.property(
        fc.double({ min: 1, max: 8000, noNaN: true }),
        fc.double({ min: 1, max: 8000, noNaN: true }),
        fc.double({ min: 0.5, max: 4, noNaN: true }),
        fc.integer({ min: 10_000, max: 16_777_216 }),
        (width, height, dpr, max) => {
          const size = canvasSize(width, height, dpr, max);
          expect(size.width * size.height).toBeLessThanOrEqual(max);
          expect(size.pixelRatio).toBeLessThanOrEqual(dpr);
          // A difference of at most zero demands an exact match: sides round down but keep at
          // least one pixel, so 1 CSS pixel at ratio 0.5 still gives 1.
          expect(
            Math.abs(size.width - Math.max(1, Math.floor(width * size.pixelRatio))),
          ).toBeLessThanOrEqual(0);
          expect(
            Math.abs(size.height - Math.max(1, Math.floor(height * size.pixelRatio))),
          ).toBeLessThanOrEqual(0);
        },
      ),
    );
  });
});

describe('needsRender', () => {
  it.each([
    [undefined, 2, true],
    [2, 2, false],
    [1.5, 2, true],
    [1.9, 2, false],
    [3.5, 2, true],
    [undefined, 0, false],
  ])('drawn at %s, wanted %d: %s', (rendered, target, expected) => {
    // Undefined means never drawn. A drawing slightly too coarse, 1.9 for 2, is kept, while one
    // clearly too coarse or too fine is redone; a target of 0 asks for nothing.
    expect(needsRender(rendered, target)).toBe(expected);
  });
});

describe('scrollDirection', () => {
  it.each<[number, number, Direction, Direction]>([
    [100, 250, -1, 1],
    [250, 100, 1, -1],
    [100, 100, -1, -1],
    [100, 100, 1, 1],
  ])('from %s to %s, having gone %s: %s', (previousTop, top, previous, expected) => {
    // Movement overrides the earlier direction; an unchanged position keeps it.
    expect(scrollDirection(previousTop, top, previous)).toBe(expected);
  });
});

describe('drawTarget', () => {
  const box = fc.record({
    width: fc.double({ min: 1, max: 3000, noNaN: true }),
    height: fc.double({ min: 1, max: 4000, noNaN: true }),
    scale: fc.double({ min: 0.1, max: 8, noNaN: true }),
  });
  const zoom = fc.constantFrom(1, 1.5, 2, 4);
  const dpr = fc.constantFrom(1, 2, 3);
  const max = fc.integer({ min: 10_000, max: 16_777_216 });

  it('draws a page on screen at its laid-out size, and off screen at its unzoomed size', () => {
    fc.assert(
      fc.property(box, zoom, dpr, max, fc.boolean(), (page, z, ratio, maxPixels, onScreen) => {
        const laidOut = { ...page, slotTop: 0, slotHeight: page.height, top: 0, left: 0 };
        const target = drawTarget(laidOut, onScreen, z, ratio, maxPixels)!;
        // The obvious version: the CSS size to draw at, then the canvas of that size.
        const shown = onScreen ? 1 : 1 / z;
        // The laid-out size already includes the zoom, so off screen it is divided out: a page 800
        // wide at zoom 2 is drawn as 400 CSS pixels, or 800 canvas pixels at ratio 2 if the cap
        // allows.
        const canvas = canvasSize(page.width * shown, page.height * shown, ratio, maxPixels);
        expect(target.width).toBe(canvas.width);
        expect(target.height).toBe(canvas.height);
        expect(target.width * target.height).toBeLessThanOrEqual(maxPixels);
        // Canvas pixels per PDF unit: CSS pixels per unit, times canvas pixels per CSS pixel.
        expect(target.scale).toBeCloseTo(page.scale * shown * canvas.pixelRatio, 9);
      }),
    );
  });

  it('has nothing to draw for a missing page or one without an area', () => {
    const empty = { slotTop: 0, slotHeight: 0, top: 0, left: 0, width: 0, height: 0, scale: 0 };
    // PageViewSession looks pages up in the layout by index without a bounds check and relies on
    // null to skip the drawing.
    expect(drawTarget(undefined, true, 1, 2, 1_000_000)).toBeNull();
    expect(drawTarget(empty, true, 1, 2, 1_000_000)).toBeNull();
  });
});

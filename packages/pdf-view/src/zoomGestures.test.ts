/*
 * Pins down the zoom arithmetic behind the gestures by calling its functions directly with plain
 * numbers, so no DOM or timers are involved. Pinch and wheel are checked as properties over
 * generated input, because their rules must hold across a continuous range. Double taps and
 * nextZoom use tables with values around their thresholds. For pinches the largest zoom is drawn
 * first and the starting zoom within it, so a start is never out of bounds.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  DOUBLE_TAP_MS,
  DOUBLE_TAP_SLOP,
  doubleTapZoom,
  isDoubleTap,
  nextZoom,
  pinchZoom,
  wheelZoom,
  type Tap,
} from './zoomGestures';

const maxZoom = fc.constantFrom(1, 2, 4, 8);
const zoomUpTo = (max: number) => fc.double({ min: 1, max, noNaN: true });
/**
 * Starts at 1 because the starting distance is a divisor; fingerDistance likewise never returns 0.
 */
const fingers = fc.double({ min: 1, max: 2000, noNaN: true });

describe('pinch', () => {
  it('zooms by how far the fingers spread, held between unzoomed and the largest zoom', () => {
    fc.assert(
      fc.property(
        maxZoom.chain((max) => fc.tuple(fc.constant(max), zoomUpTo(max), fingers, fingers)),
        ([max, start, startDistance, distance]) => {
          const zoom = pinchZoom(start, startDistance, distance, max);
          // From zoom 2, fingers going from 100 to 300 pixels give 6, which a largest zoom of 4
          // holds to 4; closing to 25 gives 0.5, held to 1.
          const spread = (start * distance) / startDistance;
          // The obvious version: the spread itself whenever it lies in range, else the nearer end.
          const expected = spread < 1 ? 1 : spread > max ? max : spread;
          expect(zoom).toBeCloseTo(expected, 9);
        },
      ),
    );
  });

  it('fingers back where they started give the zoom the pinch started at', () => {
    fc.assert(
      fc.property(
        maxZoom.chain((max) => fc.tuple(fc.constant(max), zoomUpTo(max), fingers)),
        ([max, start, distance]) => {
          expect(pinchZoom(start, distance, distance, max)).toBeCloseTo(start, 9);
        },
      ),
    );
  });
});

describe('double tap', () => {
  const first: Tap = { x: 100, y: 200, time: 1000 };
  it.each<[string, Tap | null, Tap, boolean]>([
    ['no tap before', null, first, false],
    ['soon and near', first, { x: 110, y: 205, time: 1200 }, true],
    ['just inside the time', first, { x: 100, y: 200, time: 1000 + DOUBLE_TAP_MS - 1 }, true],
    ['at the time limit', first, { x: 100, y: 200, time: 1000 + DOUBLE_TAP_MS }, false],
    ['just inside the distance', first, { x: 100 + DOUBLE_TAP_SLOP - 1, y: 200, time: 1100 }, true],
    ['at the distance limit', first, { x: 100, y: 200 + DOUBLE_TAP_SLOP, time: 1100 }, false],
    ['far away', first, { x: 300, y: 500, time: 1100 }, false],
  ])('%s: %s', (_case, previous, tap, expected) => {
    expect(isDoubleTap(previous, tap)).toBe(expected);
  });

  // 1.005 lies within the 0.01 tolerance above 1, so it still counts as unzoomed and zooms in.
  it.each([
    [1, 2],
    [1.005, 2],
    [1.5, 1],
    [2, 1],
    [4, 1],
  ])('from zoom %s goes to %s', (zoom, expected) => {
    expect(doubleTapZoom(zoom)).toBe(expected);
  });
});

describe('wheel zoom', () => {
  it('steps in a row zoom as one step of their sum; down zooms out, up zooms in', () => {
    const delta = fc.integer({ min: -500, max: 500 });
    fc.assert(
      fc.property(zoomUpTo(4), fc.array(delta, { minLength: 1, maxLength: 10 }), (zoom, deltas) => {
        // wheelZoom does not bound its result, so the exponents simply add: steps of 100 and -300
        // multiply by exp(-0.5) and exp(1.5), the same as one step of -200, a factor of e.
        const stepped = deltas.reduce((wanted, deltaY) => wheelZoom(wanted, deltaY), zoom);
        const total = deltas.reduce((sum, deltaY) => sum + deltaY, 0);
        expect(stepped).toBeCloseTo(wheelZoom(zoom, total), 6);
        // A total of 0 gets no strict comparison, since rounding may leave the result slightly to
        // either side of the start.
        if (total > 0) expect(stepped).toBeLessThan(zoom);
        if (total < 0) expect(stepped).toBeGreaterThan(zoom);
      }),
    );
  });
});

describe('nextZoom', () => {
  it.each<[string, number, number, number | null]>([
    ['a real change', 1, 2, 2],
    ['beyond the largest zoom', 2, 9, 4],
    ['below unzoomed', 2, 0.3, 1],
    ['below unzoomed when unzoomed', 1, 0.3, null],
    ['beyond the largest when there', 4, 9, null],
    ['too small a change', 2, 2.005, null],
  ])('%s', (_case, zoom, wanted, expected) => {
    expect(nextZoom(zoom, wanted, 4)).toBe(expected);
  });
});

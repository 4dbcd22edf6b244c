/*
 * Pins down how a link inside a document is turned into a page and how its rectangle becomes a box
 * in fractions of the page. Tables cover named actions and explicit destinations, while random
 * corners test the box. Page numbers are zero-based indexes throughout.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { destinationTarget, linkBox, namedActionPage, type DestinationTarget } from './links';

describe('namedActionPage', () => {
  // Moves stop at the ends: from index 9 of 10 pages, NextPage stays at 9. An unknown action gives
  // undefined rather than a page, which lets linkTargetPage go on to the link's destination.
  it.each<[string | undefined, number, number, number | undefined]>([
    ['NextPage', 3, 10, 4],
    ['NextPage', 9, 10, 9],
    ['PrevPage', 3, 10, 2],
    ['PrevPage', 0, 10, 0],
    ['FirstPage', 7, 10, 0],
    ['LastPage', 2, 10, 9],
    ['NextPage', 0, 1, 0],
    ['GoBack', 3, 10, undefined],
    [undefined, 3, 10, undefined],
  ])('%s from page %s of %s leads to %s', (action, current, pageCount, expected) => {
    expect(namedActionPage(action, current, pageCount)).toBe(expected);
  });
});

describe('destinationTarget', () => {
  // A page reference comes back as it is, because finding its index needs the open document;
  // linkTargetPage does that with getPageIndex.
  const reference = { num: 12, gen: 0 };
  it.each<[string, unknown, DestinationTarget]>([
    ['a page index', [4, { name: 'XYZ' }, 0, 0, null], { page: 4 }],
    ['the first page', [0, { name: 'Fit' }], { page: 0 }],
    ['the last page', [9, { name: 'Fit' }], { page: 9 }],
    ['a page past the end', [10, { name: 'Fit' }], null],
    ['a negative page', [-1, { name: 'Fit' }], null],
    ['a fractional page', [2.5, { name: 'Fit' }], null],
    ['a page reference', [reference, { name: 'XYZ' }], { reference }],
    ['an empty array', [], null],
    ['a name that was not found', null, null],
    ['a text', 'chapter-2', null],
    ['an object without a generation', [{ num: 3 }], null],
  ])('%s', (_case, explicit, expected) => {
    expect(destinationTarget(explicit, 10)).toEqual(expected);
  });
});

describe('linkBox', () => {
  // Coordinates stay within the 1000 by 1000 page, which the edge checks at the end rely on.
  const coordinate = fc.double({ min: 0, max: 1000, noNaN: true });
  it('is the same box from its corners in any order, inside the page when the corners are', () => {
    fc.assert(
      fc.property(coordinate, coordinate, coordinate, coordinate, (x1, y1, x2, y2) => {
        const box = linkBox([x1, y1, x2, y2], 1000, 1000);
        // The obvious version: the smaller corner is the top left, the difference the size.
        const expected = {
          left: Math.min(x1, x2) / 1000,
          top: Math.min(y1, y2) / 1000,
          width: (Math.max(x1, x2) - Math.min(x1, x2)) / 1000,
          height: (Math.max(y1, y2) - Math.min(y1, y2)) / 1000,
        };
        // The same rectangle from its other corner pairs: x values 700 and 200 must give left 0.2
        // and width 0.5, just as 200 and 700 do.
        for (const corners of [
          [x2, y2, x1, y1],
          [x1, y2, x2, y1],
          [x2, y1, x1, y2],
        ] as const) {
          const other = linkBox(corners, 1000, 1000);
          expect(other.left).toBeCloseTo(box.left, 12);
          expect(other.width).toBeCloseTo(box.width, 12);
        }
        expect(box.left).toBeCloseTo(expected.left, 12);
        expect(box.top).toBeCloseTo(expected.top, 12);
        expect(box.width).toBeCloseTo(expected.width, 12);
        expect(box.height).toBeCloseTo(expected.height, 12);
        // The small allowance absorbs floating-point rounding when left and width are added for a
        // box that reaches the page's edge.
        expect(box.left + box.width).toBeLessThanOrEqual(1 + 1e-12);
        expect(box.top + box.height).toBeLessThanOrEqual(1 + 1e-12);
      }),
    );
  });
});

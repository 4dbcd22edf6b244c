/*
 * Checks the page geometry on generated layouts and on small cases worked out by hand. The
 * generators build inputs for `computeLayout`, and the layouts it returns feed the scroll and page
 * functions, so a mistake there can also fail tests further down. The searches that stop early are
 * compared with plain versions that look at every page. Pixel results are mostly compared with a
 * small tolerance, because scaling and summing leave rounding errors. Where a function promises to
 * hand back the same object when nothing changed, the tests check identity as well as value.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  anchorScroll,
  computeLayout,
  currentPage,
  isPageIndex,
  mapContentY,
  maxScrollTop,
  mergePageSizes,
  mountedRange,
  pageScrollTop,
  placeOnNewLayout,
  resolveCurrentPage,
  startPageIndex,
  visiblePages,
  type LayoutInput,
  type PageLayout,
  type PageSize,
} from './pageLayout';

/**
 * Both sides are positive, so the zero-size branch of `computeLayout` is not reached here.
 * `slowVisible` depends on that: it has no check for pages without height, while `visiblePages`
 * does.
 */
const size = fc.record({
  width: fc.integer({ min: 50, max: 1200 }),
  height: fc.integer({ min: 50, max: 1800 }),
});

/**
 * At least one page, so `pick % length` below is always a valid index. A spacing of 0 is included
 * on purpose for the edge cases: without automatic spacing, page edges and slot edges then
 * coincide.
 */
const layoutInput: fc.Arbitrary<LayoutInput> = fc.record({
  pageSizes: fc.array(size, { minLength: 1, maxLength: 30 }),
  viewportWidth: fc.integer({ min: 100, max: 1400 }),
  viewportHeight: fc.integer({ min: 100, max: 1400 }),
  zoom: fc.constantFrom(1, 1.5, 2, 3.7),
  fitPolicy: fc.constantFrom('width' as const, 'height' as const, 'both' as const),
  fitEachPage: fc.boolean(),
  autoSpacing: fc.boolean(),
  spacing: fc.integer({ min: 0, max: 24 }),
});

/** A layout and a sweep of scroll positions across it, a little past both ends. */
const layoutAndScrolls = layoutInput.chain((input) => {
  // The sweep's upper bound needs the content height, so the layout is computed inside `chain`
  // before the scroll positions are generated.
  const layout = computeLayout(input);
  return fc.tuple(
    fc.constant(layout),
    fc.array(fc.double({ min: -50, max: layout.contentHeight + 50, noNaN: true }), {
      minLength: 1,
      maxLength: 20,
    }),
  );
});

const clamp = (layout: PageLayout, top: number): number =>
  Math.min(Math.max(top, 0), maxScrollTop(layout));

// The slow, obvious versions: look at every page.
function slowVisible(layout: PageLayout, scrollTop: number) {
  // The functions under test clamp the scroll position first, so this must too: at -50 the answer
  // is that of 0.
  const top = clamp(layout, scrollTop);
  const bottom = top + layout.viewportHeight;
  const hits = layout.pages
    .map((page, index) => ({ page, index }))
    .filter(({ page }) => page.top < bottom && page.top + page.height > top)
    .map(({ index }) => index);
  return hits.length === 0 ? null : { first: hits[0]!, last: hits[hits.length - 1]! };
}

function slowCurrent(layout: PageLayout, scrollTop: number): number {
  const top = clamp(layout, scrollTop);
  const bottom = top + layout.viewportHeight;
  let best = 0;
  // Starting below any number lets the first page win at first, even if its overlap is negative,
  // as it is for a slot wholly outside the view.
  let bestOverlap = -Infinity;
  layout.pages.forEach((page, index) => {
    const overlap = Math.min(page.slotTop + page.slotHeight, bottom) - Math.max(page.slotTop, top);
    // Strictly greater, so the earlier page keeps a tie: two slots covering 350 pixels each of a
    // 700 pixel view give the first one.
    if (overlap > bestOverlap) {
      best = index;
      bestOverlap = overlap;
    }
  });
  return best;
}

describe('computeLayout', () => {
  it('tiles slots down the content, each page centred in its slot', () => {
    fc.assert(
      fc.property(layoutInput, (input) => {
        const layout = computeLayout(input);
        let top = 0;
        for (const page of layout.pages) {
          expect(page.slotTop).toBeCloseTo(top, 6);
          // The gap above the page must equal the gap below it, whether it comes from spacing or
          // from stretching the slot to the view.
          expect(page.top - page.slotTop).toBeCloseTo(
            page.slotTop + page.slotHeight - (page.top + page.height),
            6,
          );
          // The content is as wide as the widest page or the view, whichever is more, so narrower
          // pages are centred in that width rather than in the view.
          expect(page.left + page.width / 2).toBeCloseTo(layout.contentWidth / 2, 6);
          expect(page.width).toBeLessThanOrEqual(layout.contentWidth + 1e-6);
          if (input.autoSpacing)
            expect(page.slotHeight).toBeGreaterThanOrEqual(input.viewportHeight);
          // The next slot must start exactly where this one ends; the final sum is then the
          // content height.
          top += page.slotHeight;
        }
        expect(layout.contentHeight).toBeCloseTo(top, 6);
      }),
    );
  });

  it('fits every page to the view width times the zoom when each page is fitted on its own', () => {
    fc.assert(
      fc.property(layoutInput, (input) => {
        // Both settings are overridden because a shared scale, or a fit by height, may leave pages
        // narrower or wider than the view.
        const layout = computeLayout({ ...input, fitPolicy: 'width', fitEachPage: true });
        for (const page of layout.pages)
          expect(page.width).toBeCloseTo(input.viewportWidth * input.zoom, 6);
      }),
    );
  });

  it.each([
    // [fitEachPage, expected widths]: a shared scale comes from the widest page.
    [true, [400, 400]],
    [false, [400, 200]],
  ])('fitEachPage %s gives widths %j', (fitEachPage, widths) => {
    // Fitted alone, the pages get scales 400/600 and 400/300, so both are 400 wide. Shared, the
    // smaller scale 2/3 applies to both, and the second page is 300 × 2/3 = 200 wide.
    const layout = computeLayout({
      pageSizes: [
        { width: 600, height: 800 },
        { width: 300, height: 400 },
      ],
      viewportWidth: 400,
      viewportHeight: 700,
      zoom: 1,
      fitPolicy: 'width',
      fitEachPage,
      autoSpacing: false,
      spacing: 0,
    });
    expect(layout.pages.map((page) => page.width)).toEqual(widths);
  });
});

describe('page decisions agree with looking at every page', () => {
  it('visiblePages and currentPage over a sweep of scroll positions', () => {
    fc.assert(
      fc.property(layoutAndScrolls, ([layout, scrolls]) => {
        for (const scrollTop of scrolls) {
          expect(visiblePages(layout, scrollTop)).toEqual(slowVisible(layout, scrollTop));
          expect(currentPage(layout, scrollTop)).toBe(slowCurrent(layout, scrollTop));
        }
      }),
      { numRuns: 300 },
    );
  });

  it('a page chosen by go-to-page is current at its own scroll position until the reader moves', () => {
    fc.assert(
      fc.property(layoutInput, fc.nat(), (input, pick) => {
        const layout = computeLayout(input);
        const index = pick % layout.pages.length;
        const top = pageScrollTop(layout, index);
        // Near the end of the list the scroll position is clamped, so another page may cover more
        // of the view; the pin must win over `currentPage` there.
        expect(resolveCurrentPage(layout, top, { index, scrollTop: top })).toBe(index);
        // Five pixels is past the tolerance of under one pixel in `pinnedAt`, so the pin lapses
        // and the overlap decides again.
        expect(resolveCurrentPage(layout, top + 5, { index, scrollTop: top })).toBe(
          currentPage(layout, top + 5),
        );
      }),
    );
  });
});

describe('keeping the reader in place across layout changes', () => {
  const pair = fc.tuple(
    layoutInput,
    fc.constantFrom(1, 1.25, 2, 4),
    fc.integer({ min: 100, max: 1400 }),
  );

  it('maps slot and page edges onto themselves and never reverses order', () => {
    fc.assert(
      fc.property(pair, ([input, zoom, viewportHeight]) => {
        const from = computeLayout(input);
        const to = computeLayout({ ...input, zoom, viewportHeight });
        from.pages.forEach((page, index) => {
          const target = to.pages[index]!;
          // With no gap above the page, its slot's top is also its own top and maps to the target
          // page's top. That can differ from the target slot's top when the new layout has a gap
          // there, so the slot edge is checked only when a gap exists.
          if (page.top > page.slotTop)
            expect(mapContentY(from, to, page.slotTop)).toBeCloseTo(target.slotTop, 6);
          expect(mapContentY(from, to, page.top)).toBeCloseTo(target.top, 6);
          // Where a page's bottom is also the next slot's top, that slot claims the point.
          if (page.top + page.height < page.slotTop + page.slotHeight) {
            expect(mapContentY(from, to, page.top + page.height)).toBeCloseTo(
              target.top + target.height,
              6,
            );
          }
        });
        // Fifty evenly spaced points from 0 to the content height, both ends included, in rising
        // order.
        const ys = Array.from({ length: 50 }, (_, step) => (step / 49) * from.contentHeight);
        const mapped = ys.map((y) => mapContentY(from, to, y));
        for (let step = 1; step < mapped.length; step += 1) {
          expect(mapped[step]!).toBeGreaterThanOrEqual(mapped[step - 1]! - 1e-6);
        }
      }),
    );
  });

  it('leaves the scroll position alone when the layout does not change', () => {
    fc.assert(
      fc.property(
        layoutAndScrolls,
        fc.double({ min: 0, max: 1, noNaN: true }),
        ([layout, scrolls], fraction) => {
          for (const scrollTop of scrolls) {
            // `anchorScroll` clamps its result, so only a position already within the scroll range
            // can come back unchanged.
            const top = clamp(layout, scrollTop);
            const focus = {
              x: layout.viewportWidth * fraction,
              y: layout.viewportHeight * fraction,
            };
            const next = anchorScroll(layout, layout, { top, left: 0 }, focus);
            expect(next.top).toBeCloseTo(top, 6);
            expect(next.left).toBeCloseTo(0, 6);
          }
        },
      ),
    );
  });

  it('keeps the point under a pinch centre on the same spot of its page when zooming', () => {
    const input: LayoutInput = {
      pageSizes: Array.from({ length: 10 }, () => ({ width: 600, height: 800 })),
      viewportWidth: 400,
      viewportHeight: 700,
      zoom: 1,
      fitPolicy: 'width',
      fitEachPage: true,
      autoSpacing: true,
      spacing: 8,
    };
    const from = computeLayout(input);
    const to = computeLayout({ ...input, zoom: 2 });
    const page = from.pages[3]!;
    const focus = { x: 100, y: 300 };
    const scroll = { top: page.top + page.height / 2 - focus.y, left: 0 };
    // At zoom 1 page 3 starts at 2183.33 and is 533.33 high, so the scroll top is 2150. At zoom 2
    // its slot starts at 3224, the page at 3228 with height 1066.67, and its middle at 3761.33;
    // taking off the focus y of 300 gives a new top of 3461.33.
    const next = anchorScroll(from, to, scroll, focus);
    const target = to.pages[3]!;
    // The focus sat at (100, half-way down) on page 3; after zooming it sits at the same place.
    expect((next.top + focus.y - target.top) / target.height).toBeCloseTo(0.5, 6);
    // The page grows from 400 to 800 wide, so x 100 becomes 200 and the left offset 100. The focus
    // is then at 200 of 800, the same quarter as before.
    expect((next.left + focus.x - target.left) / target.width).toBeCloseTo(100 / 400, 6);
  });
});

describe('page indices', () => {
  it.each([
    [0, 10, true],
    [9, 10, true],
    [10, 10, false],
    [-1, 10, false],
    [1.5, 10, false],
    [Number.NaN, 10, false],
    [0, 0, false],
  ])('page %s of %s pages is a page: %s', (index, pageCount, expected) => {
    expect(isPageIndex(index, pageCount)).toBe(expected);
    // An index that is no page falls back to 0, even for a document with no pages.
    expect(startPageIndex(index, pageCount)).toBe(expected ? index : 0);
  });
});

describe('mergePageSizes', () => {
  // Changes of up to 2 units fall on both sides of the 0.5 tolerance, so some measured sizes are
  // taken and others ignored.
  const near = fc.double({ min: -2, max: 2, noNaN: true });
  // Indices run up to three places past the last known page, to show that a measurement for an
  // unknown page adds nothing.
  const measured = fc
    .array(size, { minLength: 1, maxLength: 20 })
    .chain((known) =>
      fc.tuple(
        fc.constant(known),
        fc.array(fc.tuple(fc.nat({ max: known.length + 2 }), near, near), { maxLength: 8 }),
      ),
    );

  it('takes each measured size that differs by more than half a unit, else keeps the array', () => {
    fc.assert(
      fc.property(measured, ([known, changes]) => {
        const sizes = new Map<number, PageSize>();
        for (const [index, dw, dh] of changes) {
          const old = known[index];
          // A repeated index replaces its earlier entry, and each change is applied to the known
          // size, so changes do not add up.
          sizes.set(index, old ? { width: old.width + dw, height: old.height + dh } : size0);
        }
        const merged = mergePageSizes(known, sizes);
        // The obvious version: page by page, the measured size where it is really another.
        const expected = known.map((old, index) => {
          const next = sizes.get(index);
          const differs =
            next !== undefined &&
            (Math.abs(next.width - old.width) > 0.5 || Math.abs(next.height - old.height) > 0.5);
          return differs ? next : old;
        });
        expect(merged).toEqual(expected);
        expect(merged.length).toBe(known.length);
        // Unchanged pages keep their very objects in `expected`, so comparing by identity tells
        // whether anything was taken. If nothing was, the same array must come back; otherwise a
        // new one, leaving `known` unmodified.
        if (expected.every((entry, index) => entry === known[index])) expect(merged).toBe(known);
        else expect(merged).not.toBe(known);
      }),
    );
  });
});

/**
 * Declared after its use above, which works because the property body runs only once the whole
 * module has been evaluated.
 */
const size0: PageSize = { width: 100, height: 100 };

describe('placeOnNewLayout', () => {
  const change = fc.tuple(
    layoutInput,
    fc.constantFrom(1, 1.25, 2, 4),
    fc.integer({ min: 100, max: 1400 }),
    fc.nat(),
    fc.double({ min: 0, max: 1, noNaN: true }),
  );

  it('a zoom keeps its focus point; other changes put a chosen page at its top', () => {
    fc.assert(
      fc.property(change, ([input, zoom, viewportHeight, pick, fraction]) => {
        const from = computeLayout(input);
        const to = computeLayout({ ...input, zoom, viewportHeight });
        const index = pick % from.pages.length;
        // The scroll starts where go-to-page would put it, so the pin and the scroll position
        // agree.
        const scroll = { top: pageScrollTop(from, index), left: 0 };
        const pinned = { index, scrollTop: scroll.top };
        const focus = { x: from.viewportWidth * fraction, y: from.viewportHeight * fraction };

        // A focus marks the change as a zoom: the pin is dropped even though it was still valid,
        // since the focus point decides the position.
        const zoomed = placeOnNewLayout(from, to, scroll, focus, pinned);
        expect(zoomed.pinnedIndex).toBeNull();
        expect(zoomed).toMatchObject(anchorScroll(from, to, scroll, focus));

        // Without a focus the pinned page's top sets the vertical position, while the horizontal
        // one still comes from anchoring the view's top left corner.
        const resized = placeOnNewLayout(from, to, scroll, null, pinned);
        expect(resized).toEqual({
          top: pageScrollTop(to, index),
          left: anchorScroll(from, to, scroll, { x: 0, y: 0 }).left,
          pinnedIndex: index,
        });

        // With neither focus nor pin, the content at the view's top left corner is what stays in
        // place.
        const unpinned = placeOnNewLayout(from, to, scroll, null, null);
        expect(unpinned).toEqual({
          ...anchorScroll(from, to, scroll, { x: 0, y: 0 }),
          pinnedIndex: null,
        });
      }),
    );
  });
});

describe('mountedRange', () => {
  // Smaller than the default reach and slack, so the expected windows are easy to work out by
  // hand.
  const reach = { reach: 4, slack: 2 };
  it.each([
    ['opens around the start page', null, [0, 0], 3000, [0, 4]],
    ['opens around a page deep in the book', null, [2900, 2900], 3000, [2896, 2904]],
    ['reaches the last page at the end of the book', null, [2999, 2999], 3000, [2995, 2999]],
    ['a book shorter than the reach is whole', null, [1, 2], 3, [0, 2]],
    ['stays while the view is well inside', [10, 20], [13, 14], 3000, [10, 20]],
    ['stays at the book start however close', [0, 8], [0, 1], 3000, [0, 8]],
    ['stays at the book end however close', [2991, 2999], [2999, 2999], 3000, [2991, 2999]],
    ['moves when the view nears the far edge', [10, 20], [18, 19], 3000, [14, 23]],
    ['moves when the view nears the near edge', [10, 20], [11, 11], 3000, [7, 15]],
    ['moves to a page far away', [0, 8], [2900, 2900], 3000, [2896, 2904]],
    ['shrinks to a book with fewer pages', [0, 50], [0, 0], 10, [0, 4]],
  ] as const)('%s', (_, previous, [first, last], pageCount, [wantFirst, wantLast]) => {
    const before = previous && { first: previous[0], last: previous[1] };
    // For example, window 10 to 20 with 18 and 19 in sight leaves 20 - 19 = 1 page, under the
    // slack of 2, so it is laid anew from 18 - 4 = 14 to 19 + 4 = 23. An edge at the book's start
    // or end needs no slack, as there is nothing beyond to mount.
    const range = mountedRange(before, { first, last }, pageCount, reach);
    expect(range).toEqual({ first: wantFirst, last: wantLast });
    if (before && before.first === wantFirst && before.last === wantLast)
      expect(range).toBe(before);
  });

  it('always holds the pages in sight, and never more than they and the reach each side', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 5000 }),
        fc.array(fc.tuple(fc.nat(), fc.nat({ max: 3 })), { minLength: 1, maxLength: 40 }),
        (pageCount, moves) => {
          // Carried from move to move, so windows kept from an earlier step are tested as well as
          // fresh ones.
          let range: ReturnType<typeof mountedRange> | null = null;
          for (const [at, span] of moves) {
            const first = at % pageCount;
            // The span is cut at the last page, so the pages in sight always exist and number at
            // most four.
            const last = Math.min(pageCount - 1, first + span);
            range = mountedRange(range, { first, last }, pageCount, reach);
            expect(range.first).toBeLessThanOrEqual(first);
            expect(range.last).toBeGreaterThanOrEqual(last);
            // Bounded by the reach, whatever the book's length.
            expect(range.last - range.first).toBeLessThanOrEqual(3 + 2 * reach.reach);
            // A window reaching past the book would ask for slots of pages that do not exist.
            expect(range.last).toBeLessThan(pageCount);
          }
        },
      ),
    );
  });
});

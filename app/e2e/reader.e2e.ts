/*
 * Drives the book reader in a real browser with touch input and checks what it shows, stores and
 * logs. The tests share one browser, while contexts are opened separately, so a saved page in
 * localStorage does not leak from one test to the next. Where a test holds back or replaces the
 * book's response, the route goes onto the context before the app opens, so that the first request
 * already meets it. The saved page, the page in view and the console lines are read separately,
 * because they change at different moments.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  launchBrowser,
  openApp,
  pageSettled,
  phone,
  shownPage,
  signedInPhone,
  waitForBook,
} from './harness';

/**
 * The path the app logs and hands to its viewer; the routes below match the request for the asset
 * instead, which ends in /assets/pdf/ebook.pdf.
 */
const bookPath = '/documents/ebook.pdf';

/** A finger moving up the screen, as a reader turns to the next page. */
async function swipeUp(page: Page): Promise<void> {
  // Touch events go through a DevTools session, which Playwright offers for Chromium browsers
  // alone.
  const cdp = await page.context().newCDPSession(page);
  const x = 195;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: 720 }] });
  // Eight moves of 55 pixels take the finger from y 720 to 280, a drag of 440 pixels; a single
  // jump would not give the browser a gradual movement to scroll by.
  for (let step = 1; step <= 8; step++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: 720 - step * 55 }],
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Gives the raw stored string, or null before anything is saved. Page 1 is held as
 * {"t":"int","v":1}, so callers compare against the same JSON text, key order included.
 */
function storedPage(page: Page): Promise<unknown> {
  return page.evaluate(() => localStorage.getItem('CapacitorStorage.pdf-current-page'));
}

/**
 * Counts the performance entries of that name in the current document. A reload starts the count
 * afresh, while turning the phone adds to it.
 */
function screensCreated(page: Page): Promise<number> {
  return page.evaluate(() => performance.getEntriesByName('reader:home-screen').length);
}

describe('reader', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it('shows the growing dots until the book has rendered, then the first page', async () => {
    const context = await signedInPhone(browser);
    // The book held back keeps the screen in its loading state until it has been seen.
    let release = () => {};
    // The promise runs its callback at once, so release already resolves it by the time the route
    // is set; the empty function above merely gives the variable a first value.
    const held = new Promise<void>((done) => (release = done));
    await context.route('**/assets/pdf/ebook.pdf', async (route) => {
      await held;
      await route.continue();
    });
    const app = await openApp(browser, { context });
    const loader = app.page.locator('[data-screen="home"] [data-loading="circle"]');
    await loader.waitFor({ timeout: 10_000 });
    // No canvas may exist while the response is held, which ties the loader to the unrendered
    // book.
    expect(await app.page.locator('.pdfview-canvas').count()).toBe(0);
    release();
    await waitForBook(app);
    expect(await loader.count()).toBe(0);
    // Pages count from zero, so 0 is the first page.
    expect(await shownPage(app.page)).toBe(0);
    expect(app.console).toEqual(
      expect.arrayContaining([
        'this.assetPath == null',
        'HomeScreen | load asset',
        'getCurrentPage: 0',
        `HomeScreen | loadAsset() => ${bookPath}`,
      ]),
    );
    // The check above ignores order, so the order is tested here. Both lines are known to be
    // present by now, so neither index can be -1.
    expect(app.console.indexOf('HomeScreen | load asset')).toBeLessThan(
      app.console.indexOf(`HomeScreen | loadAsset() => ${bookPath}`),
    );
    expect(app.pageErrors).toEqual([]);
    await context.close();
  });

  it('remembers the page swiped to and reopens there after a restart', async () => {
    const context = await signedInPhone(browser);
    const app = await openApp(browser, { context });
    await waitForBook(app);
    // Starting from page 0, the first swipe must store 1 and the second 2.
    for (const expected of [1, 2]) {
      await swipeUp(app.page);
      await expect
        .poll(() => storedPage(app.page), { timeout: 15_000 })
        .toBe(JSON.stringify({ t: 'int', v: expected }));
      // The page is saved as it comes into view, before the snap has landed; the next swipe
      // starts from a settled page, as a reader's would.
      await expect.poll(() => shownPage(app.page), { timeout: 15_000 }).toBe(expected);
    }
    expect(await shownPage(app.page)).toBe(2);

    // Reloading within the same context keeps localStorage, which is what carries page 2 over to
    // the new start.
    await app.page.reload();
    await waitForBook(app);
    await expect.poll(() => shownPage(app.page)).toBe(2);
    expect(app.console).toContain('getCurrentPage: 2');
    expect(app.pageErrors).toEqual([]);
    await context.close();
  });

  it('opens one fresh screen at the page saved last when the phone is turned', async () => {
    const context = await signedInPhone(browser);
    const app = await openApp(browser, { context });
    await waitForBook(app);
    await swipeUp(app.page);
    await expect.poll(() => storedPage(app.page)).toBe(JSON.stringify({ t: 'int', v: 1 }));

    // Width and height change places, which turns the portrait viewport to landscape without a
    // reload.
    await app.page.setViewportSize({ width: phone.viewport.height, height: phone.viewport.width });
    // One entry comes from the first opening and one from the turn.
    await expect.poll(() => screensCreated(app.page)).toBe(2);
    await waitForBook(app);
    await expect.poll(() => shownPage(app.page)).toBe(1);
    // The turned screen keeps being built in its new orientation; it is replaced only once.
    await pageSettled(app.page);
    // The poll above passes as soon as the count reaches 2; reading it again after the page has
    // settled catches a third screen created late.
    expect(await screensCreated(app.page)).toBe(2);
    expect(await app.page.locator('[data-screen="home"]').count()).toBe(1);
    expect(app.console.filter((line) => line === 'HomeScreen | load asset')).toHaveLength(2);
    // Both screens load the asset, but only the second starts from the saved page 1, so this line
    // appears once.
    expect(app.console.filter((line) => line === 'getCurrentPage: 1')).toHaveLength(1);
    expect(app.pageErrors).toEqual([]);
    await context.close();
  });

  describe("reads the book with the phone reader's settings", () => {
    // One opened app serves the whole table below. The checks just measure it and never scroll or
    // change it, so their order does not matter.
    let app: Awaited<ReturnType<typeof openApp>>;
    beforeAll(async () => {
      app = await openApp(browser, { context: await signedInPhone(browser) });
      await waitForBook(app);
    });
    afterAll(async () => {
      await app.context.close();
    });

    /** What the reader sees of the view, measured in the page. */
    type Measured = {
      viewWidth: number;
      viewHeight: number;
      /**
       * Page boxes are relative to the browser viewport and may be fractional, whereas slot sizes
       * are whole layout pixels; the checks compare page positions with each other, not with slot
       * positions.
       */
      pages: { left: number; top: number; width: number; height: number }[];
      slots: { top: number; height: number }[];
      snapType: string;
      snapStop: string;
      overflowY: string;
      canvasFilter: string;
    };
    // Runs in the page and returns plain numbers and strings, since DOM elements cannot be passed
    // back to the test. The screen without the hidden attribute is the one measured.
    const measure = (): Promise<Measured> =>
      app.page.evaluate(() => {
        const scroller = document.querySelector<HTMLElement>(
          '.navigator-screen:not([hidden]) .pdfview-scroller',
        )!;
        const slots = [...scroller.querySelectorAll<HTMLElement>('.pdfview-slot')];
        const pages = [...scroller.querySelectorAll<HTMLElement>('.pdfview-page')];
        const canvas = scroller.querySelector('.pdfview-canvas')!;
        return {
          viewWidth: scroller.clientWidth,
          viewHeight: scroller.clientHeight,
          pages: pages.map((page) => {
            const box = page.getBoundingClientRect();
            return { left: box.left, top: box.top, width: box.width, height: box.height };
          }),
          slots: slots.map((slot) => ({ top: slot.offsetTop, height: slot.offsetHeight })),
          snapType: getComputedStyle(scroller).scrollSnapType,
          snapStop: getComputedStyle(slots[0]!).scrollSnapStop,
          overflowY: getComputedStyle(scroller).overflowY,
          canvasFilter: getComputedStyle(canvas).filter,
        };
      });

    // A row pairs the test's name with a check that receives a fresh measurement.
    it.each<[string, (view: Measured) => void]>([
      [
        'pages one under another, never side by side',
        ({ pages }) => {
          // With a single page the loop below would compare nothing and pass.
          expect(pages.length).toBeGreaterThan(1);
          for (let i = 1; i < pages.length; i++) {
            // A page at top 0 with height 500 requires the next one to start at 500 or lower down.
            // The left edges may differ by less than half a pixel.
            expect(pages[i]!.top).toBeGreaterThanOrEqual(pages[i - 1]!.top + pages[i - 1]!.height);
            expect(pages[i]!.left).toBeCloseTo(pages[0]!.left, 0);
          }
        },
      ],
      [
        'each page as wide as the view',
        ({ pages, viewWidth }) => {
          // The view's width is rounded to a whole number while the page's is not, hence the one
          // pixel of tolerance.
          for (const page of pages) expect(Math.abs(page.width - viewWidth)).toBeLessThanOrEqual(1);
        },
      ],
      [
        'each page in a slot of at least one screen, so one page fills one screen',
        ({ slots, viewHeight }) => {
          // For a view 800 pixels high, a slot of 799 still passes; taller slots are allowed.
          for (const slot of slots) expect(slot.height).toBeGreaterThanOrEqual(viewHeight - 1);
        },
      ],
      [
        'a swipe settles on a page, and a fling may travel past several',
        ({ snapType, snapStop }) => {
          expect(snapType).toBe('y mandatory');
          // With 'normal' a fast scroll may pass over snap points, where 'always' would halt it at
          // the next one.
          expect(snapStop).toBe('normal');
        },
      ],
      ['scrolling by touch, wheel and keyboard', ({ overflowY }) => expect(overflowY).toBe('auto')],
      ['colours as printed, not inverted', ({ canvasFilter }) => expect(canvasFilter).toBe('none')],
    ])('%s', async (_behaviour, check) => {
      check(await measure());
    });
  });

  // The two books fail at different stages: the corrupt one arrives with status 200 and fails when
  // parsed, the missing one fails while loading. The pattern in each row tells which failure was
  // logged.
  it.each([
    [
      'corrupt',
      { status: 200, contentType: 'application/pdf', body: 'this is not a PDF document' },
      /Invalid PDF|InvalidPDF/,
    ],
    ['missing', { status: 404, contentType: 'text/plain', body: 'Not found' }, /loadAsset failed/],
  ])(
    'keeps the dots spinning over a %s book, with a console line and no crash',
    async (_kind, answer, line) => {
      const context = await signedInPhone(browser);
      await context.route('**/assets/pdf/ebook.pdf', (route) => route.fulfill(answer));
      const app = await openApp(browser, { context });
      // The loader also shows during an ordinary start, so the logged failure is awaited first;
      // only after it does a visible loader prove anything.
      await expect
        .poll(() => app.console.some((text) => line.test(text)), { timeout: 15_000 })
        .toBe(true);
      await pageSettled(app.page);
      expect(
        await app.page.locator('[data-screen="home"] [data-loading="circle"]').isVisible(),
      ).toBe(true);
      expect(await app.page.locator('.pdfview-canvas').count()).toBe(0);
      // The failure must reach the console as a handled message, not surface as an uncaught page
      // error.
      expect(app.pageErrors).toEqual([]);
      await context.close();
    },
  );

  it('opens the full-screen viewer with "Buka ebook" from /home-screen-2, and back returns', async () => {
    const context = await signedInPhone(browser);
    const app = await openApp(browser, { context, path: '/home-screen-2' });
    // Matching on the path attribute makes the wait last until the screen knows the copied book's
    // path, so the button pressed afterwards has a real path to pass on.
    const home2 = app.page.locator(`[data-screen="home-2"][data-pdf-path="${bookPath}"]`);
    await home2.waitFor({ timeout: 15_000 });
    expect(
      await app.page.getByRole('heading', { name: 'brenvault ebook bundling product' }).isVisible(),
    ).toBe(true);
    expect(app.console).toContain(bookPath);

    await app.page.getByRole('button', { name: 'Buka ebook' }).click();
    // Later lookups are scoped to this screen, because the one that opened it may still be in the
    // document underneath.
    const viewer = app.page.locator('[data-screen="pdf"]');
    await viewer.getByRole('heading', { name: 'Document' }).waitFor();
    await viewer.locator('.pdfview-canvas').first().waitFor({ timeout: 15_000 });
    await viewer.getByRole('button', { name: 'Bagikan' }).click();
    expect(await viewer.isVisible()).toBe(true);

    await viewer.getByRole('button', { name: 'Kembali' }).click();
    // A count of zero means the viewer has left the document, not merely been hidden.
    await expect.poll(() => viewer.count()).toBe(0);
    expect(await home2.isVisible()).toBe(true);
    expect(app.console.some((text) => text.startsWith('getCurrentPage'))).toBe(true);
    expect(app.pageErrors).toEqual([]);
    await context.close();
  });

  it('gives the viewer the empty path when "Buka ebook" is pressed before the copy is done', async () => {
    const context = await signedInPhone(browser);
    let release: () => void = () => undefined;
    const held = new Promise<void>((done) => (release = done));
    await context.route('**/assets/pdf/ebook.pdf', async (route) => {
      await held;
      await route.continue();
    });
    const app = await openApp(browser, { context, path: '/home-screen-2' });
    // The wait leaves out the path attribute, since the held response keeps the path from being
    // set.
    await app.page.locator('[data-screen="home-2"]').waitFor({ timeout: 15_000 });
    await app.page.getByRole('button', { name: 'Buka ebook' }).click();
    const viewer = app.page.locator('[data-screen="pdf"]');
    await viewer.locator('[data-pdfview-empty]').waitFor();
    release();
    // The home screen lies under the viewer at this point, so the wait asks for its presence; the
    // default would require it to be visible.
    await app.page
      .locator(`[data-screen="home-2"][data-pdf-path="${bookPath}"]`)
      .waitFor({ state: 'attached' });
    // The path reached the home screen after the press, yet the open viewer stays empty: it keeps
    // the value it was given when opened.
    expect(await viewer.locator('[data-pdfview-empty]').isVisible()).toBe(true);
    expect(app.pageErrors).toEqual([]);
    await context.close();
  });
});

/*
 * Runs the PDF view in a real Chromium against the harness page and checks what a reader would
 * see. Books are generated in memory, served by a Vite dev server under /fixtures/, and mounted by
 * file name through window.harness; the tests then read its event log, the view's controller and
 * the DOM. Server and browser are shared by the whole file, while each test gets a new page in the
 * module-level `page` that the helpers use, so these tests can't run concurrently. Mounting
 * returns before the document is open, so a test waits for an event or a drawn canvas before it
 * asserts.
 */
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer, type ViteDevServer } from 'vite';
import { chromium, type Browser, type Page } from 'playwright-core';
import { harnessConfig } from '../harness/harnessServer';
import { makeBook, withCopyForbidden } from '../harness/fixtures';
import type { MountOptions } from '../harness/main';
import { chromiumLaunchOptions } from '@quillmere/testing';

let server: ViteDevServer;
let browser: Browser;
let baseUrl: string;
let page: Page;
let pageErrors: string[];

beforeAll(async () => {
  const files = new Map<string, Uint8Array>([
    // Mixed sizes, so pages measured after opening correct the assumed size.
    [
      'three.pdf',
      await makeBook({
        pages: 3,
        sizes: [
          [595, 842],
          [842, 595],
          [420, 595],
        ],
      }),
    ],
    ['sixty.pdf', await makeBook({ pages: 60, linkTo: 40 })],
    ['long.pdf', await makeBook({ pages: 3000, linkTo: 2900 })],
    ['broken.pdf', new TextEncoder().encode('%PDF-1.7\nthis is not a document\n%%EOF\n')],
  ]);
  // Without qpdf this is undefined and nocopy.pdf is left out of the map; the test that needs it
  // looks for qpdf itself and is skipped.
  const copyForbidden = await withCopyForbidden(files.get('three.pdf')!);
  if (copyForbidden) files.set('nocopy.pdf', copyForbidden);
  server = await createServer(harnessConfig(files));
  await server.listen();
  // The harness config asks for port 0, a free port picked by the system, so the address is known
  // only once the server listens.
  baseUrl = server.resolvedUrls!.local[0]!;
  browser = await chromium.launch(chromiumLaunchOptions());
  // The first visit has the dev server transform the harness and pdf.js: on a busy machine that
  // alone may take longer than a page's usual wait, so it happens once here, with time for it.
  const warmup = await browser.newPage();
  await warmup.goto(baseUrl);
  await warmup.waitForFunction(() => typeof window.harness?.mount === 'function', undefined, {
    timeout: 110_000,
  });
  await warmup.close();
});

afterAll(async () => {
  // When setup fails partway, one or both of these were never assigned; the optional calls keep
  // that first failure from being followed by a second one here.
  await browser?.close();
  await server?.close();
});

beforeEach(async (context) => {
  // A phone-like page, 390 by 844 CSS pixels. Later assertions repeat these numbers, and the tap
  // tests need touch to be switched on.
  page = await browser.newPage({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
  });
  pageErrors = [];
  // Attached before navigation, so errors thrown while the harness loads are collected too.
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  await page.goto(baseUrl);
  await page.waitForFunction(() => typeof window.harness?.mount === 'function');
  context.onTestFinished(async () => {
    // An uncaught error in the page fails a test even when all of its own assertions passed.
    expect(pageErrors).toEqual([]);
    await page.close();
  });
});

/**
 * Resolves once the harness has handed the view to React, which is earlier than the document
 * opening or a page being drawn. The options are serialised on their way into the browser, so they
 * must stay plain data.
 */
async function mount(options: MountOptions): Promise<void> {
  await page.evaluate((value) => window.harness.mount(value), options);
}

/**
 * Returns a copy of the log as it stands at the call; later events don't show up in it.
 */
const events = (): Promise<unknown[][]> => page.evaluate(() => window.harness.events);

async function waitForEvent(name: string): Promise<void> {
  // Searches the whole log since the last mount, so an event that came before this call satisfies
  // it at once.
  await page.waitForFunction(
    (wanted) => window.harness.events.some(([kind]) => kind === wanted),
    name,
  );
}

/** Waits until page `index` shows a drawn canvas. */
async function waitForDrawn(index: number): Promise<void> {
  await page.waitForFunction((wanted) => {
    const canvas = document
      .querySelector(`.pdfview-slot[data-page-index="${wanted}"] .pdfview-page`)
      ?.querySelector('canvas');
    // A canvas of zero width holds no pixels, so finding the element alone isn't enough to call
    // the page drawn.
    return !!canvas && canvas.width > 0;
  }, index);
}

/**
 * Zero-width canvases take no pixel memory and are left out, which makes this a measure of memory
 * in use and not of elements in the DOM.
 */
const liveCanvases = (): Promise<number> =>
  page.evaluate(
    () => [...document.querySelectorAll('canvas')].filter((canvas) => canvas.width > 0).length,
  );

describe('PdfPageView in Chromium', () => {
  it.each(['range', 'bytes', 'url'] as const)(
    'opens a book from a %s source and draws its first page',
    async (mode) => {
      await mount({ fixture: 'three.pdf', mode });
      await waitForEvent('render');
      // Comparing the full filtered list also proves that the event came once, although StrictMode
      // runs the view's effects twice.
      expect((await events()).filter(([kind]) => kind === 'render')).toEqual([['render', 3]]);
      await waitForDrawn(0);
      // Ink on the canvas, and the page's words in the text layer for selection and screen readers.
      const inked = await page.evaluate(() => {
        const canvas = document.querySelector('.pdfview-page canvas') as HTMLCanvasElement;
        const pixels = canvas
          .getContext('2d')!
          .getImageData(0, 0, canvas.width, canvas.height).data;
        for (let at = 0; at < pixels.length; at += 4) if (pixels[at]! < 128) return true;
        return false;
      });
      expect(inked).toBe(true);
      await page.waitForFunction(() =>
        document.querySelector('.pdfview-page .textLayer')?.textContent?.includes('Halaman 1'),
      );
    },
  );

  // The skip condition is evaluated while tests are collected, before beforeAll has run, so it
  // can't ask whether nocopy.pdf was made and searches PATH for qpdf instead.
  it.skipIf(!process.env.PATH?.split(':').some((dir) => existsSync(`${dir}/qpdf`)))(
    'keeps the text of a book that forbids copying out of any selection',
    async () => {
      const selected = async (fixture: string, copy: string) => {
        await mount({ fixture, mode: 'range' });
        // Waits for the words to be in the text layer in both cases. The forbidden book therefore
        // has text to select, and an empty selection can't come from a layer that hasn't been
        // filled yet.
        await page.waitForFunction(
          (wanted) =>
            document
              .querySelector(`.pdfview-page .textLayer[data-copy="${wanted}"]`)
              ?.textContent?.includes('Halaman 1'),
          copy,
        );
        await page.keyboard.press('ControlOrMeta+A');
        return page.evaluate(() => window.getSelection()?.toString() ?? '');
      };
      // The control: it shows that select-all does pick up the words of an ordinary book. Without
      // it, the check on the next line would also pass if the key press did nothing.
      expect(await selected('three.pdf', 'allowed')).toContain('Halaman 1');
      expect(await selected('nocopy.pdf', 'forbidden')).not.toContain('Halaman');
    },
  );

  it('goes to a page on setPage, reports it, and refuses pages outside the book', async () => {
    await mount({ fixture: 'three.pdf', mode: 'range' });
    await waitForEvent('render');
    // Page indices count from zero, so a three-page book accepts 0 to 2: 2 is the last page, while
    // 3 and -1 fall just outside either end.
    const answers = await page.evaluate(async () => {
      const controller = window.harness.controller!;
      return [
        await controller.setPage(2),
        await controller.setPage(3),
        await controller.setPage(-1),
      ];
    });
    expect(answers).toEqual([true, false, false]);
    // The one entry belongs to the accepted move, index 2 of 3 pages; the refused calls must leave
    // no trace in the log.
    expect((await events()).filter(([kind]) => kind === 'pageChanged')).toEqual([
      ['pageChanged', 2, 3],
    ]);
    await waitForDrawn(2);
    const shown = await page.evaluate(() => {
      const box = document
        .querySelector('.pdfview-slot[data-page-index="2"] .pdfview-page')!
        .getBoundingClientRect();
      // The third page is 420 by 595 points. Fitted to a width of 390 it is about 553 pixels tall,
      // so it has room to show whole in the 844-pixel viewport.
      return box.top >= 0 && box.bottom <= innerHeight;
    });
    expect(shown).toBe(true);
  });

  it('opens at the default page without reporting a change', async () => {
    await mount({ fixture: 'sixty.pdf', mode: 'range', defaultPage: 30 });
    await waitForEvent('render');
    await waitForDrawn(30);
    expect(await page.evaluate(() => window.harness.controller!.getCurrentPage())).toBe(30);
    // The opening position is where the reader starts, so a caller that saves the page on each
    // change isn't told of a move nobody made.
    expect((await events()).some(([kind]) => kind === 'pageChanged')).toBe(false);
  });

  it('holds a bounded number of canvases while scrolling through 60 pages', async () => {
    await mount({ fixture: 'sixty.pdf', mode: 'url' });
    await waitForEvent('render');
    const counts: number[] = [];
    for (let index = 0; index < 60; index += 1) {
      // Jumps straight to the slot's top, which requires that slot to be in the DOM already; going
      // one page at a time keeps the next one close to the view.
      await page.evaluate((wanted) => {
        const scroller = document.querySelector('.pdfview-scroller')!;
        const slot = document.querySelector<HTMLElement>(
          `.pdfview-slot[data-page-index="${wanted}"]`,
        )!;
        scroller.scrollTop = slot.offsetTop;
      }, index);
      await waitForDrawn(index);
      counts.push(await liveCanvases());
    }
    // Visible pages plus two ahead and one behind, and at most one drawing in flight.
    expect(Math.max(...counts)).toBeLessThanOrEqual(6);
    // The counts above are sampled only after a page is drawn, so the view's own peak figure is
    // held to the same bound.
    const stats = await page.evaluate(() => window.harness.controller!.getStats());
    expect(stats.peakCanvasCount).toBeLessThanOrEqual(6);
    expect(stats.renderCount).toBeGreaterThanOrEqual(60);
    await page.waitForFunction(() =>
      window.harness.events.some(([kind, index]) => kind === 'pageChanged' && index === 59),
    );
  });

  it('moves the view when a link in the book is tapped', async () => {
    await mount({ fixture: 'sixty.pdf', mode: 'range' });
    await waitForEvent('render');
    // Links can arrive after the first render event, so the tap has to wait for the anchor itself.
    // The fixture points it at index 40, the page that reads "Halaman 41".
    await page.waitForSelector('.pdfview-page .pdfview-links a');
    await page.tap('.pdfview-page .pdfview-links a');
    await page.waitForFunction(() =>
      window.harness.events.some(([kind, index]) => kind === 'pageChanged' && index === 40),
    );
    await waitForDrawn(40);
  });

  it('zooms on a double tap and draws the page again, sharper', async () => {
    await mount({ fixture: 'three.pdf', mode: 'range' });
    await waitForDrawn(0);
    // Measures the canvas's own pixel width, not its size on screen. Stretching the old drawing
    // with CSS would leave this number unchanged, so growth proves a new, finer drawing.
    const width = (): Promise<number> =>
      page.evaluate(() => document.querySelector<HTMLCanvasElement>('.pdfview-page canvas')!.width);
    const before = await width();
    // Two taps on the same spot, the horizontal middle of the 390-pixel page, sent back to back so
    // that they count as one double tap.
    await page.touchscreen.tap(195, 420);
    await page.touchscreen.tap(195, 420);
    await page.waitForSelector('.pdfview-scroller[data-zoomed]');
    await page.waitForFunction((previous) => {
      const canvas = document.querySelector<HTMLCanvasElement>('.pdfview-page canvas');
      return !!canvas && canvas.width > previous * 1.5;
    }, before);
  });

  it('reports a broken document as an error and never as rendered', async () => {
    await mount({ fixture: 'broken.pdf', mode: 'range' });
    await waitForEvent('error');
    // Matches the full log in order: the controller is handed out before the document fails, and
    // no render event may appear. The controller must then still answer, with a refusal, instead
    // of throwing.
    expect((await events()).map(([kind]) => kind)).toEqual(['viewCreated', 'error']);
    expect(await page.evaluate(() => window.harness.controller!.setPage(0))).toBe(false);
  });
});

describe('PdfPageView on a 3,000-page book in Chromium', () => {
  /** The mounted slots' page indices, and where the view stands. */
  const standing = (): Promise<{ mounted: number[]; scrollTop: number; scrollHeight: number }> =>
    page.evaluate(() => {
      // Reads everything in one call into the page, so the slots and scroll figures describe the
      // same moment even while the view is moving.
      const scroller = document.querySelector<HTMLElement>('.pdfview-scroller')!;
      return {
        mounted: [...scroller.querySelectorAll<HTMLElement>('.pdfview-slot')].map((slot) =>
          Number(slot.dataset.pageIndex),
        ),
        scrollTop: scroller.scrollTop,
        scrollHeight: scroller.scrollHeight,
      };
    });

  /** Where page `index`'s slot starts: every page of the book is the same size. */
  const slotTop = async (index: number): Promise<number> => {
    const { scrollHeight } = await standing();
    // The 3000 has to match the page count of long.pdf. With slots 844 pixels tall, for example,
    // the scroll height is 2,532,000 and index 2900 starts at 2,447,600.
    return (scrollHeight / 3000) * index;
  };

  it('mounts only the slots near the view, in order, with the whole book scroll size', async () => {
    await mount({ fixture: 'long.pdf', mode: 'range' });
    await waitForDrawn(0);
    const { mounted, scrollHeight } = await standing();
    expect(mounted[0]).toBe(0);
    expect(mounted.length).toBeLessThanOrEqual(60);
    // Each index must equal its position in the list, so a gap, a duplicate or a slot out of order
    // fails here.
    expect(mounted).toEqual(mounted.map((_, offset) => offset));
    // Each slot at least a screen tall: the scroll size holds all 3,000 pages.
    expect(scrollHeight).toBeGreaterThanOrEqual(3000 * 844);
  });

  it.each([
    ['deep in the book', 2900],
    ['at its last page', 2999],
  ])('reopens %s at that page, drawn and current', async (_, wanted) => {
    await mount({ fixture: 'long.pdf', mode: 'range', defaultPage: wanted });
    await waitForDrawn(wanted);
    const { mounted, scrollTop } = await standing();
    expect(mounted).toContain(wanted);
    // Near the end of the book the mounted range has to stop at the last index, 2999, and not run
    // past it.
    expect(mounted.at(-1)).toBeLessThanOrEqual(2999);
    // Allows for fractions of a pixel in the scroll position while still requiring the page to sit
    // at the top of the view.
    expect(Math.abs(scrollTop - (await slotTop(wanted)))).toBeLessThan(2);
    expect(await page.evaluate(() => window.harness.controller!.getCurrentPage())).toBe(wanted);
  });

  // The target is far beyond the slots mounted at the start, so the jump can't depend on finding
  // the target's element in the DOM.
  it('follows a link from the first page to page 2,900', async () => {
    await mount({ fixture: 'long.pdf', mode: 'range' });
    await page.waitForSelector('.pdfview-page .pdfview-links a');
    await page.tap('.pdfview-page .pdfview-links a');
    await page.waitForFunction(() =>
      window.harness.events.some(([kind, index]) => kind === 'pageChanged' && index === 2900),
    );
    await waitForDrawn(2900);
    expect(Math.abs((await standing()).scrollTop - (await slotTop(2900)))).toBeLessThan(2);
  });

  it('a long scroll travels past the slots mounted at its start and snaps onto a page there', async () => {
    await mount({ fixture: 'long.pdf', mode: 'range' });
    await waitForDrawn(0);
    const edge = Math.max(...(await standing()).mounted);
    // Scrolling down by wheel for twice the window's reach, past every slot mounted at the start.
    const cdp = await page.context().newCDPSession(page);
    // A negative distance scrolls down. If the last mounted index is 10, this travels 10 * 2 * 844
    // = 16,880 pixels, or twenty screens.
    await cdp.send('Input.synthesizeScrollGesture', {
      x: 195,
      y: 700,
      yDistance: -(edge * 2 * 844),
      xDistance: 0,
      gestureSourceType: 'mouse',
      speed: 40_000,
      preventFling: true,
    });
    await page.waitForFunction(() =>
      window.harness.events.some(([kind]) => kind === 'pageChanged'),
    );
    const landed = await page.evaluate(() => window.harness.controller!.getCurrentPage());
    // The margin puts the landing page clearly outside the starting window, so its slot must have
    // been mounted during the scroll.
    expect(landed).toBeGreaterThan(edge + 5);
    await waitForDrawn(landed);
    // Settled on the page's top, a snap area that was not in the DOM when the drag began.
    await page.waitForFunction(
      (wanted) => Math.abs(document.querySelector('.pdfview-scroller')!.scrollTop - wanted) < 2,
      await slotTop(landed),
    );
    expect((await standing()).mounted).toContain(landed);
  });

  it.each([
    ['End', 2999],
    ['Home', 0],
  ])('goes to the book edge on %s', async (key, wanted) => {
    // Starting in the middle leaves both edges about 1,500 pages away, well outside the mounted
    // slots. The scroller needs focus because key presses go to the focused element.
    await mount({ fixture: 'long.pdf', mode: 'range', defaultPage: 1500 });
    await waitForDrawn(1500);
    await page.focus('.pdfview-scroller');
    await page.keyboard.press(key);
    await page.waitForFunction(
      (index) => window.harness.events.some(([kind, at]) => kind === 'pageChanged' && at === index),
      wanted,
    );
    await waitForDrawn(wanted);
    expect(Math.abs((await standing()).scrollTop - (await slotTop(wanted)))).toBeLessThan(2);
  });

  it('keeps the text layer and links of a page that leaves the window and comes back', async () => {
    await mount({ fixture: 'long.pdf', mode: 'range' });
    await page.waitForSelector('.pdfview-page .pdfview-links a');
    // Far enough to push the first page out of the mounted window, so the return has to bring back
    // its text and links as well as its drawing.
    expect(await page.evaluate(() => window.harness.controller!.setPage(1500))).toBe(true);
    await waitForDrawn(1500);
    expect(await page.evaluate(() => window.harness.controller!.setPage(0))).toBe(true);
    await waitForDrawn(0);
    await page.waitForFunction(() => {
      const first = document.querySelector('.pdfview-slot[data-page-index="0"] .pdfview-page');
      return (
        first?.querySelector('.textLayer')?.textContent?.includes('Halaman 1') &&
        first.querySelector('.pdfview-links a')
      );
    });
    // The slot visited in between must be gone again: the window moves with the view and doesn't
    // pile up the pages it has passed.
    expect((await standing()).mounted).not.toContain(1500);
  });
});

describe('startPdfWorker in Chromium', () => {
  /** Reopens the page with every worker's "ready" message noted, or with its code broken. */
  async function watchWorkers(broken: boolean): Promise<void> {
    // An init script takes effect at the next navigation and runs ahead of the page's own scripts.
    // The page is already open from beforeEach, hence the second goto below; replacing Worker any
    // later could miss the one pdf.js creates.
    await page.addInitScript((breakIt) => {
      const Original = window.Worker;
      const failing = URL.createObjectURL(
        new Blob(['throw new Error("no worker here")'], { type: 'text/javascript' }),
      );
      // Still a real worker: the subclass swaps the script address when asked to and otherwise
      // just listens in.
      window.Worker = class extends Original {
        constructor(url: string | URL, options?: WorkerOptions) {
          super(breakIt ? failing : url, options);
          // Added inside the constructor, ahead of listeners put on by the code that creates the
          // worker, so the flag is set before that code can react to the same message.
          this.addEventListener('message', (event: MessageEvent<{ action?: string } | null>) => {
            if (event.data?.action === 'ready')
              (window as { workerReady?: boolean }).workerReady = true;
          });
        }
      };
    }, broken);
    await page.goto(baseUrl);
    await page.waitForFunction(() => typeof window.harness?.mount === 'function');
  }

  it('completes only once the worker itself has answered, and marks that moment', async () => {
    await watchWorkers(false);
    // Reads the flag in the same call, right after the start resolves. A start that resolved
    // before the worker's message would be caught with the flag unset.
    const answered = await page.evaluate(async () => {
      await window.harness.startWorker();
      return (window as { workerReady?: boolean }).workerReady === true;
    });
    expect(answered).toBe(true);
    expect(
      await page.evaluate(() => performance.getEntriesByName('pdfview:worker-ready').length),
    ).toBe(1);
    // The view opens its document on the same, already running worker.
    await mount({ fixture: 'three.pdf', mode: 'range' });
    await waitForDrawn(0);
    // Still one mark after a document has opened, so mounting didn't go through a second worker
    // start.
    expect(
      await page.evaluate(() => performance.getEntriesByName('pdfview:worker-ready').length),
    ).toBe(1);
  });

  it('fails, rather than waiting for ever, when the worker cannot run', async () => {
    await watchWorkers(true);
    // Turns both outcomes into a string, so a start that wrongly succeeds fails the match below
    // with a readable value.
    const failure = await page.evaluate(() =>
      window.harness.startWorker().then(
        () => 'started',
        (error: unknown) => String(error),
      ),
    );
    expect(failure).toMatch(/The pdf.js worker failed to start/);
    expect(
      await page.evaluate(() => performance.getEntriesByName('pdfview:worker-ready').length),
    ).toBe(0);
  });
});

describe('PdfFullScreenViewer in Chromium', () => {
  // Two routes to the same state: the empty path never reaches the page view, while the missing
  // file is tried and switches the viewer over through its error callback. Mode 'url' leaves the
  // request to the view instead of the harness.
  it.each([
    ['an empty path', ''],
    ['a missing file', 'missing.pdf'],
  ])('shows a calm empty state for %s', async (_, fixture) => {
    await mount({ fixture, mode: 'url', viewer: 'fullscreen' });
    await page.waitForSelector('[data-pdfview-empty]');
    expect(await page.textContent('header')).toBe('Document');
  });

  it('shows the document below the app bar', async () => {
    await mount({ fixture: 'three.pdf', mode: 'range', viewer: 'fullscreen' });
    await waitForDrawn(0);
    const [bar, scroller] = await page.evaluate(() =>
      ['header', '.pdfview-scroller'].map((selector) => {
        const box = document.querySelector(selector)!.getBoundingClientRect();
        return { top: box.top, bottom: box.bottom, width: box.width };
      }),
    );
    // The document may not slide under the bar, and it has to fill what is left: the full
    // 390-pixel width, down to the bottom edge at 844.
    expect(scroller!.top).toBeGreaterThanOrEqual(bar!.bottom);
    expect(scroller!.width).toBe(390);
    expect(scroller!.bottom).toBe(844);
  });
});

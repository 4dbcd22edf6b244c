import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serveStatic } from '@quillmere/testing';
import { launchBrowser, signedInPhone, waitForBook, writeLargeBook } from './harness';

/** Where the copy of the book went, as the reader's copy measure records it. */
function copyStore(page: Page): Promise<unknown> {
  return page.evaluate(
    () =>
      (performance.getEntriesByName('reader:copy')[0] as PerformanceMeasure | undefined)?.detail
        ?.store,
  );
}

/** Opens the reader at `url` in `context`, after `prepare` has run against its fresh page. */
async function openReader(
  context: BrowserContext,
  url: string,
  prepare?: (page: Page) => Promise<void>,
): Promise<{ page: Page; errors: Error[]; console: string[] }> {
  const page = await context.newPage();
  const errors: Error[] = [];
  const lines: string[] = [];
  page.on('pageerror', (error) => errors.push(error));
  page.on('console', (message) => lines.push(message.text()));
  await prepare?.(page);
  await page.goto(url);
  return { page, errors, console: lines };
}

describe('the book where the engine stores no copy of it', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  // Each engine's lack, made in Chromium before the app's code runs.
  it.each([
    [
      'without a private file system (a private window)',
      () => {
        // @ts-expect-error: removed as WebKit's and Firefox's private windows lack it
        delete StorageManager.prototype.getDirectory;
      },
      'indexeddb',
    ],
    [
      'whose private files refuse a writable (Safari before 26), written by a worker',
      () => {
        // @ts-expect-error: removed as older Safari lacks it
        delete FileSystemFileHandle.prototype.createWritable;
      },
      'private-file-system',
    ],
    [
      'whose private files refuse a writable, and its workers the synchronous handle',
      () => {
        // @ts-expect-error: removed as older Safari lacks it
        delete FileSystemFileHandle.prototype.createWritable;
      },
      'indexeddb',
      'delete FileSystemFileHandle.prototype.createSyncAccessHandle;\n',
    ],
    [
      'without a private file system whose IndexedDB has no room for the book',
      () => {
        // @ts-expect-error: removed as WebKit's private windows lack it
        delete StorageManager.prototype.getDirectory;
        // Full, as an origin over its quota answers: the login's own key still fits.
        const put = IDBObjectStore.prototype.put;
        IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args) {
          if (this.name === 'records')
            throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
          return put.apply(this, args);
        };
      },
      'cache-storage',
    ],
  ])('draws the first page in an engine %s', async (_engine, lack, store, workerLack?: string) => {
    const context = await signedInPhone(browser);
    await context.addInitScript(lack);
    // Workers have no init script: the copy's writer starts with the same lack instead.
    if (workerLack) {
      await context.route(/privateFileWriter[^/]*\.js(\?.*)?$/, async (route) => {
        const response = await route.fetch();
        await route.fulfill({ response, body: workerLack + (await response.text()) });
      });
    }
    const app = await openReader(context, inject('appUrl') + '/');
    await waitForBook(app);
    expect(await copyStore(app.page)).toBe(store);
    expect(app.errors).toEqual([]);
    await context.close();
  });

  describe('a 3 MB book with a 2 MB quota', () => {
    let work: string;
    let host: Awaited<ReturnType<typeof serveStatic>>;
    const bookRanges: string[] = [];
    beforeAll(async () => {
      work = mkdtempSync(join(tmpdir(), 'quillmere-quota-'));
      cpSync(inject('appDir'), work, { recursive: true });
      await writeLargeBook(join(work, 'assets/pdf/ebook.pdf'), 3 * 1024 * 1024);
      host = await serveStatic(work, {
        onRequest(path, headers) {
          if (path === '/assets/pdf/ebook.pdf') bookRanges.push(headers.range ?? 'whole');
        },
      });
    });
    afterAll(async () => {
      await host?.close();
      rmSync(work, { recursive: true, force: true });
    });

    it('reads the packaged book by ranges once every store has refused it, and reopens at the page saved last', async () => {
      const context = await signedInPhone(browser);
      const limitQuota = async (page: Page) => {
        const cdp = await context.newCDPSession(page);
        await cdp.send('Storage.overrideQuotaForOrigin', {
          origin: host.url,
          quotaSize: 2 * 1024 * 1024,
        });
      };
      const app = await openReader(context, host.url + '/', limitQuota);
      await waitForBook(app);
      expect(await copyStore(app.page)).toBe('packaged');
      const refused = app.console.filter((line) => line.startsWith('Copy not stored in'));
      expect(refused).toEqual([
        expect.stringMatching(/private-file-system: .*Quota/),
        expect.stringMatching(/indexeddb: .*Quota/),
        expect.stringMatching(/cache-storage: .*Quota/),
      ]);
      // The view asked for the book's parts by range requests of its own.
      expect(bookRanges.filter((range) => /^bytes=\d+-\d+$/.test(range)).length).toBeGreaterThan(1);

      // The reader moves on a page; the view saves it once it settles there.
      await app.page.evaluate(() => {
        const scroller = document.querySelector<HTMLElement>('.pdfview-scroller')!;
        scroller.scrollTop = scroller.querySelectorAll<HTMLElement>('.pdfview-slot')[1]!.offsetTop;
      });
      await expect
        .poll(() =>
          app.page.evaluate(() => localStorage.getItem('CapacitorStorage.pdf-current-page')),
        )
        .toBe(JSON.stringify({ t: 'int', v: 1 }));
      await app.page.reload();
      await waitForBook(app);
      await expect
        .poll(() =>
          app.page.evaluate(() => {
            const scroller = document.querySelector<HTMLElement>('.pdfview-scroller');
            const slots = [...(scroller?.querySelectorAll<HTMLElement>('.pdfview-slot') ?? [])];
            const shown = slots.find((slot) => Math.abs(slot.offsetTop - scroller!.scrollTop) < 2);
            return shown ? Number(shown.dataset.pageIndex) : -1;
          }),
        )
        .toBe(1);
      expect(app.errors).toEqual([]);
      await context.close();
    });
  });
});

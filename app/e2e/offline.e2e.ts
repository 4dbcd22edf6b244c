/*
 * Drives the built web app in a real browser to check its install data, its offline reading and
 * its move from one build to the next. The setup makes two builds that differ in app name and
 * book, so a page's name or the book's length tells which build answered. Each test starts a
 * static server on one build, opens phone-like browser contexts against it and waits for the
 * service worker before it changes the server, the network or the build. The server's request log
 * and the browser's cache storage then show where the answers came from.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { launchBrowser, phone, shownPage } from './harness';
import { buildApp } from './buildApp';
import { serveStatic } from '@quillmere/testing';

/**
 * Used both as the path the page fetches and as the path the server compares, so it must stay
 * written from the site's root.
 */
const bookPath = '/assets/pdf/ebook.pdf';
// No backend listens here: every request of the forms fails as it does without a network.
const deadApi = 'http://127.0.0.1:9/api';

/**
 * A running static server whose content and answers a test can change while pages stay connected
 * to it.
 */
interface Host {
  url: string;
  /** Paths asked for, in order. */
  requests: string[];
  /** Serves another build from now on. */
  serve(dir: string): void;
  /** Answers the book with 503 while set. */
  refuseBook: boolean;
  close(): Promise<void>;
}

/**
 * The folder is handed over as a function, so a switch of build keeps the same URL. That matters
 * because a service worker and its caches belong to one origin: a new server on another port would
 * look like a different app.
 */
async function host(dir: string): Promise<Host> {
  let current = dir;
  const requests: string[] = [];
  const state = { refuseBook: false };
  const server = await serveStatic(() => current, {
    onRequest(path) {
      // Logged before the refusal is decided, so a book request answered with 503 still shows up
      // in the list.
      requests.push(path);
      if (state.refuseBook && path === bookPath) return 503;
    },
  });
  return {
    url: server.url,
    requests,
    serve: (next) => (current = next),
    // An accessor pair rather than a plain property: writes have to reach the state that the
    // request callback reads, and a copied boolean would not.
    get refuseBook() {
      return state.refuseBook;
    },
    set refuseBook(value) {
      state.refuseBook = value;
    },
    close: () => server.close(),
  };
}

/** A phone whose browser keeps the app's service worker, as a reader's browser does. */
async function browserPhone(browser: Browser, signedIn: boolean): Promise<BrowserContext> {
  // Each context has its own storage, caches and workers, so two of them act as two separate
  // phones.
  const context = await browser.newContext({ ...phone, serviceWorkers: 'allow' });
  if (signedIn) {
    await context.addInitScript(() => {
      // The init script runs again on every navigation. The null check seeds the values once and
      // leaves alone whatever the app has stored since, such as a later page.
      if (localStorage.getItem('CapacitorStorage.isAuthenticated') === null) {
        localStorage.setItem(
          'CapacitorStorage.isAuthenticated',
          JSON.stringify({ t: 'bool', v: true }),
        );
        localStorage.setItem(
          'CapacitorStorage.pdf-current-page',
          JSON.stringify({ t: 'int', v: 2 }),
        );
      }
    });
  }
  return context;
}

/** Waits until the build's worker has installed everything and controls new starts. */
async function waitForOfflineCopy(page: Page): Promise<void> {
  // The ready promise can resolve while the worker is still activating, so the state is checked as
  // well. Nothing is awaited between that check and adding the listener, so the change cannot slip
  // by unseen.
  await page.evaluate(async () => {
    const worker = (await navigator.serviceWorker.ready).active!;
    if (worker.state === 'activated') return;
    await new Promise<void>((done) =>
      worker.addEventListener('statechange', () => worker.state === 'activated' && done()),
    );
  });
}

/** Waits until a newer build has installed beside the running one. */
async function waitForUpdate(page: Page): Promise<void> {
  // Covers three moments: the new worker is already waiting, is installing now, or has not been
  // found yet. Several of them may call done, which is harmless because a promise settles once.
  // The page must already have a registration.
  await page.evaluate(async () => {
    const registration = (await navigator.serviceWorker.getRegistration())!;
    await new Promise<void>((done) => {
      const watch = (worker: ServiceWorker | null) =>
        worker?.addEventListener('statechange', () => worker.state === 'installed' && done());
      if (registration.waiting) done();
      watch(registration.installing);
      registration.addEventListener('updatefound', () => watch(registration.installing));
    });
  });
}

/** Bytes of the book as the page gets it now. */
function bookBytes(page: Page): Promise<number> {
  // The no-cache mode makes the browser's HTTP cache revalidate its copy, while the request still
  // passes through a controlling worker. The length thus reflects what the worker or the server
  // gives.
  return page.evaluate(
    async (path) => (await (await fetch(path, { cache: 'no-cache' })).arrayBuffer()).byteLength,
    bookPath,
  );
}

/**
 * The two builds carry different names in this file, so its text shows which build's files the
 * page is getting.
 */
function envText(page: Page): Promise<string> {
  return page.evaluate(async () => (await fetch('/assets/.env', { cache: 'no-cache' })).text());
}

async function assets(dir: string, name: string, book: Uint8Array): Promise<string> {
  const source = resolve(__dirname, '../assets');
  // The copies come first: they create the target folder, and the book written afterwards replaces
  // the one copied with the pdf folder. In the other order both builds would carry the packaged
  // book.
  cpSync(join(source, 'images'), join(dir, 'images'), { recursive: true });
  cpSync(join(source, 'pdf'), join(dir, 'pdf'), { recursive: true });
  writeFileSync(join(dir, 'pdf/ebook.pdf'), book);
  writeFileSync(join(dir, '.env'), `APP_NAME=${name}\nAPI_BASE_URL=${deadApi}\n`);
  return dir;
}

/**
 * Makes a book with one numbered line per page; for 3 pages the texts run from "Halaman 1" to
 * "Halaman 3".
 */
async function smallBook(pages: number): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  for (let page = 0; page < pages; page++) {
    document.addPage([300, 400]).drawText(`Halaman ${page + 1}`, { x: 40, y: 340, size: 24 });
  }
  return document.save();
}

describe('the web app offline and across updates', () => {
  let browser: Browser;
  let work: string;
  let first: string;
  let second: string;
  const packagedBook = readFileSync(resolve(__dirname, '../assets/pdf/ebook.pdf'));
  let newBook: Uint8Array;

  // Both builds run inside this hook, hence its limit of 240 seconds.
  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'quillmere-offline-'));
    newBook = await smallBook(3);
    first = join(work, 'first');
    second = join(work, 'second');
    const firstAssets = await assets(join(work, 'assets-1'), 'Quillmere', packagedBook);
    const secondAssets = await assets(join(work, 'assets-2'), 'Quillmere Baru', newBook);
    // One at a time: the builds read their setting from the environment.
    await buildApp(first, firstAssets);
    await buildApp(second, secondAssets);
    browser = await launchBrowser();
  }, 240_000);

  afterAll(async () => {
    // The browser is still undefined if a build failed before the launch, and the clean-up of the
    // folder should run even then.
    await browser?.close();
    rmSync(work, { recursive: true, force: true });
  });

  it('installs: a valid manifest with the packaged name, icons and the theme, and a worker', async () => {
    const site = await host(first);
    const context = await browserPhone(browser, false);
    const page = await context.newPage();
    await page.goto(site.url);
    await waitForOfflineCopy(page);
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      return (await fetch(link!.href)).json();
    });
    expect(manifest).toMatchObject({
      name: 'Quillmere',
      start_url: '/',
      display: 'standalone',
      theme_color: '#ff9800',
      background_color: '#4caf50',
    });
    // Decodes each icon and pairs its declared size with its real one, so a file of 256x256
    // declared as 192x192 would fail the comparison below.
    const icons = await page.evaluate(
      async (list: { src: string; sizes: string }[]) =>
        Promise.all(
          list.map(async ({ src, sizes }) => {
            const bitmap = await createImageBitmap(await (await fetch(src)).blob());
            return [sizes, `${bitmap.width}x${bitmap.height}`];
          }),
        ),
      manifest.icons,
    );
    expect(icons).toEqual([
      ['192x192', '192x192'],
      ['512x512', '512x512'],
    ]);
    // The DevTools protocol is available in Chromium-based browsers only.
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    // A test context is a private window, where Chromium installs nothing; that says nothing of the app.
    expect(installabilityErrors.filter((error) => error.errorId !== 'in-incognito')).toEqual([]);
    await context.close();
    await site.close();
  });

  it('reads at the page read last with the network gone; the forms show and say their requests failed', async () => {
    const site = await host(first);
    const reader = await browserPhone(browser, true);
    const visitor = await browserPhone(browser, false);
    for (const context of [reader, visitor]) {
      const page = await context.newPage();
      await page.goto(site.url);
      await waitForOfflineCopy(page);
      // Closing the page leaves the worker, caches and storage in the context, so the later page
      // is a fresh start that relies on them.
      await page.close();
    }
    await site.close();
    await reader.setOffline(true);
    await visitor.setOffline(true);

    const page = await reader.newPage();
    const errors: Error[] = [];
    // Attached before the navigation, so errors thrown during start-up are collected too.
    page.on('pageerror', (error) => errors.push(error));
    await page.goto(site.url);
    await page.waitForSelector('.navigator-screen:not([hidden]) [data-loader="done"]', {
      timeout: 30_000,
    });
    await page.waitForSelector('.navigator-screen:not([hidden]) .pdfview-canvas');
    // Polled because the canvas can appear before the stored position is restored; 2 is the value
    // seeded by the init script.
    await expect.poll(() => shownPage(page), { timeout: 15_000 }).toBe(2);
    // A span in the text layer shows that this page's content was really rendered, beyond the
    // position being reported.
    await page.locator('.pdfview-slot').nth(2).locator('.textLayer span').first().waitFor();
    expect(errors).toEqual([]);

    const form = await visitor.newPage();
    await form.goto(site.url);
    await form.waitForSelector('[data-screen="login"]', { timeout: 30_000 });
    await form.getByLabel('Email').fill('pembaca@contoh.id');
    await form.getByLabel('Password').fill('rahasia123');
    await form.getByRole('button', { name: 'Login' }).click();
    // This is Chromium's own message for a fetch that got no response, so the form is showing the
    // network error as it came.
    await expect.poll(() => form.getByRole('status').textContent()).toBe('Failed to fetch');
    await form.getByRole('button', { name: 'Registrasi Akun' }).click();
    await form.waitForSelector('[data-screen="register"]');
    await reader.close();
    await visitor.close();
  });

  it('takes a new build at the next start alone, never within a session, and keeps an unchanged book', async () => {
    const site = await host(first);
    const context = await browserPhone(browser, false);
    const page = await context.newPage();
    // The exact match is needed because "Quillmere" is also part of "Quillmere Baru".
    const loginName = (name: string) =>
      page.locator('[data-screen="login"]').getByText(name, { exact: true }).waitFor();
    await page.goto(site.url);
    await waitForOfflineCopy(page);
    await loginName('Quillmere');
    // The first, uncontrolled start fetches the reader's code from the network once it is idle,
    // maybe after this point: a second start leaves none of its requests still to come.
    await page.reload();
    await loginName('Quillmere');
    // Later starts of the same build take everything from the worker, the book included.
    site.requests.length = 0;
    await page.reload();
    await loginName('Quillmere');
    // The worker script is left out because the browser itself asks for it when it checks for an
    // update.
    expect(site.requests.filter((path) => path !== '/sw.js')).toEqual([]);
    expect(await bookBytes(page)).toBe(packagedBook.length);
    // Checked after the read above, so the full book has come to the page without a request to the
    // server.
    expect(site.requests).not.toContain(bookPath);

    site.serve(second);
    await page.reload();
    await waitForUpdate(page);
    // The session that found the update goes on with the files it started with.
    await loginName('Quillmere');
    // The server already serves the second build, so the old name can only come from the stored
    // copy. The line break in the expected text keeps "Quillmere Baru" from matching.
    expect(await envText(page)).toContain('APP_NAME=Quillmere\n');
    expect(await bookBytes(page)).toBe(packagedBook.length);

    // With a second window open, a start keeps the running build too.
    const other = await context.newPage();
    await other.goto(site.url);
    await other.locator('[data-screen="login"]').getByText('Quillmere', { exact: true }).waitFor();
    await other.close();

    // The second window had to be closed first: with this page as the only one left, its next
    // start moves to the new build.
    await page.reload();
    await loginName('Quillmere Baru');
    // With the server gone, the new name and the new book below must come from what the worker has
    // stored.
    await site.close();
    expect(await envText(page)).toContain('APP_NAME=Quillmere Baru\n');
    expect(await bookBytes(page)).toBe(newBook.length);
    const bookCopies = await page.evaluate(
      async () => (await (await caches.open('quillmere-book')).keys()).length,
    );
    // One entry means the new book took the old one's place instead of being stored beside it.
    expect(bookCopies).toBe(1);
    await context.close();
  });

  it('works online when the book could not be cached, and caches it when it is first read', async () => {
    const site = await host(first);
    // Set before the first visit, because the worker asks for the book while it installs.
    site.refuseBook = true;
    const context = await browserPhone(browser, false);
    const page = await context.newPage();
    await page.goto(site.url);
    await waitForOfflineCopy(page);
    // Proves that the refusal was really met, and that the worker became active in spite of it.
    expect(site.requests).toContain(bookPath);
    site.refuseBook = false;
    await page.reload();
    await page.waitForSelector('[data-screen="login"]', { timeout: 30_000 });
    // Without a controlling worker the read below would go straight to the network and leave
    // nothing in the cache.
    expect(await page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);
    expect(await bookBytes(page)).toBe(packagedBook.length);
    // The worker stores the copy after it has answered; offline reads need it stored.
    await expect
      .poll(
        () =>
          page.evaluate(async () => (await (await caches.open('quillmere-book')).keys()).length),
        { timeout: 30_000 },
      )
      .toBe(1);
    await site.close();
    await context.setOffline(true);
    // Server and network are both gone, so the full length can only come from the copy stored by
    // the earlier read.
    expect(await bookBytes(page)).toBe(packagedBook.length);
    await context.close();
  });
});

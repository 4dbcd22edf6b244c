import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TAG_BYTES, newBookKey, protectBook } from '../../tools/bundle/protect.mjs';
import { buildApp } from './buildApp';
import { confirmedAccount, launchBrowser, phone, startBackend, type Backend } from './harness';
import { serveStatic, startBackendProcess, type BackendProcess } from '@quillmere/testing';

const reader = '.navigator-screen:not([hidden])[data-route="/home-screen"]';
const loginScreen = '.navigator-screen:not([hidden])[data-route="/login-screen"]';
const bookPath = '/assets/pdf/ebook.pdf';

/** The first bytes of the book as the page gets it from the host, and of its copy in documents. */
function headsOfCopies(page: Page): Promise<{ served: string; copy: string; sizes: number[] }> {
  return page.evaluate(async (path) => {
    const served = new Uint8Array(await (await fetch(path, { cache: 'no-cache' })).arrayBuffer());
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    const file = await (await folder.getFileHandle('ebook.pdf')).getFile();
    const copy = new Uint8Array(await file.arrayBuffer());
    const text = (bytes: Uint8Array) => String.fromCharCode(...bytes.subarray(0, 5));
    return { served: text(served), copy: text(copy), sizes: [served.length, copy.length] };
  }, bookPath);
}

async function pagesDrawn(page: Page): Promise<void> {
  await page.locator(`${reader} .pdfview-canvas`).first().waitFor({ timeout: 30_000 });
  await expect
    .poll(() => page.locator(`${reader} .textLayer`).first().textContent(), { timeout: 20_000 })
    .toContain('Panduan kecil');
}

/** Counts the requests for the book key the page sends, and their answers' statuses. */
function watchKeyRequests(page: Page): number[] {
  const statuses: number[] = [];
  page.on('response', (response) => {
    if (response.url().endsWith('/book/key')) statuses.push(response.status());
  });
  return statuses;
}

/** Waits until the service worker holds the app, so that it starts offline. */
async function installed(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const worker = (await navigator.serviceWorker.ready).active!;
    if (worker.state === 'activated') return;
    await new Promise<void>((done) =>
      worker.addEventListener('statechange', () => worker.state === 'activated' && done()),
    );
  });
}

/**
 * Reloaded offline with one key answered so far: the red bar and a turning loader, then, back
 * online, the key asked for again and the pages drawn.
 */
async function waitsOfflineForTheKey(page: Page, keys: number[]): Promise<void> {
  const context = page.context();
  await context.setOffline(true);
  await page.reload();
  await page.locator(reader).waitFor({ timeout: 30_000 });
  expect(await redBar(page)).toEqual([
    'Halaman gagal dimuat. Periksa koneksi internet Anda.',
    'rgb(244, 67, 54)',
  ]);
  expect(await page.locator(`${reader} [data-loader="busy"]`).count()).toBe(1);
  expect(keys).toEqual([200]);

  await context.setOffline(false);
  await pagesDrawn(page);
  expect(keys).toEqual([200, 200]);
}

/** The red bar's text and colour, read at once when it shows (it stays 4 seconds). */
async function redBar(page: Page): Promise<[string, string]> {
  const handle = await page.waitForFunction(
    () => {
      const bar = document.querySelector('[role="status"][data-message-kind="failure"]');
      return bar && [bar.textContent ?? '', getComputedStyle(bar).backgroundColor];
    },
    undefined,
    { timeout: 30_000 },
  );
  return (await handle.jsonValue()) as [string, string];
}

describe('the protected book', () => {
  let browser: Browser;
  let backend: Backend;
  let site: { url: string; close(): Promise<void> };
  let work: string;
  let dist: string;
  let sealed: Buffer;
  const key = newBookKey();
  /** The backend's data folder, kept when it restarts with another key. */
  let backendData: string;
  let restarted: BackendProcess | undefined;

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'quillmere-protected-'));
    dist = join(work, 'dist');
    backendData = join(work, 'backend');
    // The backend must allow the host's origin, and the build must name the backend.
    site = await serveStatic(() => dist);
    [browser, backend] = await Promise.all([
      launchBrowser(),
      startBackend({
        CORS_ORIGINS: site.url,
        BOOK_KEY: key.toString('base64url'),
        DATA_DIR: backendData,
      }),
    ]);
    const source = resolve(__dirname, '../assets');
    const assets = join(work, 'assets');
    cpSync(join(source, 'images'), join(assets, 'images'), { recursive: true });
    cpSync(join(source, 'pdf'), join(assets, 'pdf'), { recursive: true });
    await protectBook(join(source, 'pdf/ebook.pdf'), join(assets, 'pdf/ebook.pdf'), key);
    sealed = readFileSync(join(assets, 'pdf/ebook.pdf'));
    writeFileSync(
      join(assets, '.env'),
      `APP_NAME=Quillmere\nAPI_BASE_URL=${backend.apiBase}\nBOOK_PROTECTED=true\n`,
    );
    await buildApp(dist, assets);
  }, 240_000);

  afterAll(async () => {
    await Promise.all([browser?.close(), (restarted ?? backend)?.stop(), site?.close()]);
    rmSync(work, { recursive: true, force: true });
  });

  /** The backend again at its address, with its accounts and logins, giving `bookKey` now. */
  async function restartBackend(bookKey: Buffer): Promise<void> {
    await (restarted ?? backend).stop();
    restarted = await startBackendProcess({
      port: Number(new URL(backend.url).port),
      env: {
        PUBLIC_BASE_URL: backend.url,
        CORS_ORIGINS: site.url,
        DATA_DIR: backendData,
        BOOK_KEY: bookKey.toString('base64url'),
      },
    });
  }

  async function logIn(page: Page, email: string, password: string) {
    await page.locator(loginScreen).waitFor({ timeout: 20_000 });
    await page.getByLabel('Email').fill(email);
    await page.getByLabel('Password').fill(password);
    await page.getByRole('button', { name: 'Login' }).click();
  }

  it('draws pages after login and again offline, from ciphertext on the host and in documents', async () => {
    await confirmedAccount(backend, 'terlindung@contoh.id', 'rahasia-buku');
    const context = await browser.newContext({ ...phone, serviceWorkers: 'allow' });
    const page = await context.newPage();
    const keys = watchKeyRequests(page);
    await page.goto(site.url);
    await logIn(page, 'terlindung@contoh.id', 'rahasia-buku');
    await pagesDrawn(page);
    expect(keys).toEqual([200]);
    expect(await headsOfCopies(page)).toEqual({
      served: sealed.subarray(0, 5).toString('latin1'),
      copy: sealed.subarray(0, 5).toString('latin1'),
      sizes: [sealed.length, sealed.length],
    });
    expect(sealed.subarray(0, 5).toString('latin1')).not.toBe('%PDF-');

    // One visit installed the app; offline it starts again and opens the book with the kept key.
    await installed(page);
    await context.setOffline(true);
    await page.reload();
    await pagesDrawn(page);
    expect(keys).toEqual([200]);
    await context.close();
  });

  it.each([
    ['/', 'tanpa.token@contoh.id'],
    ['/home-screen-2', 'tanpa.token.penampil@contoh.id'],
  ])(
    'sends a stored flag with no login behind it to the login screen, forgotten, and a login then opens the book (started at %s)',
    async (start, email) => {
      await confirmedAccount(backend, email, 'rahasia-token');
      const context = await browser.newContext(phone);
      const page = await context.newPage();
      const keys = watchKeyRequests(page);
      // Storage cleared but the flag: the gate goes on to the reader.
      await page.goto(`${site.url}/assets/images/splash.jpg`);
      await page.evaluate(() =>
        localStorage.setItem('CapacitorStorage.isAuthenticated', '{"t":"bool","v":true}'),
      );
      await page.goto(site.url + start);
      await page.locator(loginScreen).waitFor({ timeout: 30_000 });
      expect(
        await page.evaluate(() => localStorage.getItem('CapacitorStorage.isAuthenticated')),
      ).toBe(null);
      expect(keys).toEqual([]);
      // The login screen alone: no reader left beneath it for back to return to.
      expect(await page.locator('.navigator-screen').count()).toBe(1);
      await logIn(page, email, 'rahasia-token');
      await pagesDrawn(page);
      expect(keys).toEqual([200]);
      await context.close();
    },
  );

  it('opens first offline with no key kept: the red bar, then the book as soon as it is online', async () => {
    await confirmedAccount(backend, 'luring@contoh.id', 'rahasia-luring');
    const context = await browser.newContext({ ...phone, serviceWorkers: 'allow' });
    const page = await context.newPage();
    const keys = watchKeyRequests(page);
    await page.goto(site.url);
    await logIn(page, 'luring@contoh.id', 'rahasia-luring');
    await pagesDrawn(page);
    await installed(page);
    // The login stays and the key is gone, as after an update that sealed the book.
    await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((done, fail) => {
        const request = indexedDB.open('quillmere-protected');
        request.onsuccess = () => done(request.result);
        request.onerror = () => fail(request.error);
      });
      const transaction = db.transaction('values', 'readwrite');
      transaction.objectStore('values').delete('bookKey');
      await new Promise((done) => (transaction.oncomplete = done));
      db.close();
    });

    await waitsOfflineForTheKey(page, keys);
    await context.close();
  });

  it('answers the key to a valid access token only', async () => {
    const email = 'kunci@contoh.id';
    await confirmedAccount(backend, email, 'rahasia-kunci');
    const login = (await (
      await fetch(`${backend.apiBase}/users/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password: 'rahasia-kunci' }),
      })
    ).json()) as { id: string };
    const keyWith = (authorization?: string) =>
      fetch(`${backend.apiBase}/book/key`, {
        headers: authorization ? { authorization } : {},
      }).then((response) => response.status);
    expect(await keyWith()).toBe(401);
    expect(await keyWith('Bearer bukan-token')).toBe(401);
    expect(await keyWith(`Bearer ${login.id}`)).toBe(200);
  });

  it('refuses a book with one altered block and draws none of it', async () => {
    await confirmedAccount(backend, 'ubah@contoh.id', 'rahasia-ubah');
    const context = await browser.newContext(phone);
    const altered = Buffer.from(sealed);
    // The sample book is one block or a few: a byte of the last one.
    const inLastBlock = altered.length - TAG_BYTES - 1000;
    altered.writeUInt8(altered.readUInt8(inLastBlock) ^ 1, inLastBlock);
    await context.route(`**${bookPath}`, (route) =>
      route.fulfill({ status: 200, contentType: 'application/pdf', body: altered }),
    );
    const page = await context.newPage();
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await page.goto(site.url);
    await logIn(page, 'ubah@contoh.id', 'rahasia-ubah');
    await page.locator(reader).waitFor({ timeout: 20_000 });
    await expect
      .poll(() => lines.some((line) => line.includes('ProtectedBookError')), { timeout: 30_000 })
      .toBe(true);
    expect(await page.locator('.pdfview-canvas').count()).toBe(0);
    await context.close();
  });

  // Last: it restarts the backend.
  it("opens with the backend's key when the kept one opens nothing: not while offline, with the red bar, then at once online", async () => {
    await confirmedAccount(backend, 'kunci.baru@contoh.id', 'rahasia-baru');
    // A key the book was not sealed under is given and kept, and the book refused under it.
    await restartBackend(newBookKey());
    const context = await browser.newContext({ ...phone, serviceWorkers: 'allow' });
    const page = await context.newPage();
    const keys = watchKeyRequests(page);
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await page.goto(site.url);
    await logIn(page, 'kunci.baru@contoh.id', 'rahasia-baru');
    await page.locator(reader).waitFor({ timeout: 20_000 });
    await expect
      .poll(() => lines.some((line) => line.includes('ProtectedBookError')), { timeout: 30_000 })
      .toBe(true);
    expect(keys).toEqual([200]);
    expect(await page.locator('.pdfview-canvas').count()).toBe(0);
    await installed(page);

    // The book's own key is the backend's again; offline, the kept key alone cannot open it.
    await restartBackend(key);
    await waitsOfflineForTheKey(page, keys);
    // Kept from then on: offline again, the book opens with no request.
    const asked = keys.length;
    await context.setOffline(true);
    await page.reload();
    await pagesDrawn(page);
    expect(keys).toHaveLength(asked);
    await context.close();
  });
});

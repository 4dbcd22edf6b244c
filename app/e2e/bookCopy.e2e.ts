/*
 * Checks how the app copies its packaged book into the browser's private file system, comparing
 * the `documents` folder with the asset on disk by name, size and digest. Each test first opens
 * the login screen, which gives access to the origin's storage, then marks the reader as logged in
 * and loads the root path, where the copy is expected. `bookShown` marks the point after which the
 * folder can be compared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { launchBrowser, openApp, phone } from './harness';

const asset = readFileSync(resolve(__dirname, '../assets/pdf/ebook.pdf'));
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** The documents folder of the private file system: each file's name, size and digest. */
async function documents(page: Page): Promise<{ name: string; size: number; sha: string }[]> {
  // Only serialisable values leave the page, so the bytes travel as plain numbers and are hashed
  // in the test process. With `create`, a missing folder reads as empty instead of throwing.
  const listed = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle('documents', { create: true });
    const found: { name: string; bytes: number[] }[] = [];
    for await (const [name, handle] of (
      folder as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
    ).entries()) {
      if (handle.kind !== 'file') continue;
      const file = await (handle as FileSystemFileHandle).getFile();
      found.push({ name, bytes: [...new Uint8Array(await file.arrayBuffer())] });
    }
    return found;
  });
  // The folder's own order is not something to rely on, so sorting makes the lists comparable with
  // `toEqual`.
  return listed
    .map(({ name, bytes }) => ({ name, size: bytes.length, sha: sha(Uint8Array.from(bytes)) }))
    .sort((a, b) => a.name.localeCompare(b.name));
}

/**
 * Writes the stored login flag directly, so these tests need no backend. The page has to be loaded
 * again afterwards to start from it.
 */
function signIn(page: Page) {
  return page.evaluate(() =>
    localStorage.setItem(
      'CapacitorStorage.isAuthenticated',
      JSON.stringify({ t: 'bool', v: true }),
    ),
  );
}

async function bookShown(page: Page) {
  await page.waitForSelector('.navigator-screen:not([hidden]) .pdfview-canvas', {
    timeout: 30_000,
  });
}

describe('the copy of the packaged book', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it('writes the whole book through the worker, removing scratch left by an unfinished copy', async () => {
    const app = await openApp(browser, { path: '/login-screen' });
    // What a copy killed midway leaves behind, and a file that is not the book's.
    await app.page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const folder = await root.getDirectoryHandle('documents', { create: true });
      // The first name must be gone after the copy and the second must survive, so a cleanup that
      // empties the whole folder would fail too.
      for (const name of ['.ebook.pdf.lost.part', 'notes.txt']) {
        const writable = await (
          await folder.getFileHandle(name, { create: true })
        ).createWritable();
        await writable.write('left');
        await writable.close();
      }
    });
    await signIn(app.page);
    // Resolving against the current address keeps the origin, whatever port the app is served on.
    await app.page.goto(new URL('/', app.page.url()).href);
    await bookShown(app.page);
    expect(await documents(app.page)).toEqual([
      { name: 'ebook.pdf', size: asset.length, sha: sha(asset) },
      { name: 'notes.txt', size: 4, sha: sha(Buffer.from('left')) },
    ]);
    // The browser lists each script it loaded as a resource, so an entry with this name shows that
    // the worker's script was fetched.
    const writers = await app.page.evaluate(
      () =>
        performance
          .getEntriesByType('resource')
          .filter((entry) => /privateFileWriter/.test(entry.name)).length,
    );
    expect(writers).toBeGreaterThan(0);
    expect(app.pageErrors).toEqual([]);
    await app.context.close();
  });

  it('copies into the documents folder even when it is removed after the splash opened it', async () => {
    const context = await browser.newContext(phone);
    const app = await openApp(browser, { context, path: '/login-screen' });
    await signIn(app.page);
    await app.page.goto(new URL('/', app.page.url()).href);
    // The splash's writer makes the folder as it opens it ahead of the copy; take it away then.
    const removedDuringSplash = await app.page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      // Looks once per frame. Without `create` the call rejects while the folder is missing, so
      // the loop waits for the app to make it and never makes it itself.
      for (;;) {
        const opened = await root.getDirectoryHandle('documents').then(
          () => true,
          () => false,
        );
        if (opened) break;
        await new Promise((done) => requestAnimationFrame(done));
      }
      await root.removeEntry('documents', { recursive: true });
      // No `gate:leave` entry yet means the splash was still up when the folder was removed;
      // otherwise the test would not cover the case it names.
      return performance.getEntriesByName('gate:leave').length === 0;
    });
    expect(removedDuringSplash).toBe(true);
    await bookShown(app.page);
    expect(await documents(app.page)).toEqual([
      { name: 'ebook.pdf', size: asset.length, sha: sha(asset) },
    ]);
    expect(app.pageErrors).toEqual([]);
    await context.close();
  });

  it('keeps the old book and no scratch when the asset breaks off midway', async () => {
    const context = await browser.newContext(phone);
    const app = await openApp(browser, { context, path: '/login-screen' });
    await signIn(app.page);
    await app.page.goto(new URL('/', app.page.url()).href);
    await bookShown(app.page);
    // The baseline for the end: the failed copy has to leave exactly this list.
    const whole = await documents(app.page);

    // Half the book under the whole book's length, then the connection drops.
    const cutting = createServer((_request, response) => {
      response.writeHead(200, {
        'content-type': 'application/pdf',
        'content-length': String(asset.length),
        'cache-control': 'no-store',
      });
      // Shifting by one halves the length and rounds down, so 1001 bytes would send 500. The
      // socket is destroyed in the write's callback, so the half is handed over first.
      response.write(asset.subarray(0, asset.length >> 1), () => response.socket?.destroy());
    });
    await new Promise<void>((done) => cutting.listen(0, '127.0.0.1', done));
    const { port } = cutting.address() as AddressInfo;
    // The page still asks for its usual address; only the target of the request changes.
    await context.route('**/assets/pdf/ebook.pdf', (route) =>
      route.continue({ url: `http://127.0.0.1:${port}/ebook.pdf` }),
    );
    // Listening starts before the reload, or the message could pass unseen.
    const failed = app.page.waitForEvent('console', {
      predicate: (message) => message.text().startsWith('loadAsset failed'),
      timeout: 30_000,
    });
    await app.page.reload();
    await failed;
    // One comparison covers both promises: a changed book alters the digest, and leftover scratch
    // adds a name.
    expect(await documents(app.page)).toEqual(whole);
    await context.close();
    cutting.close();
  });
});

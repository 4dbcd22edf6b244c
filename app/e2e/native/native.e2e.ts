/*
 * Runs the built app in Chromium inside a simulated Android shell and then a simulated iOS one,
 * and checks it from outside through the page, the recorded plugin calls, the stores and the real
 * files of the device. The setup starts a backend, writes a large book and launches a browser tied
 * to one port. The tests then open devices through a shared helper that closes the previous device
 * first, because they all serve the app on that port. Typical control runs from seeding the
 * stores, through launch and an action in the page, to polling what the shell recorded. Content
 * policy violations are collected per device and must be empty when a test ends.
 */
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { freePort } from '@quillmere/testing';
import {
  addBrokenButton,
  confirmedAccount,
  startBackend,
  writeLargeBook,
  type Backend,
} from '../harness';
import { newBookKey, protectBook } from '../../../tools/bundle/protect.mjs';
import {
  createDevice,
  launchWebView,
  webViewOrigin,
  type Device,
  type NativePlatform,
} from './nativeShell';
import { nativeChunkBytes } from '../../src/platform/copyStreaming';

/**
 * Prefixes most selectors below, so that they match the screen being shown and not one that is
 * still in the document but hidden.
 */
const visible = '.navigator-screen:not([hidden])';
/**
 * This is 62,914,560 bytes; a file of exactly that size appears as 62.9 MB in the log line of the
 * copy test, which divides by 1e6.
 */
const bookBytes = 60 * 1024 * 1024;

/**
 * Files are compared by digest, so a mismatch reports two short strings rather than two huge
 * buffers.
 */
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * Performance entries belong to the document, so the count starts again from zero when a launch
 * opens a new page.
 */
function screensCreated(page: Page): Promise<number> {
  return page.evaluate(() => performance.getEntriesByName('reader:home-screen').length);
}

/** The page index the visible view is scrolled to, or -1. */
function shownPage(page: Page): Promise<number> {
  // The callback runs in the browser and cannot see this module's constants, so the selector is
  // passed in. A slot counts as shown when its top is less than 2 pixels from the scroll position:
  // a top of 1600 matches a scrollTop of 1601.5 but not 1603. Between two slots the answer is -1,
  // which is why callers poll.
  return page.evaluate((selector) => {
    const scroller = document.querySelector<HTMLElement>(`${selector} .pdfview-scroller`);
    if (!scroller) return -1;
    const slots = [...scroller.querySelectorAll<HTMLElement>('.pdfview-slot')];
    const shown = slots.find((slot) => Math.abs(slot.offsetTop - scroller.scrollTop) < 2);
    return shown ? Number(shown.dataset.pageIndex) : -1;
  }, visible);
}

/**
 * Matches the temporary names a copy is written under, such as .ebook.pdf.l0st.part, and not the
 * finished ebook.pdf.
 */
const isScratch = (name: string) => /^\.ebook\.pdf\..+\.part$/.test(name);
/**
 * Stored values are JSON strings that carry a type and a value. Seeding this one opens the home
 * screen without a login; it puts nothing in the secure storage.
 */
const signedIn = { isAuthenticated: JSON.stringify({ t: 'bool', v: true }) };

// The whole block runs once per platform, so each has its own browser, backend, port, work folder
// and device lists.
describe.each<NativePlatform>(['android', 'ios'])('the %s app in a simulated shell', (platform) => {
  let browser: Browser;
  let backend: Backend;
  let port: number;
  let work: string;
  let bookFile: string;
  // Made before the setup runs, because the backend is started with it and a later test seals a
  // book with the same key.
  const bookKey = newBookKey();
  // Devices still open. The helper empties this list before it opens another, so it holds one at
  // most.
  const devices: Device[] = [];
  /** Every device of the running test, closed or not. */
  const used: Device[] = [];

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'quillmere-native-'));
    bookFile = join(work, 'ebook.pdf');
    port = await freePort();
    // The backend allows no origin beyond its defaults: those of the shells.
    [backend] = await Promise.all([
      startBackend({ CORS_ORIGINS: '', BOOK_KEY: bookKey.toString('base64url') }),
      writeLargeBook(bookFile, bookBytes),
    ]);
    // Must come after both the port and the backend: the browser maps localhost to that port, and
    // on Android the backend's configuration decides whether mixed content is allowed.
    browser = await launchWebView(platform, { port, env: backend.env });
  });
  // Taking the devices out of the list keeps one test's violations from being counted against the
  // next. A test that provokes a violation on purpose has to clear it itself.
  afterEach(() => {
    // The packaged content policy let everything the app did through.
    for (const phone of used.splice(0)) expect(phone.violations).toEqual([]);
  });
  // A device that fails to close must not stop the rest of the cleanup, and the optional calls
  // cover a setup that failed before the browser or backend existed.
  afterAll(async () => {
    for (const device of devices) await device.close().catch(() => undefined);
    await browser?.close();
    await backend?.stop();
    rmSync(work, { recursive: true, force: true });
  });

  // Opens a device with the suite's defaults. The caller's options are spread last, so a test can
  // replace any default, such as the packaged configuration.
  async function device(options: Partial<Parameters<typeof createDevice>[1]> = {}) {
    // One device at a time holds the web view server's port.
    for (const old of devices.splice(0)) await old.close();
    const created = await createDevice(browser, {
      platform,
      appUrl: inject('appUrl'),
      env: backend.env,
      port,
      ...options,
    });
    devices.push(created);
    used.push(created);
    return created;
  }

  it("runs at the phone's origin under the packaged policy, admitted by the backend's own CORS", async () => {
    const phone = await device({ preferences: signedIn });
    await phone.launch();
    const { page } = phone;
    await page.locator(`${visible}[data-route="/home-screen"]`).waitFor({ timeout: 20_000 });
    expect(await page.evaluate(() => [location.origin, isSecureContext])).toEqual([
      webViewOrigin(platform),
      true,
    ]);
    const policy = await page.evaluate(() =>
      document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content'),
    );
    expect(policy).toContain("connect-src 'self'");
    // In force, and heard: an address the policy does not list is refused and reported.
    const elsewhere = 'https://elsewhere.example/';
    // Both outcomes are turned into strings in the page, since a rejected fetch would otherwise
    // make the evaluate call itself throw.
    expect(
      await page.evaluate(
        (url) =>
          fetch(url).then(
            () => 'sent',
            () => 'refused',
          ),
        elsewhere,
      ),
    ).toBe('refused');
    // Polled because the page reports a violation to the test process asynchronously, possibly
    // after the fetch has already failed.
    await expect.poll(() => phone.violations).toEqual([`connect-src ${elsewhere}`]);
    // Emptied in place: the device goes on pushing into this same array, and the check after the
    // test expects it to be empty.
    phone.violations.length = 0;

    // The same request from the same files, once at the shell's origin, once at another.
    const stranger = await browser.newContext();
    try {
      const other = await stranger.newPage();
      await other.goto(phone.address + '/');
      // Runs inside either page, so it uses nothing from outside but its argument. It gives a
      // status number when an answer could be read and the error's text when not.
      const login = (api: string) =>
        fetch(`${api}/users/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: 'nobody@example.com', password: 'salah-sekali' }),
        }).then(
          (answer) => answer.status,
          (error: unknown) => String(error),
        );
      // A 401 for unknown credentials proves that the request reached the backend and that its
      // answer was readable. A TypeError is how fetch reports a request blocked by CORS.
      const cases: [Page, string, number | RegExp][] = [
        [page, webViewOrigin(platform), 401],
        [other, phone.address, /TypeError/],
      ];
      for (const [from, origin, expected] of cases) {
        expect(await from.evaluate(() => location.origin)).toBe(origin);
        const got = await from.evaluate(login, backend.apiBase);
        if (typeof expected === 'number') expect(got, origin).toBe(expected);
        else expect(String(got), origin).toMatch(expected);
      }
      // What the backend itself answers each origin's preflight, the phone's own included.
      const phoneOrigin = platform === 'android' ? 'https://localhost' : 'capacitor://localhost';
      const preflights: [string, boolean][] = [
        [phoneOrigin, true],
        [webViewOrigin(platform), true],
        [phone.address, false],
      ];
      for (const [origin, admitted] of preflights) {
        const preflight = await fetch(`${backend.apiBase}/users/login`, {
          method: 'OPTIONS',
          headers: {
            origin,
            'access-control-request-method': 'POST',
            'access-control-request-headers': 'content-type',
          },
        });
        // A missing header reads as null, so a refused origin must get no such header, and an
        // admitted one must be named exactly; a wildcard would fail too.
        expect(preflight.headers.get('access-control-allow-origin'), origin).toBe(
          admitted ? origin : null,
        );
      }
    } finally {
      await stranger.close();
    }
  });

  it('logs in, copies a 60 MB book through two turns and a link, and reopens at the page saved last', async () => {
    // The server sends the book in pieces of 1 MiB, so the hold of 6 MiB takes effect at the sixth
    // piece. The seeded page index 2 is what the reader must show at the end.
    const phone = await device({
      bookFile,
      // Each copy stops a few chunks in until the turns and the link have happened.
      holdBookAfter: 6 * 1024 * 1024,
      preferences: { 'pdf-current-page': JSON.stringify({ t: 'int', v: 2 }) },
    });
    // A copy an earlier run never finished: the next copy clears it away.
    writeFileSync(join(phone.documentsDir, '.ebook.pdf.l0st.part'), 'half a book');
    // Launched after the leftover file is in place, so that the first copy already finds it.
    await phone.launch();
    const { page } = phone;
    // The bridge script works out its platform from the message object the shell provides, so this
    // confirms that the simulation was recognised.
    expect(await page.evaluate(() => window.Capacitor?.getPlatform?.())).toBe(platform);

    const email = `native-${platform}@example.com`;
    await confirmedAccount(backend, email, 'rahasia123');
    await page.getByLabel('Email').fill(email, { timeout: 15_000 });
    await page.getByLabel('Password').fill('rahasia123');
    await page.getByRole('button', { name: 'Login' }).click();
    await page.locator(`${visible}[data-route="/home-screen"]`).waitFor({ timeout: 20_000 });
    // Here the app itself has written the value that other tests seed to skip the login.
    expect(phone.preferences.get('isAuthenticated')).toBe(JSON.stringify({ t: 'bool', v: true }));

    // Counts the copies that have begun, by the writeFile call that creates a scratch file.
    const scratchWrites = () =>
      phone.calls.filter((c) => c.method === 'writeFile' && isScratch(String(c.options.path)));
    // Waits until the first copy is writing, so that the turns below happen in the middle of it.
    await expect.poll(() => scratchWrites().length, { timeout: 20_000 }).toBe(1);
    const loads = () => phone.console.filter((line) => line === 'HomeScreen | load asset').length;
    // The login built the first home screen, and each turn is expected to add one and to ask for
    // the book again. Waiting for both counts keeps the two turns from merging into one.
    for (const screens of [2, 3]) {
      await phone.turn();
      await expect.poll(() => screensCreated(page), { timeout: 10_000 }).toBe(screens);
      await expect.poll(loads).toBe(screens);
    }
    await phone.openLink('quillmere://home-screen-2');
    await page.locator(`${visible} [data-screen="home-2"]`).waitFor();
    // All four copies were asked for while the first was still running.
    expect(phone.calls.filter((c) => c.method === 'rename')).toHaveLength(0);
    // This also lifts the hold for answers not yet begun, so the copies that follow run straight
    // through.
    phone.releaseBook();

    // Being attached is enough, as the path in the attribute matters here and not whether the
    // element can be seen. The long limit leaves room for all the copies.
    await page
      .locator(`[data-screen="home-2"][data-pdf-path="${phone.documentsDir}/ebook.pdf"]`)
      .waitFor({ state: 'attached', timeout: 120_000 });
    // One copy from the login, two from the turns and one from the link make four.
    await expect.poll(() => phone.calls.filter((c) => c.method === 'rename').length).toBe(4);
    // An exact listing also proves that the planted leftover and the scratch files of the four
    // copies are gone.
    expect(readdirSync(phone.documentsDir)).toEqual(['ebook.pdf']);
    expect(sha256(readFileSync(join(phone.documentsDir, 'ebook.pdf')))).toBe(
      sha256(readFileSync(bookFile)),
    );

    // Back to the reader under the viewer: it shows the page saved last.
    if (platform === 'android') await phone.pressBack();
    else await page.locator(`${visible}`).getByRole('button', { name: 'Kembali' }).click();
    await page.locator(`${visible} [data-screen="home"] [data-loader="done"]`).waitFor({
      state: 'attached',
      timeout: 60_000,
    });
    // The page index seeded before launch. The helper gives -1 until the view has scrolled there.
    await expect.poll(() => shownPage(page), { timeout: 20_000 }).toBe(2);
    // The turns, the link and the way back must not have overwritten the saved position.
    expect(phone.preferences.get('pdf-current-page')).toBe(JSON.stringify({ t: 'int', v: 2 }));
    // The reader saves the page shown when the shell pauses the app.
    expect(
      phone.calls.some(
        (c) => c.plugin === 'App' && c.method === 'addListener' && c.options.eventName === 'pause',
      ),
    ).toBe(true);

    // The last copy ran alone: its speed, and the largest message of the whole run.
    const lastWrite = phone.calls.findLast(
      (c) => c.method === 'writeFile' && isScratch(String(c.options.path)),
    )!;
    // The time runs from the last copy's first write to its rename. Call times are in
    // milliseconds, so 62.9 MB between calls 2000 apart is logged as 31.5 MB/s.
    const lastRename = phone.calls.findLast((c) => c.method === 'rename')!;
    const seconds = (lastRename.at - lastWrite.at) / 1000;
    const largest = phone.largestMessage();
    console.log(
      `${platform}: copy of ${(readFileSync(bookFile).length / 1e6).toFixed(1)} MB over the bridge ` +
        `in ${seconds.toFixed(2)} s (${(readFileSync(bookFile).length / 1e6 / seconds).toFixed(1)} MB/s); ` +
        `largest bridge message ${largest.size} characters (${largest.what})`,
    );
    // Bounded by the chunk as base64 (a third larger) and its call's few other members, never
    // the book.
    expect(largest.size).toBeLessThan(1.4 * nativeChunkBytes);
    // On Android this also shows that the back press left the viewer and did not end the app.
    expect(phone.exits).toEqual([]);
    // The shell carries the app's files: no offline copy of the web build is made here.
    expect(
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length),
    ).toBe(0);
  }, 300_000);

  // The second value is added to the packaged configuration, and whether it is empty also selects
  // which half of the test runs.
  it.each([
    ['without the option', ''],
    ['with ACCOUNT_DELETION=true', 'ACCOUNT_DELETION=true\n'],
  ])('account deletion from the reader, %s', async (_, option) => {
    // Both cases share one backend and one of them deletes its account, so each gets an address of
    // its own.
    const email = `hapus-${platform}-${option ? 'on' : 'off'}@example.com`;
    await confirmedAccount(backend, email, 'rahasia-hapus');
    // The option is appended without a separator, so it relies on the backend's configuration text
    // ending in a line break.
    const phone = await device({ env: `${backend.env}${option}` });
    await phone.launch();
    const { page } = phone;
    await page.getByLabel('Email').fill(email, { timeout: 15_000 });
    await page.getByLabel('Password').fill('rahasia-hapus');
    await page.getByRole('button', { name: 'Login' }).click();
    const reader = page.locator(`${visible}[data-route="/home-screen"]`);
    await reader.locator('[data-loader="done"]').waitFor({ state: 'attached', timeout: 60_000 });
    // Keys in the secure storage carry a prefix, hence the match on the ending.
    const tokenKeys = () => [...phone.secrets.keys()].filter((key) => key.endsWith('accessToken'));
    // Finding one token now gives meaning to the empty list expected after the deletion.
    expect(tokenKeys()).toHaveLength(1);
    // Without the option the loaded reader must show no button at all. The wait for the loader
    // above keeps this from passing on a screen that is still empty.
    if (!option) {
      expect(await reader.getByRole('button').count()).toBe(0);
      return;
    }
    await reader.getByRole('button', { name: 'Hapus akun' }).click();
    const box = page.locator('[data-dialog="account-deletion"]');
    // The dialog takes the password once more and then two further confirmations.
    await box.getByLabel('Password').fill('rahasia-hapus');
    await box.getByRole('button', { name: 'Lanjutkan' }).click();
    await box.getByRole('button', { name: 'Ya, hapus akun' }).click();
    await box.getByRole('button', { name: 'Hapus sekarang' }).click();
    await page.locator(`${visible}[data-route="/login-screen"]`).waitFor({ timeout: 20_000 });
    // Forgotten in both of the phone's stores, and gone on the backend.
    expect(tokenKeys()).toEqual([]);
    expect(phone.preferences.has('isAuthenticated')).toBe(false);
    expect(phone.preferences.has('userID')).toBe(false);
    // Asks the backend directly with the old credentials, independent of what the app has
    // forgotten.
    const login = await fetch(`${backend.apiBase}/users/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'rahasia-hapus' }),
    });
    expect(login.status).not.toBe(200);
    expect(phone.exits).toEqual([]);
  });

  it('reads the protected book after login, with the key kept in secure storage', async () => {
    const sealed = join(work, 'sealed.pdf');
    // Sealed with the key the backend was started with, so the key handed out after login opens
    // this file.
    await protectBook(resolve(__dirname, '../../assets/pdf/ebook.pdf'), sealed, bookKey);
    const email = `terlindung-${platform}@example.com`;
    await confirmedAccount(backend, email, 'rahasia-buku');
    const phone = await device({ env: `${backend.env}BOOK_PROTECTED=true\n`, bookFile: sealed });
    await phone.launch();
    const { page } = phone;
    await page.getByLabel('Email').fill(email, { timeout: 15_000 });
    await page.getByLabel('Password').fill('rahasia-buku');
    await page.getByRole('button', { name: 'Login' }).click();
    const reader = page.locator(`${visible}[data-route="/home-screen"]`);
    // Readable text can appear only once the book has been opened with the right key; it is polled
    // because the text layer fills in after the login.
    await expect
      .poll(() => reader.locator('.textLayer').first().textContent(), { timeout: 30_000 })
      .toContain('Panduan kecil');
    // The copy in the app's files is the sealed book, byte for byte.
    expect(sha256(readFileSync(join(phone.documentsDir, 'ebook.pdf')))).toBe(
      sha256(readFileSync(sealed)),
    );
    const kept = [...phone.secrets.keys()].filter((key) => key.endsWith('bookKey'));
    expect(kept).toHaveLength(1);
    // The stored form is the same base64url text the backend received as BOOK_KEY.
    expect(phone.secrets.get(kept[0]!)).toBe(bookKey.toString('base64url'));

    // A key kept from a book sealed under another key: the next start asks the backend again.
    const keyRequests: number[] = [];
    // Listens on the context, which outlives the page closed below, so requests of the relaunched
    // app are heard too.
    phone.context.on('response', (response) => {
      if (response.url().endsWith('/book/key')) keyRequests.push(response.status());
    });
    // A well-formed key that does not fit the book, put in place before the restart so that the
    // app reads it on its way up.
    phone.secrets.set(kept[0]!, newBookKey().toString('base64url'));
    // Closing the page ends the app but keeps the device, so its files, preferences and secrets
    // are still there for the next launch.
    await page.close();
    await phone.launch();
    const readerAgain = phone.page.locator(`${visible}[data-route="/home-screen"]`);
    await expect
      .poll(() => readerAgain.locator('.textLayer').first().textContent(), { timeout: 30_000 })
      .toContain('Panduan kecil');
    // Exactly one successful request: the app must neither give up on the wrong key nor ask
    // repeatedly.
    expect(keyRequests).toEqual([200]);
    expect(phone.secrets.get(kept[0]!)).toBe(bookKey.toString('base64url'));
    // Read by ranges like the clear book, never as one whole file over the bridge.
    expect(phone.calls.filter((c) => c.method === 'readFile')).toEqual([]);
    expect(phone.exits).toEqual([]);
  });

  // Android only, because the simulated iOS shell rejects exitApp as not implemented.
  it.runIf(platform === 'android')('ends normally on back from the only screen', async () => {
    const phone = await device({ preferences: signedIn });
    await phone.launch();
    await phone.page.locator(`${visible}[data-route="/home-screen"]`).waitFor({ timeout: 20_000 });
    await phone.pressBack();
    // The shell records this kind for exitApp, whereas an exit through ProcessExit is recorded as
    // a process with a status.
    await expect.poll(() => phone.exits).toEqual([{ kind: 'finished' }]);
  });

  it.runIf(platform === 'android')(
    'keeps the login form, the reader and the viewer with its "Document" bar clear of the system bars',
    async () => {
      /** Where an element lies on the phone's screen: its place in the page plus the web view's. */
      const onScreen = async (phone: Device, selector: string) => {
        // The box is measured from the top of the page's viewport and is null for an element that
        // is not visible. With a web view starting at 24, an element at 10 and 100 high lies from
        // 34 to 134 on the screen.
        const box = (await phone.page.locator(selector).first().boundingBox())!;
        const frame = phone.webViewFrame();
        return { top: frame.top + box.y, bottom: frame.top + box.y + box.height };
      };
      // With bars of 24 above and 48 below on a screen 800 high, the element must lie between 24
      // and 752.
      const expectClear = async (phone: Device, selector: string) => {
        const box = await onScreen(phone, selector);
        const bars = phone.systemBars();
        expect(box.top, selector).toBeGreaterThanOrEqual(bars.top);
        expect(box.bottom, selector).toBeLessThanOrEqual(phone.screen().height - bars.bottom);
      };
      const fresh = await device();
      await fresh.launch();
      await fresh.page.locator(`${visible} [data-form="login"]`).waitFor({ timeout: 20_000 });
      await expectClear(fresh, `${visible} [data-form="login"]`);

      // Opening this device closes the fresh one, so the login form has to be measured before this
      // point.
      const phone = await device({ preferences: signedIn });
      await phone.launch();
      const { page } = phone;
      await page.locator(`${visible} .pdfview-canvas`).first().waitFor({ timeout: 20_000 });
      await expectClear(phone, `${visible} .pdfview-scroller`);

      await phone.openLink('quillmere://home-screen-2');
      await page
        .locator(`${visible} [data-screen="home-2"][data-pdf-path$="/ebook.pdf"]`)
        .waitFor();
      await page.getByRole('button', { name: 'Buka ebook' }).click();
      const viewer = `${visible} [data-screen="pdf"]`;
      await page.locator(`${viewer} .pdfview-canvas`).first().waitFor({ timeout: 20_000 });
      await expectClear(phone, `${viewer} .pdfview-fullscreen-bar`);
      // The document begins below the status bar and the app bar, and takes the rest.
      const bar = await onScreen(phone, `${viewer} .pdfview-fullscreen-bar`);
      const body = await onScreen(phone, `${viewer} .pdfview-fullscreen-body`);
      // Half a pixel is allowed for fractional layout positions.
      expect(body.top).toBeGreaterThanOrEqual(bar.bottom - 0.5);
      await expectClear(phone, `${viewer} .pdfview-fullscreen-body`);
    },
  );

  it('copies the book again on the next open when the app is killed inside the rename', async () => {
    // The first launch leaves a finished copy behind. The simulated kill happens only when a
    // rename replaces an existing file, so the later steps depend on it.
    const phone = await device({ preferences: signedIn });
    await phone.launch();
    const book = `${visible} .pdfview-canvas`;
    await phone.page.locator(book).first().waitFor({ timeout: 20_000 });
    const packaged = sha256(readFileSync(join(inject('appDir'), 'assets/pdf/ebook.pdf')));
    expect(sha256(readFileSync(join(phone.documentsDir, 'ebook.pdf')))).toBe(packaged);

    // Killed after the old copy is deleted and before the new one is moved in.
    phone.killInNextRename();
    await phone.launch();
    // The closed page is how the simulated shell shows that the process died.
    await expect.poll(() => phone.page.isClosed(), { timeout: 20_000 }).toBe(true);
    // Looks for the finished name alone, since the scratch file that was never moved may still be
    // in the folder.
    expect(readdirSync(phone.documentsDir).filter((name) => name === 'ebook.pdf')).toEqual([]);

    // The kill applies to a single rename, so this launch can complete its copy.
    await phone.launch();
    await phone.page.locator(book).first().waitFor({ timeout: 20_000 });
    // The exact listing shows that the scratch file of the killed copy has been cleared as well.
    expect(readdirSync(phone.documentsDir)).toEqual(['ebook.pdf']);
    expect(sha256(readFileSync(join(phone.documentsDir, 'ebook.pdf')))).toBe(packaged);
  });

  it.runIf(platform === 'ios')(
    'opens a 200 MB book by ranges, its pages read in bounded pieces, the copy streamed and whole',
    async () => {
      const largeBook = join(work, 'ebook-200.pdf');
      await writeLargeBook(largeBook, 200 * 1024 * 1024);
      const phone = await device({ bookFile: largeBook, preferences: signedIn });
      await phone.launch();
      await phone.page.locator(`${visible} .pdfview-canvas`).first().waitFor({ timeout: 240_000 });
      expect(sha256(readFileSync(join(phone.documentsDir, 'ebook.pdf')))).toBe(
        sha256(readFileSync(largeBook)),
      );
      // The web view's own file handler would hold the whole book to answer one read.
      expect(phone.peakReadBytes()).toBeGreaterThan(0);
      // Range reads count both their bytes and the base64 text: a full 4 MiB read holds 9,786,712,
      // so three at once still fit below 33,554,432. One read of the whole book through the iOS
      // file handler would go far beyond that.
      expect(phone.peakReadBytes()).toBeLessThan(32 * 1024 * 1024);
      expect(phone.largestMessage().size).toBeLessThan(1.4 * nativeChunkBytes);
      // Frees the space at once instead of keeping the large file until the suite's cleanup.
      rmSync(largeBook, { force: true });
    },
    300_000,
  );

  it('saves the page shown when the app is paused', async () => {
    const phone = await device({ preferences: signedIn });
    await phone.launch();
    const { page } = phone;
    await page.locator(`${visible} .pdfview-canvas`).first().waitFor({ timeout: 20_000 });
    const pageValue = (index: number) => JSON.stringify({ t: 'int', v: index });
    // Scrolls by setting the position straight to the top of the third slot, which has index 2.
    await page.evaluate((selector) => {
      const scroller = document.querySelector<HTMLElement>(`${selector} .pdfview-scroller`)!;
      scroller.scrollTop = scroller.querySelectorAll<HTMLElement>('.pdfview-slot')[2]!.offsetTop;
    }, visible);
    await expect.poll(() => shownPage(page)).toBe(2);
    // Waits for the save that scrolling causes, so it is not mistaken for the one made by the
    // pause.
    await expect.poll(() => phone.preferences.get('pdf-current-page')).toBe(pageValue(2));
    // Whatever the view saved by itself, the pause saves the page shown once more.
    const saves = () =>
      phone.calls.filter(
        (call) =>
          call.plugin === 'Preferences' &&
          call.method === 'set' &&
          call.options.key === 'pdf-current-page',
      );
    // Taken just before the pause. The stored value will not change, so another recorded call is
    // the evidence of a second save.
    const before = saves().length;
    await phone.pause();
    await expect.poll(() => saves().length).toBeGreaterThan(before);
    expect(saves().at(-1)!.options.value).toBe(pageValue(2));
    expect(phone.preferences.get('pdf-current-page')).toBe(pageValue(2));
  });

  it('ends with status 1 on an error of the UI', async () => {
    const phone = await device({ preferences: signedIn });
    await phone.launch();
    const { page } = phone;
    await page.locator(`${visible}[data-route="/home-screen"]`).waitFor({ timeout: 20_000 });
    await addBrokenButton(page);
    await page.click('#broken');
    // The pattern lets line breaks stand between the prefix and the message, as a console entry
    // may span several lines.
    await expect
      .poll(() => phone.console.some((line) => /^UI error[\s\S]*broken handler/.test(line)))
      .toBe(true);
    // Exactly one exit is allowed, and it must be the end of the process and not the normal finish
    // of the back button.
    await expect.poll(() => phone.exits).toEqual([{ kind: 'process', status: 1 }]);
    if (platform === 'ios') {
      // Taken down as well, so nothing goes on running if the exit does not come.
      await page.waitForFunction(() => document.querySelectorAll('.navigator-screen').length === 0);
    }
  });
});

/*
 * Runs the built app in WebKit through WebDriver, first with the plain book and then with a sealed
 * one whose key the backend holds. Each suite copies the build to a temporary directory, serves
 * it, starts a backend that accepts that origin, and writes the configuration file last, once the
 * addresses are known. Each test launches its own WebKit session, closed after it, while host and
 * backend last for the whole suite. In the protected suite the app reaches the backend through a
 * link that can be cut and mended.
 */
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import type { WebDriver } from 'selenium-webdriver';
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { newBookKey, protectBook } from '../../tools/bundle/protect.mjs';
import { confirmedAccount, startBackend, type Backend } from './harness';
import { freePort, launchWebKit, serveStatic, type WebKit } from '@quillmere/testing';
import {
  buttonNamed,
  choose,
  clickWhenReady,
  fieldLabelled,
  waitInPage,
  webkitWaitMs,
} from './webkit';

/**
 * Covered screens stay in the document with the hidden attribute, so this picks the one on top.
 */
const visible = '.navigator-screen:not([hidden])';

/** The book drawn on the screen on top: its loader gone and a page's canvas there. */
function bookShown(driver: WebDriver): Promise<unknown> {
  // Both parts are needed: the expression stays falsy until the loader has finished and a canvas
  // exists on the same screen.
  return waitInPage(
    driver,
    `document.querySelector('${visible} [data-loader="done"]') &&
      document.querySelector('${visible} .pdfview-canvas')`,
    30_000,
  );
}

/** The page index the view is scrolled to, or -1. */
function shownPage(driver: WebDriver): Promise<number> {
  // A slot counts as shown when its top lies within 2 pixels of the scroll position, which allows
  // for fractional scrolling: a slot at 800 matches 799.5. Between two pages no slot matches and
  // the result is -1.
  return driver.executeScript<number>(`
    const scroller = document.querySelector('${visible} .pdfview-scroller');
    if (!scroller) return -1;
    const slots = [...scroller.querySelectorAll('.pdfview-slot')];
    const shown = slots.find((slot) => Math.abs(slot.offsetTop - scroller.scrollTop) < 2);
    return shown ? Number(shown.dataset.pageIndex) : -1;
  `);
}

describe('the app in WebKit', { timeout: 180_000 }, () => {
  let backend: Backend;
  let host: Awaited<ReturnType<typeof serveStatic>>;
  let work: string;
  let webkit: WebKit | undefined;

  beforeAll(async () => {
    // The built app as a host would serve it, its packaged .env naming this test's backend.
    work = mkdtempSync(join(tmpdir(), 'quillmere-webkit-'));
    // The configuration file is rewritten below, so this works on a copy and leaves the shared
    // build as it was.
    cpSync(inject('appDir'), work, { recursive: true });
    host = await serveStatic(work);
    // The host comes first because the backend needs its origin for CORS; the backend comes next
    // because its settings go into the file written below.
    backend = await startBackend({ CORS_ORIGINS: host.url });
    writeFileSync(join(work, 'assets/.env'), backend.env);
  });
  afterEach(async () => {
    // The session is undefined if its launch failed. Clearing it afterwards keeps a later failed
    // launch from closing the same session twice.
    await webkit?.close();
    webkit = undefined;
  });
  afterAll(async () => {
    // If the setup stopped halfway, host or backend may not exist; the optional calls let the rest
    // of the cleanup go on.
    await host?.close();
    await backend?.stop();
    rmSync(work, { recursive: true, force: true });
  });

  it('shows the splash, then the login form; a confirmed reader logs in to the first page, and a restart reopens at the page saved last', async () => {
    const email = `webkit.${Date.now()}@contoh.id`;
    await confirmedAccount(backend, email, 'rahasia-123');
    webkit = await launchWebKit();
    const { driver } = webkit;
    await driver.get(host.url + '/');
    const splash = await waitInPage<string>(
      driver,
      `(() => {
        const gate = document.querySelector('[data-screen="login-check"]');
        return gate && getComputedStyle(gate).backgroundImage;
      })()`,
    );
    expect(splash).toMatch(/assets\/images\/splash\.jpg/);
    await (await fieldLabelled(driver, 'Email')).sendKeys(email);
    await (await fieldLabelled(driver, 'Password')).sendKeys('rahasia-123');
    await clickWhenReady(driver, await buttonNamed(driver, 'Login'));
    await bookShown(driver);
    // WebKit's automation session, like a private window, has no private file system.
    expect(
      await driver.executeScript(
        'return [typeof navigator.storage?.getDirectory, performance.getEntriesByName("reader:copy")[0]?.detail?.store]',
      ),
    ).toEqual(['undefined', 'indexeddb']);
    expect(await shownPage(driver)).toBe(0);

    // The reader moves on a page; the view saves it once it settles there.
    await driver.executeScript(`
      const scroller = document.querySelector('${visible} .pdfview-scroller');
      scroller.scrollTop = scroller.querySelectorAll('.pdfview-slot')[1].offsetTop;
    `);
    // Page indexes start at 0, so the second slot is saved as 1. The refresh must wait for this
    // entry, or the app would reopen at the page saved before.
    await waitInPage(
      driver,
      `localStorage.getItem('CapacitorStorage.pdf-current-page') === '{"t":"int","v":1}'`,
    );
    await driver.navigate().refresh();
    await bookShown(driver);
    // The canvas may be drawn before the view has scrolled to the saved page, so the index is
    // polled instead of read once.
    await driver.wait(async () => (await shownPage(driver)) === 1, webkitWaitMs);
  });

  it('registers a reader with the three pickers and shows the green bar', async () => {
    // The names to pick are read from the backend, each list by the id chosen in the one before: a
    // province, its first city, and that city's first district.
    const provinces = (await (await fetch(`${backend.apiBase}/provinces`)).json()) as {
      id: number;
      name: string;
    }[];
    const province = provinces[3]!;
    const [city] = (await (
      await fetch(`${backend.apiBase}/provinces/${province.id}/cities`)
    ).json()) as { id: number; name: string }[];
    const [district] = (await (
      await fetch(`${backend.apiBase}/cities/${city!.id}/districts`)
    ).json()) as { name: string }[];
    webkit = await launchWebKit();
    const { driver } = webkit;
    await driver.get(host.url + '/');
    await clickWhenReady(driver, await buttonNamed(driver, 'Registrasi Akun'));
    const email = `webkit.baru.${Date.now()}@contoh.id`;
    await (await fieldLabelled(driver, 'Nama Anda*')).sendKeys('Pembaca WebKit');
    await (await fieldLabelled(driver, 'Email Anda*')).sendKeys(email);
    await (await fieldLabelled(driver, 'Password Anda*')).sendKeys('rahasia-123');
    await (await fieldLabelled(driver, 'Konfirmasi Password Anda*')).sendKeys('rahasia-123');
    // The order matters: cities belong to the chosen province and districts to the chosen city.
    await choose(driver, 'Pilih Provinsi*', province.name);
    await choose(driver, 'Pilih Kota*', city!.name);
    await choose(driver, 'Pilih Kecamatan*', district!.name);
    await clickWhenReady(driver, await buttonNamed(driver, 'Simpan'));
    // Text and colour are read in one script, so they belong to the same bar. An empty status
    // element keeps the wait going.
    const bar = await waitInPage<[string, string]>(
      driver,
      `(() => {
        const bar = document.querySelector('[role="status"]');
        return bar && bar.textContent.trim() && [bar.textContent.trim(), getComputedStyle(bar).backgroundColor];
      })()`,
    );
    expect(bar).toEqual([
      'Terimakasih telah melakukan registrasi. Mohon cek email anda untuk konfirmasi akun',
      'rgb(76, 175, 80)',
    ]);
    // The bar shows only the page's side; this asks the backend for the link belonging to the same
    // address.
    await backend.confirmationLink(email);
  });

  it('opens the full-screen viewer from /home-screen-2, and back returns', async () => {
    webkit = await launchWebKit();
    const { driver } = webkit;
    // A stored login, so the launch gate goes on to the book.
    await driver.get(host.url + '/assets/images/splash.jpg');
    // localStorage belongs to an origin, so a page from the host has to be open before the flag
    // can be written. An image gives that origin without starting the app.
    await driver.executeScript(
      `localStorage.setItem('CapacitorStorage.isAuthenticated', '{"t":"bool","v":true}')`,
    );
    await driver.get(host.url + '/home-screen-2');
    await waitInPage(driver, `document.querySelector('[data-pdf-path="/documents/ebook.pdf"]')`);
    await clickWhenReady(driver, await buttonNamed(driver, 'Buka ebook'));
    await waitInPage(
      driver,
      `document.querySelector('[data-screen="pdf"] .pdfview-canvas')`,
      30_000,
    );
    await clickWhenReady(driver, await buttonNamed(driver, 'Kembali'));
    await waitInPage(driver, `!document.querySelector('[data-screen="pdf"]')`);
    // Closing the viewer must bring the screen it was opened from back on top, not merely keep it
    // in the document.
    expect(
      await driver.executeScript(
        `return !!document.querySelector('${visible} [data-screen="home-2"]')`,
      ),
    ).toBe(true);
  });
});

/**
 * A loopback path to the backend that can be cut and mended, as a phone's network drops and
 * comes back: cut, it refuses connections and drops the open ones.
 */
async function networkLink(backendUrl: string) {
  const target = Number(new URL(backendUrl).port);
  // The port is chosen once and reused on every listen, since the packaged configuration names it
  // and must still be right after a mend.
  const port = await freePort();
  // Both sockets of each connection are kept here, because closing the server does not end
  // connections that are already open.
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    const upstream = connect(target, '127.0.0.1');
    // Ends both sides together, so neither is left waiting for a peer that has gone. Destroying a
    // socket raises its close event, which calls this again; the second round finds nothing left
    // to do.
    const drop = () => {
      for (const socket of [client, upstream]) {
        socket.destroy();
        sockets.delete(socket);
      }
    };
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('error', drop).on('close', drop);
    }
    // pipe returns its destination, so the chain carries requests from client to upstream and
    // answers back.
    client.pipe(upstream).pipe(client);
  });
  const listen = () => new Promise<void>((done) => server.listen(port, '127.0.0.1', done));
  const cut = async () => {
    // close refuses new connections at once but calls back only when the open ones have ended. The
    // sockets must therefore be destroyed before the wait, or an idle keep-alive connection could
    // hold it up.
    const closed = new Promise((done) => server.close(done));
    for (const socket of sockets) socket.destroy();
    await closed;
  };
  await listen();
  return { apiBase: `http://127.0.0.1:${port}/api`, cut, mend: listen };
}

describe('the protected book in WebKit', { timeout: 180_000 }, () => {
  let backend: Backend;
  let link: Awaited<ReturnType<typeof networkLink>>;
  let host: Awaited<ReturnType<typeof serveStatic>>;
  let work: string;
  let webkit: WebKit | undefined;
  const loginScreen = `${visible}[data-route="/login-screen"]`;

  beforeAll(async () => {
    // The built app with its book sealed, as `--protect` packages it; the backend holds the key.
    work = mkdtempSync(join(tmpdir(), 'quillmere-webkit-protected-'));
    cpSync(inject('appDir'), work, { recursive: true });
    const key = newBookKey();
    // The sealed book is written to a file of its own and then copied over the original name, so
    // the app asks for the same path as before.
    await protectBook(join(work, 'assets/pdf/ebook.pdf'), join(work, 'assets/pdf/sealed'), key);
    cpSync(join(work, 'assets/pdf/sealed'), join(work, 'assets/pdf/ebook.pdf'));
    host = await serveStatic(work);
    backend = await startBackend({ CORS_ORIGINS: host.url, BOOK_KEY: key.toString('base64url') });
    link = await networkLink(backend.url);
    // The app is given the link's address and not the backend's, so cutting the link cuts off its
    // API while the static host goes on serving pages.
    writeFileSync(
      join(work, 'assets/.env'),
      `APP_NAME=Quillmere\nAPI_BASE_URL=${link.apiBase}\nBOOK_PROTECTED=true\n`,
    );
  });
  afterEach(async () => {
    await webkit?.close();
    webkit = undefined;
  });
  afterAll(async () => {
    // Closes the link's listener and its connections before the backend is stopped.
    await link?.cut();
    await host?.close();
    await backend?.stop();
    rmSync(work, { recursive: true, force: true });
  });

  it('sends a stored flag with no login behind it to the login screen, and forgets the flag', async () => {
    webkit = await launchWebKit();
    const { driver } = webkit;
    await driver.get(host.url + '/assets/images/splash.jpg');
    await driver.executeScript(
      `localStorage.setItem('CapacitorStorage.isAuthenticated', '{"t":"bool","v":true}')`,
    );
    // With the plain book the same flag leads on to the book; with a protected one the flag alone
    // is not enough.
    await driver.get(host.url + '/');
    await waitInPage(driver, `document.querySelector('${loginScreen}')`, 30_000);
    // getItem returns null only for a missing entry, so the flag has to be removed and not just
    // set to false.
    expect(
      await driver.executeScript(`return localStorage.getItem('CapacitorStorage.isAuthenticated')`),
    ).toBe(null);
  });

  it('opens with no key kept and the backend out of reach: the red bar, then the book once it is back', async () => {
    const email = `webkit.terlindung.${Date.now()}@contoh.id`;
    await confirmedAccount(backend, email, 'rahasia-123');
    webkit = await launchWebKit();
    const { driver } = webkit;
    await driver.get(host.url + '/');
    await (await fieldLabelled(driver, 'Email')).sendKeys(email);
    await (await fieldLabelled(driver, 'Password')).sendKeys('rahasia-123');
    await clickWhenReady(driver, await buttonNamed(driver, 'Login'));
    await bookShown(driver);
    // The login stays and the key is gone, as after an update that sealed the book.
    await driver.executeAsyncScript(`
      const done = arguments[arguments.length - 1];
      const request = indexedDB.open('quillmere-protected');
      request.onsuccess = () => {
        const transaction = request.result.transaction('values', 'readwrite');
        transaction.objectStore('values').delete('bookKey');
        transaction.oncomplete = () => { request.result.close(); done(); };
      };
    `);
    // The order is fixed: the key's deletion has been committed by now, and the link must be down
    // before the refresh, so the app finds neither a kept key nor a backend to ask.
    await link.cut();
    await driver.navigate().refresh();
    const bar = await waitInPage<[string, string]>(
      driver,
      `(() => {
        const bar = document.querySelector('[role="status"][data-message-kind="failure"]');
        return bar && [bar.textContent.trim(), getComputedStyle(bar).backgroundColor];
      })()`,
      30_000,
    );
    expect(bar).toEqual([
      'Halaman gagal dimuat. Periksa koneksi internet Anda.',
      'rgb(244, 67, 54)',
    ]);
    // The loader must still be busy behind the bar: the failure is reported, but loading has not
    // been given up.
    expect(
      await driver.executeScript(
        `return !!document.querySelector('${visible} [data-loader="busy"]')`,
      ),
    ).toBe(true);
    // There is no refresh after this, so the book can appear only if the running app tries again
    // by itself.
    await link.mend();
    await bookShown(driver);
  });
});

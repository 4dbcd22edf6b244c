/*
 * Drives the login flow against a running backend: splash, form checks, refused and successful
 * logins, restart, and a backend that can't be reached. All tests use the one account confirmed
 * before they start, and each works in a browser context of its own, so a login in one test does
 * not reach another. Timing checks rely on a watcher placed inside the page, which has to be there
 * before the watched element appears. In the same way, request counters and response waits are set
 * up before the click that triggers them.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  browserAndBackend,
  confirmedAccount,
  expectAfter,
  openApp,
  phone,
  presenceOf,
  screens,
  transitionsEnded,
  watchPresence,
} from './harness';

const { gate, login: loginScreen, reader: book } = screens;
/**
 * The computed form of #f44336, compared with the background of the message bar.
 */
const red = 'rgb(244, 67, 54)';

/** Counts the login requests the page sends. */
function countLogins(page: Page): () => number {
  // The count lives in this closure and the caller gets a function, so it reads the value at the
  // moment it asks. Requests sent before the listener was attached are not counted.
  let count = 0;
  page.on('request', (request) => {
    // The method test keeps a CORS preflight to the same address out of the count.
    if (request.url().endsWith('/users/login') && request.method() === 'POST') count++;
  });
  return () => count;
}

/**
 * Returns once the click is done, without waiting for the backend's answer. A caller that needs
 * the response must start waiting for it before calling this.
 */
async function fillAndLogin(page: Page, email: string, password: string) {
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Login' }).click();
}

/** Everything the page keeps in its storage, as text: localStorage, sessionStorage, cookies, IndexedDB. */
function storageDump(page: Page): Promise<string> {
  // The callback is serialised and run in the page, so it can't reach anything in this module; its
  // helper has to be defined inside it.
  return page.evaluate(async () => {
    // Prepares a stored value for JSON.stringify, which would write an ArrayBuffer as {} and so
    // hide text kept as bytes. Each byte becomes one character, so the bytes 0x41 0x42 come out as
    // "AB" and a plain text search finds them.
    const asText = (value: unknown): unknown => {
      if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
        // A view may cover just part of its buffer, so its offset and length are passed on to read
        // that part alone.
        const view =
          value instanceof ArrayBuffer
            ? new Uint8Array(value)
            : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
        return { bytes: Array.from(view, (b) => String.fromCharCode(b)).join('') };
      }
      // A CryptoKey has no enumerable properties of its own and would come out as {} from the
      // object branch below, so it must be handled before it. The extractable flag recorded here
      // is what the login test looks for.
      if (value instanceof CryptoKey)
        return { key: value.algorithm, extractable: value.extractable };
      if (Array.isArray(value)) return value.map(asText);
      if (typeof value === 'object' && value !== null) {
        return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, asText(v)]));
      }
      return value;
    };
    const databases: Record<string, unknown> = {};
    // Opening by name without a version takes each database at its current version, so the dump
    // does not start an upgrade.
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((done, fail) => {
        const request = indexedDB.open(info.name!);
        request.onsuccess = () => done(request.result);
        request.onerror = () => fail(request.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        // The success handler is attached just after this request is made; that is early enough,
        // because IndexedDB delivers the event in a later task.
        const all = db.transaction(store).objectStore(store).getAll();
        databases[`${info.name}/${store}`] = asText(
          await new Promise((done) => (all.onsuccess = () => done(all.result))),
        );
      }
      // An open connection would hold up a later upgrade or deletion of the same database.
      db.close();
    }
    // Spreading a Storage object copies its entries into a plain object, keys and values alike.
    return JSON.stringify({
      local: { ...localStorage },
      session: { ...sessionStorage },
      cookies: document.cookie,
      databases,
    });
  });
}

describe('signing in', () => {
  const suite = browserAndBackend();
  const email = 'pembaca@contoh.id';
  const password = 'rahasia-123';

  beforeAll(async () => {
    await confirmedAccount(suite.backend, email, password);
  });

  it('shows the splash for about 2 seconds on a fresh start, then the login screen', async () => {
    const context = await suite.browser.newContext(phone);
    // An init script runs before the page's own scripts, so the watcher sees the splash from its
    // first appearance. The context is therefore made here and handed to openApp, with the script
    // already added.
    await context.addInitScript(watchPresence, { gate, login: loginScreen });
    const app = await openApp(suite.browser, { env: suite.backend.env, context });
    await app.page.waitForSelector(gate);
    // Style, text and box are read in a single call, since the splash is short-lived and could be
    // gone between separate reads.
    const splash = await app.page.$eval('[data-screen="login-check"]', (node) => {
      const style = getComputedStyle(node);
      const box = node.getBoundingClientRect();
      return {
        image: style.backgroundImage,
        size: style.backgroundSize,
        text: node.textContent,
        width: box.width,
        height: box.height,
      };
    });
    expect(splash).toMatchObject({ size: 'cover', text: '', width: 390, height: 844 });
    expect(splash.image).toMatch(/\/assets\/images\/splash\.jpg/);
    await app.page.screenshot({ path: '/tmp/signin-splash.png' });
    await app.page.waitForSelector(loginScreen, { timeout: 10_000 });
    // The 2 seconds start once the stored login was read, after the splash showed.
    const splashShown = (await presenceOf(app.page, 'gate', 'shown')).shown!;
    // Both moments come from the watcher in the page, so the time this test spends on polling and
    // screenshots does not enter the measurement.
    expectAfter(splashShown, (await presenceOf(app.page, 'login', 'shown')).shown!, 2000);
    expect(await app.page.locator(gate).count()).toBe(0);
    await app.page.screenshot({ path: '/tmp/signin-login.png' });
    expect(await app.page.getByRole('heading', { name: 'Quillmere' }).isVisible()).toBe(true);
    expect(app.pageErrors).toEqual([]);
    await app.context.close();
  });

  it('shows both messages for empty inputs and sends nothing', async () => {
    const app = await openApp(suite.browser, { env: suite.backend.env });
    const logins = countLogins(app.page);
    await app.page.waitForSelector(loginScreen, { timeout: 10_000 });
    await app.page.getByRole('button', { name: 'Login' }).click();
    await app.page.getByText('Email harus diisi!').waitFor();
    await app.page.getByText('Password harus diisi!').waitFor();
    await app.page.screenshot({ path: '/tmp/signin-empty.png' });
    // Read after both messages are visible, when the click has been handled; an earlier zero would
    // prove nothing.
    expect(logins()).toBe(0);
    await app.context.close();
  });

  it('shows the backend message for a wrong password in red for 4 seconds and brings the buttons back', async () => {
    const app = await openApp(suite.browser, { env: suite.backend.env });
    await app.page.waitForSelector(loginScreen, { timeout: 10_000 });
    // Placed before the login is sent, so that the moment the bar appears is recorded too.
    await app.page.evaluate(watchPresence, { bar: '[role="status"]' });
    await fillAndLogin(app.page, email, 'salah-sekali');
    const bar = app.page.getByRole('status');
    await bar.getByText('Email atau password salah').waitFor();
    expect(await bar.evaluate((node) => getComputedStyle(node).backgroundColor)).toBe(red);
    await app.page.screenshot({ path: '/tmp/signin-refused.png' });
    expect(await app.page.getByRole('button', { name: 'Login' }).isVisible()).toBe(true);
    expect(await app.page.getByRole('button', { name: 'Registrasi Akun' }).isVisible()).toBe(true);
    // A refused login must leave the form as typed, so the reader can correct it without starting
    // over.
    expect(await app.page.getByLabel('Email').inputValue()).toBe(email);
    expect(await app.page.getByLabel('Password').inputValue()).toBe('salah-sekali');
    // Waiting for "gone" leaves both times available: the bar's lifetime is the difference between
    // them.
    const { shown, gone } = await presenceOf(app.page, 'bar', 'gone');
    expectAfter(shown!, gone!, 4000, { onTime: true });
    await app.context.close();
  });

  // The first column only fills the %s in the title; width and height set the viewport and are
  // also the numbers the bar is measured against.
  it.each([
    ['a phone', 390, 844],
    ['a tablet', 820, 1180],
    ['a desktop window', 1280, 800],
  ])(
    'runs the bar along the whole bottom of %s for 4 seconds, with a pointer on it and the window left',
    async (_device, width, height) => {
      const context = await suite.browser.newContext({
        viewport: { width, height },
        serviceWorkers: 'block',
      });
      const app = await openApp(suite.browser, { env: suite.backend.env, context });
      await app.page.waitForSelector(loginScreen, { timeout: 10_000 });
      await app.page.evaluate(watchPresence, { bar: '[role="status"]' });
      await fillAndLogin(app.page, email, 'salah-sekali');
      const bar = app.page.getByRole('status');
      await bar.getByText('Email atau password salah').waitFor();
      // While the bar is still moving, its box would give a position somewhere along the way
      // rather than the final one.
      await transitionsEnded(app.page);
      const box = (await bar.boundingBox())!;
      // The bottom edge is the top plus the height. On the 390 by 844 phone the bar must start at
      // 0, be 390 wide and end at exactly 844.
      expect({ left: box.x, width: box.width, bottom: box.y + box.height }).toEqual({
        left: 0,
        width,
        bottom: height,
      });
      // Neither a resting pointer nor a window that loses the focus holds the bar.
      await bar.hover();
      await app.page.evaluate(() => window.dispatchEvent(new FocusEvent('blur')));
      const { shown, gone } = await presenceOf(app.page, 'bar', 'gone');
      expectAfter(shown!, gone!, 4000, { onTime: true });
      await context.close();
    },
  );

  it('logs in, keeps the token out of readable storage, and opens the book straight away on restart', async () => {
    const app = await openApp(suite.browser, { env: suite.backend.env });
    await app.page.waitForSelector(loginScreen, { timeout: 10_000 });
    // The promise is created before the click and awaited after it. Waiting only afterwards could
    // miss a quick answer, and awaiting it here would block for good, as nothing has been sent
    // yet.
    const answer = app.page.waitForResponse((response) => response.url().endsWith('/users/login'));
    await fillAndLogin(app.page, email, password);
    const { id: token, userId } = (await (await answer).json()) as { id: string; userId: number };
    await app.page.waitForSelector(book, { timeout: 10_000 });
    expect(await app.page.locator(loginScreen).count()).toBe(0);

    const dump = await storageDump(app.page);
    // A very short token could turn up in the dump by chance, so the search below only means
    // something for a longer one.
    expect(token.length).toBeGreaterThan(8);
    expect(dump).not.toContain(token);
    // Shows that the dump really reached a stored key, and that the page can use this key but not
    // export it.
    expect(dump).toContain('"extractable":false');
    const prefs = await app.page.evaluate(() => ({
      flag: localStorage.getItem('CapacitorStorage.isAuthenticated'),
      user: localStorage.getItem('CapacitorStorage.userID'),
    }));
    // These two entries are meant to be readable. The user id is matched as a part of the text,
    // because stored values are wrapped, in the form {"t":"bool","v":true}.
    expect(prefs.flag).not.toBeNull();
    expect(prefs.user).toContain(String(userId));
    expect(app.console.join('\n')).not.toContain(token);

    // Going back from the book does not return to the login screen.
    await app.page.goBack().catch(() => undefined);
    // The selector does not ask for a visible screen, so a login screen kept hidden beneath the
    // book would fail this as well.
    expect(await app.page.locator(loginScreen).count()).toBe(0);

    // Every screen the next start shows, from its first frame on.
    await app.context.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { seenRoutes: string[] }).seenRoutes = seen;
      new MutationObserver(() => {
        for (const node of document.querySelectorAll('.navigator-screen')) {
          const route = node.getAttribute('data-route') ?? '';
          // The observer runs on every batch of changes, so a route is added only when it differs
          // from the last one: "/", "/", "/home-screen" is kept as two entries.
          if (seen.at(-1) !== route) seen.push(route);
        }
      }).observe(document, { subtree: true, childList: true });
    });
    // A new page in the same context shares its storage, which makes this a restart with the login
    // still stored.
    const again = await openApp(suite.browser, { env: suite.backend.env, context: app.context });
    await again.page.waitForSelector(book, { timeout: 10_000 });
    const seen = await again.page.evaluate(
      () => (window as unknown as { seenRoutes: string[] }).seenRoutes,
    );
    // The whole list is compared: a login screen recorded between the two would add a third entry,
    // even if it was gone by the time the book showed.
    expect(seen).toEqual(['/', '/home-screen']);
    expect(await again.page.locator(loginScreen).count()).toBe(0);
    await app.context.close();
  });

  it("shows the transport error's description when the backend cannot be reached", async () => {
    // Port 9 is on the Fetch standard's list of blocked ports, so the request ends in a network
    // error whatever runs on the machine.
    const app = await openApp(suite.browser, {
      env: 'APP_NAME=Quillmere\nAPI_BASE_URL=http://127.0.0.1:9/api\n',
    });
    await app.page.waitForSelector(loginScreen, { timeout: 10_000 });
    await fillAndLogin(app.page, email, password);
    const bar = app.page.getByRole('status');
    await bar.waitFor({ timeout: 20_000 });
    // This is Chromium's own wording for a failed fetch, so the expected text is tied to the
    // engine the test runs in.
    expect(await bar.textContent()).toBe('Failed to fetch');
    expect(await bar.evaluate((node) => getComputedStyle(node).backgroundColor)).toBe(red);
    expect(await app.page.getByRole('button', { name: 'Login' }).isVisible()).toBe(true);
    await app.context.close();
  });

  it('keeps both inputs across "Registrasi Akun" and back', async () => {
    const app = await openApp(suite.browser, { env: suite.backend.env });
    await app.page.waitForSelector(loginScreen, { timeout: 10_000 });
    await app.page.getByLabel('Email').fill('baru@contoh');
    await app.page.getByLabel('Password').fill('sandi');
    await app.page.getByRole('button', { name: 'Registrasi Akun' }).click();
    // A screen covered by another stays in the document with the hidden attribute; leaving hidden
    // ones out waits for the screen that is on top.
    await app.page.waitForSelector(
      '.navigator-screen[data-route="/register-screen"]:not([hidden])',
    );
    await app.page.goBack();
    await app.page.waitForSelector(`${loginScreen}:not([hidden])`);
    // Going back must remove the registration screen altogether, so hidden ones are counted too.
    expect(await app.page.locator('.navigator-screen[data-route="/register-screen"]').count()).toBe(
      0,
    );
    expect(await app.page.getByLabel('Email').inputValue()).toBe('baru@contoh');
    expect(await app.page.getByLabel('Password').inputValue()).toBe('sandi');
    await app.context.close();
  });
});

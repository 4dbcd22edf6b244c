/*
 * Browser tests of what a user sees when a screen's code file fails, hangs, comes slowly or
 * vanishes with a deploy. In the first suite the tests share one browser and backend, but each
 * opens its own context, whose routes and network settings decide how code arrives. The second
 * suite swaps the folder behind a running static server, so an open page asks for files the next
 * build no longer has. Failure modes are set before the step that fetches the code, and the
 * results are read from shown screens, request counts and page loads.
 */
import {
  cpSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import {
  browserAndBackend,
  confirmedAccount,
  launchBrowser,
  openApp,
  pageSettled,
  phone,
  presenceOf,
  screens,
  shown,
  watchPresence,
} from './harness';
import { serveStatic } from '@quillmere/testing';

const gate = shown(screens.gate);
const loginScreen = shown(screens.login);
/**
 * Left without the `:not([hidden])` filter, so that counting it also finds a copy hidden under
 * another screen. Waits for a visible one add the filter themselves.
 */
const registerScreen = screens.register;
const reader = shown(screens.reader);
/** The red bar of a screen whose code keeps failing (`screenLoadFailedText`). */
const loadFailed = 'Halaman gagal dimuat. Periksa koneksi internet Anda.';

type ChunkMode = 'serve' | 'fail' | 'hold';

/**
 * Stands between the page and one screen's code file: serves it, fails it as a dropped
 * connection does, or holds it until the mode changes.
 */
async function controlChunk(context: BrowserContext, screen: string) {
  // Resolvers of parked requests. Entries stay after use, as calling the resolver of a settled
  // promise again does nothing.
  const waiting = new Set<() => void>();
  const chunk = {
    requests: 0,
    mode: 'serve' as ChunkMode,
    // Wakes every parked request, and each then acts on the new mode: a held one is aborted after
    // 'fail' and goes through after 'serve'.
    set(mode: ChunkMode) {
      chunk.mode = mode;
      for (const wake of waiting) wake();
    },
  };
  await context.route(new RegExp(`/static/${screen}-[^/]+\\.js$`), async (route) => {
    // Counted before any hold, so a test can see that a request has arrived while it is still
    // parked.
    chunk.requests++;
    // A loop, because a request woken while the mode is still 'hold' has to park again.
    while (chunk.mode === 'hold') await new Promise<void>((wake) => waiting.add(wake));
    if (chunk.mode === 'fail') await route.abort('connectionreset');
    else await route.continue();
  });
  // The live object: read `requests` from it at the moment of the check, since a copied number
  // would not grow.
  return chunk;
}

/** Counts the login requests the page sends. */
function countLogins(page: Page): () => number {
  let count = 0;
  page.on('request', (request) => {
    if (request.url().endsWith('/users/login') && request.method() === 'POST') count++;
  });
  return () => count;
}

describe('screens whose code loads with their route', () => {
  const suite = browserAndBackend();
  const email = 'kode@contoh.id';
  const password = 'rahasia-kode';

  beforeAll(async () => {
    await confirmedAccount(suite.backend, email, password);
  });

  it('leaves the splash for the login screen once its failing code can be fetched, telling of the failure meanwhile', async () => {
    const context = await suite.browser.newContext(phone);
    const login = await controlChunk(context, 'LoginScreen');
    // Set before the app opens, so that the very first fetch already fails.
    login.set('fail');
    const app = await openApp(suite.browser, { env: suite.backend.env, context });
    const bar = app.page.getByRole('status').getByText(loadFailed);
    await bar.waitFor({ timeout: 30_000 });
    // The failure is told over the splash; the gate has not given way to a screen without code.
    expect(await app.page.locator(gate).count()).toBe(1);
    const failedTries = login.requests;
    // Fetched again, not remembered as failed.
    expect(failedTries).toBeGreaterThan(2);
    login.set('serve');
    await app.page.waitForSelector(loginScreen, { timeout: 30_000 });
    expect(await app.page.locator('[data-screen="login-check"]').count()).toBe(0);
    await context.close();
  });

  it('keeps a login busy until the reader shows, sends it once, and says so when the code fails', async () => {
    const context = await suite.browser.newContext(phone);
    const home = await controlChunk(context, 'HomeScreen');
    // Held from before the app opens, so that no early fetch of the reader's code gets through.
    home.set('hold');
    const app = await openApp(suite.browser, { env: suite.backend.env, context });
    const logins = countLogins(app.page);
    await app.page.waitForSelector(loginScreen, { timeout: 20_000 });
    await app.page.getByLabel('Email').fill(email);
    await app.page.getByLabel('Password').fill(password);
    await app.page.getByRole('button', { name: 'Login' }).click();
    // The credential is stored: all that is left is the reader's code, which is held.
    await app.page.waitForFunction(() => localStorage.getItem('CapacitorStorage.isAuthenticated'));
    // Gives the page two frames and a task in which a button could wrongly come back, before
    // checking that there is none.
    await pageSettled(app.page);
    const buttons = app.page.locator(`${loginScreen} button`);
    expect(await buttons.count()).toBe(0);

    home.set('fail');
    await app.page.getByRole('status').getByText(loadFailed).waitFor({ timeout: 30_000 });
    // A failed load must not offer the form again: the login itself has succeeded, and a second
    // press would send it twice.
    expect(await buttons.count()).toBe(0);
    home.set('serve');
    await app.page.waitForSelector(reader, { timeout: 30_000 });
    // Only the code is fetched again on failure, not the login request.
    expect(logins()).toBe(1);
    expect(await app.page.locator(registerScreen).count()).toBe(0);
    await context.close();
  });

  it('opens the registration screen once for a double tap while its code loads', async () => {
    const context = await suite.browser.newContext(phone);
    const register = await controlChunk(context, 'RegisterScreen');
    const app = await openApp(suite.browser, { env: suite.backend.env, context });
    await app.page.waitForSelector(loginScreen, { timeout: 20_000 });
    register.set('hold');
    const button = app.page.getByRole('button', { name: 'Registrasi Akun' });
    await button.click();
    await button.click();
    await expect.poll(() => register.requests).toBeGreaterThan(0);
    register.set('serve');
    await app.page.waitForSelector(`${registerScreen}:not([hidden])`, { timeout: 20_000 });
    await pageSettled(app.page);
    // Counts hidden screens too: a second tap that opened another copy would make this 2.
    expect(await app.page.locator(registerScreen).count()).toBe(1);
    await app.page.goBack();
    await app.page.waitForSelector(loginScreen);
    // One step back must remove the only copy; a second one in the history would still be here.
    expect(await app.page.locator(registerScreen).count()).toBe(0);
    await context.close();
  });

  it('shows the splash image, fetched first at high priority, for its 2 seconds on a slow 3G link', async () => {
    const context = await suite.browser.newContext(phone);
    await context.addInitScript(watchPresence, { gate, login: loginScreen });
    // The page is set up by hand because `openApp` navigates at once, while the priorities and the
    // slow link must be in place before the first request.
    const page = await context.newPage();
    await page.route('**/assets/.env', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'text/plain; charset=utf-8',
        body: suite.backend.env,
      }),
    );
    const cdp = await context.newCDPSession(page);
    const priorities = new Map<string, string>();
    // Keyed by path alone, so lookups need no host or port. A repeated request for a path
    // overwrites its earlier priority.
    cdp.on('Network.requestWillBeSent', (event) =>
      priorities.set(new URL(event.request.url).pathname, event.request.initialPriority),
    );
    // Events arrive only once the domain is enabled, so the listener is added first. The
    // throughputs below are in bytes per second: 400 * 1000 / 8 = 50,000.
    await cdp.send('Network.enable');
    // Chromium's "Slow 3G": 400 ms of latency, 400 kbit/s each way.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 400,
      downloadThroughput: (400 * 1000) / 8,
      uploadThroughput: (400 * 1000) / 8,
    });
    await page.goto(inject('appUrl'));
    await page.waitForSelector(gate, { timeout: 60_000 });
    expect(
      await page.$eval(
        '[data-screen="login-check"]',
        (node) => getComputedStyle(node).backgroundColor,
      ),
    ).toBe('rgb(76, 175, 80)');
    const login = await presenceOf(page, 'login', 'shown', 90_000);
    // Resource times and the `performance.now()` values of `watchPresence` count from the same
    // origin, so they can be compared below.
    const timing = await page.evaluate(() =>
      performance.getEntriesByType('resource').map((entry) => ({
        path: new URL(entry.name).pathname,
        start: entry.startTime,
        end: (entry as PerformanceResourceTiming).responseEnd,
      })),
    );
    const splash = timing.find((entry) => entry.path === '/assets/images/splash.jpg')!;
    const loginCode = timing.find((entry) => /\/static\/LoginScreen-/.test(entry.path))!;
    expect(splash.start).toBeLessThan(loginCode.start);
    expect(['High', 'VeryHigh']).toContain(priorities.get('/assets/images/splash.jpg'));
    // Shown from when both the gate and its image were there.
    const gateShown = (await presenceOf(page, 'gate', 'shown')).shown!;
    // The later of the two starts the 2 seconds. With the gate at 3000 ms and the image complete
    // at 5200 ms, the login screen may come at 7190 ms at the earliest; the 10 ms allow for clock
    // rounding.
    expect(login.shown! - Math.max(gateShown, splash.end)).toBeGreaterThanOrEqual(2000 - 10);
    await context.close();
  }, 180_000);
});

/** A build as the next deploy makes it: every code file under a new name, the old ones gone. */
function redeploy(from: string, to: string): void {
  // Works on a copy, since the built app's folder is shared with other tests and must not be
  // written to.
  cpSync(from, to, { recursive: true });
  const dir = join(to, 'static');
  // `Screen-ab.js` becomes `Screen-abn.js`, and a second pass makes it `Screen-abnn.js`, so
  // successive builds share no code file name.
  const renames = readdirSync(dir)
    .filter((name) => name.endsWith('.js'))
    .map((name) => [name, name.replace(/\.js$/, 'n.js')] as const);
  for (const [name, renamed] of renames) renameSync(join(dir, name), join(dir, renamed));
  const texts = [
    join(to, 'index.html'),
    join(to, 'sw.js'),
    ...renames.map(([, renamed]) => join(dir, renamed)),
  ];
  // Every reference must follow the renames, or the new build would ask for its own files in vain.
  // Splitting and joining replaces each occurrence literally, without escaping the dots for a
  // pattern.
  for (const file of texts) {
    let text = readFileSync(file, 'utf8');
    for (const [name, renamed] of renames) text = text.split(name).join(renamed);
    writeFileSync(file, text);
  }
}

describe('a window left open across a deploy', () => {
  let browser: Browser;
  let work: string;
  let site: { url: string; close(): Promise<void> };
  let current: string;

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'quillmere-deploy-'));
    redeploy(inject('appDir'), join(work, 'next'));
    // Made from 'next' rather than from the original, which would give the same names as 'next'.
    redeploy(join(work, 'next'), join(work, 'after'));
    current = inject('appDir');
    // Passes a function instead of a path: assigning `current` later plays the deploy while the
    // address and the open page stay as they are.
    site = await serveStatic(() => current);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The optional calls cover a setup that failed before the browser or server existed. The
    // folder goes last, once nothing serves from it.
    await Promise.all([browser?.close(), site?.close()]);
    rmSync(work, { recursive: true, force: true });
  });

  it('reloads once into the new build when its code is gone, and never loops', async () => {
    current = inject('appDir');
    const context = await browser.newContext(phone);
    const page = await context.newPage();
    let loads = 0;
    // Fires for whole document loads, not for moves between screens inside the app, so it counts
    // reloads.
    page.on('load', () => loads++);
    await page.goto(site.url);
    await page.waitForSelector(loginScreen, { timeout: 20_000 });
    expect(loads).toBe(1);

    current = join(work, 'next');
    // The open page still knows the old file name, which the server can no longer find.
    await page.getByRole('button', { name: 'Registrasi Akun' }).click();
    // The new build's start: the gate again, then its own login screen and registration code.
    await expect.poll(() => loads, { timeout: 20_000 }).toBe(2);
    await page.waitForSelector(loginScreen, { timeout: 20_000 });
    // The entry script's new ending proves that the page came from the new build.
    expect(await page.$eval('script[type="module"]', (node) => node.getAttribute('src'))).toMatch(
      /n\.js$/,
    );
    // The first tap was lost with the reload, so it is made again.
    await page.getByRole('button', { name: 'Registrasi Akun' }).click();
    await page.waitForSelector(`${registerScreen}:not([hidden])`, { timeout: 20_000 });

    // A build whose files fail too (a host still filling up) gets one reload and no more.
    await page.goto(site.url);
    await page.waitForSelector(loginScreen, { timeout: 20_000 });
    // The pattern names no particular build, so the registration code fails both before and after
    // the reload.
    await context.route(/\/static\/RegisterScreen-/, (route) => route.abort('connectionreset'));
    // Read after the navigation above, whose own load counts too.
    const before = loads;
    current = join(work, 'after');
    await page.getByRole('button', { name: 'Registrasi Akun' }).click();
    await expect.poll(() => loads, { timeout: 20_000 }).toBe(before + 1);
    await page.waitForSelector(loginScreen, { timeout: 20_000 });
    await page.getByRole('button', { name: 'Registrasi Akun' }).click();
    await page.getByRole('status').getByText(loadFailed).waitFor({ timeout: 30_000 });
    // The second failure in the new build ends in the red bar; another load here would be the
    // start of a loop.
    expect(loads).toBe(before + 1);
    await context.close();
  });
});

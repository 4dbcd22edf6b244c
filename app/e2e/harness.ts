import type { Browser, BrowserContext, Page } from 'playwright-core';
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, expect, inject } from 'vitest';
import { PDFDocument } from 'pdf-lib';
import {
  confirmationLink,
  freePort,
  launchChromium,
  readOutboxSync,
  registerAndConfirm,
  startBackendProcess,
  type AccountBackend,
} from '@quillmere/testing';

const repoRoot = resolve(__dirname, '../..');

/** The Chromium every browser test of the app drives. */
export const launchBrowser = launchChromium;

export const phone = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  userAgent:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
  // Page routes never see what a service worker answers; the offline tests allow it themselves.
  serviceWorkers: 'block' as const,
};

/** A phone whose stored login lets the launch gate go on to the book. */
export async function signedInPhone(
  browser: Browser,
  viewport = phone.viewport,
): Promise<BrowserContext> {
  const context = await browser.newContext({ ...phone, viewport });
  await context.addInitScript(() => {
    if (localStorage.getItem('CapacitorStorage.isAuthenticated') === null) {
      localStorage.setItem(
        'CapacitorStorage.isAuthenticated',
        JSON.stringify({ t: 'bool', v: true }),
      );
    }
  });
  return context;
}

/** Waits until the screen on top shows the book: the loader gone and a page drawn. */
export async function waitForBook(app: { page: Page }): Promise<void> {
  await app.page.waitForSelector('.navigator-screen:not([hidden]) [data-loader="done"]', {
    timeout: 20_000,
  });
  await app.page.waitForSelector('.navigator-screen:not([hidden]) .pdfview-canvas');
}

export function appUrl(path = '/'): string {
  return inject('appUrl') + path;
}

export interface AppPage {
  context: BrowserContext;
  page: Page;
  /** Console lines the app wrote, in order. */
  console: string[];
  /** Errors the page did not handle. */
  pageErrors: Error[];
}

/**
 * Opens the app in a phone-sized page. `env` replaces the packaged configuration file, so the app
 * talks to this test's own backend; `null` serves none at all.
 */
export async function openApp(
  browser: Browser,
  options: { env?: string | null; path?: string; context?: BrowserContext } = {},
): Promise<AppPage> {
  const context = options.context ?? (await browser.newContext(phone));
  const page = await context.newPage();
  const lines: string[] = [];
  const pageErrors: Error[] = [];
  page.on('console', (msg) => lines.push(msg.text()));
  page.on('pageerror', (error) => pageErrors.push(error));
  if (options.env !== undefined) {
    const env = options.env;
    await page.route('**/assets/.env', (route) =>
      env === null
        ? route.fulfill({ status: 404, body: 'Not found' })
        : route.fulfill({ status: 200, contentType: 'text/plain; charset=utf-8', body: env }),
    );
  }
  await page.goto(appUrl(options.path));
  return { context, page, console: lines, pageErrors };
}

export interface Backend extends AccountBackend {
  url: string;
  apiBase: string;
  dataDir: string;
  /** The .env text that points the app at this backend. */
  env: string;
  /** Mails written to the outbox, as raw text, oldest first. */
  mails(): string[];
  /** The confirmation link of the newest mail to `email`, waiting for it to be written. */
  confirmationLink(email: string): Promise<URL>;
  stop(): Promise<void>;
}

/** Starts the reference backend as its own process on a free port with a fresh database. */
export async function startBackend(extraEnv: Record<string, string> = {}): Promise<Backend> {
  // The port is known before start so that the links in the mails point at this backend.
  const port = await freePort();
  const server = await startBackendProcess({
    port,
    env: {
      PUBLIC_BASE_URL: `http://127.0.0.1:${port}`,
      CORS_ORIGINS: inject('appUrl'),
      ...extraEnv,
    },
  });
  const backend: Backend = {
    url: server.url,
    apiBase: server.apiBase,
    dataDir: server.dataDir,
    outbox: server.outbox,
    env: `APP_NAME=Quillmere\nAPI_BASE_URL=${server.apiBase}\n`,
    mails: () => readOutboxSync(server.outbox).map((mail) => mail.raw),
    confirmationLink: (email) => confirmationLink(backend, email),
    async stop() {
      await server.stop();
    },
  };
  return backend;
}

/** The navigator's element of each screen, by its route (navigation/routeNames), shown or not. */
export const screens = {
  gate: '.navigator-screen[data-route="/"]',
  login: '.navigator-screen[data-route="/login-screen"]',
  register: '.navigator-screen[data-route="/register-screen"]',
  reader: '.navigator-screen[data-route="/home-screen"]',
} as const;

/** The screen's element only while it is the one shown. */
export const shown = (screen: string): string => `${screen}:not([hidden])`;

/** A suite's Chromium and backend, once both have started. */
export interface SuiteBrowserAndBackend {
  readonly browser: Browser;
  readonly backend: Backend;
}

/**
 * Starts Chromium and a backend (with `extraEnv`) before the enclosing suite's first test and
 * stops both after its last. The suite's own hooks run after the start and before the stop.
 */
export function browserAndBackend(extraEnv: Record<string, string> = {}): SuiteBrowserAndBackend {
  let started: { browser: Browser; backend: Backend } | undefined;
  beforeAll(async () => {
    const [browser, backend] = await Promise.all([launchBrowser(), startBackend(extraEnv)]);
    started = { browser, backend };
  });
  afterAll(async () => {
    await Promise.all([started?.browser.close(), started?.backend.stop()]);
  });
  const running = () => {
    if (!started) throw new Error('The browser and backend start before the suite’s first test');
    return started;
  };
  return {
    get browser() {
      return running().browser;
    },
    get backend() {
      return running().backend;
    },
  };
}

/** The page index the reader is scrolled to (the slot at the top of its view), or -1. */
export function shownPage(page: Page): Promise<number> {
  return page.evaluate(() => {
    const scroller = document.querySelector<HTMLElement>(
      '.navigator-screen:not([hidden]) .pdfview-scroller',
    );
    if (!scroller) return -1;
    const slots = [...scroller.querySelectorAll<HTMLElement>('.pdfview-slot')];
    const shown = slots.find((slot) => Math.abs(slot.offsetTop - scroller.scrollTop) < 2);
    return shown ? Number(shown.dataset.pageIndex) : -1;
  });
}

/** Registers through the backend's HTTP interface and confirms the account by its mailed link. */
export function confirmedAccount(backend: Backend, email: string, password: string): Promise<void> {
  return registerAndConfirm(backend, email, password);
}

/** When an element matching a selector came into the page and when it left, by the page's clock. */
export interface Presence {
  shown?: number;
  gone?: number;
}

interface PresenceWindow {
  presence?: Record<string, Presence>;
}

/**
 * Records, in the page, when each selector first matches an element and when it next matches
 * none. Times of the page's own clock do not stretch when the test process is slow to look.
 * Pass it to `addInitScript` to watch from the first frame on, or to `evaluate` to start now.
 */
export function watchPresence(selectors: Record<string, string>): void {
  const times: Record<string, Presence> = {};
  (window as PresenceWindow).presence = times;
  const look = () => {
    for (const [name, selector] of Object.entries(selectors)) {
      const time = (times[name] ??= {});
      const here = document.querySelector(selector) !== null;
      if (here && time.shown === undefined) time.shown = performance.now();
      else if (!here && time.shown !== undefined && time.gone === undefined)
        time.gone = performance.now();
    }
  };
  new MutationObserver(look).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
  });
  look();
}

/** Waits until the page has recorded `name` reaching `state` (see `watchPresence`). */
export async function presenceOf(
  page: Page,
  name: string,
  state: keyof Presence,
  timeout = 20_000,
): Promise<Presence> {
  const handle = await page.waitForFunction(
    ([name, state]) => {
      const time = (window as PresenceWindow).presence?.[name];
      return time?.[state] !== undefined && time;
    },
    [name, state] as const,
    { timeout },
  );
  return (await handle.jsonValue()) as Presence;
}

/**
 * Waits until the page has drawn two more frames and run a task after them: whatever the page
 * queued before (a timer of 0, a render) has run by then. For checking that something does NOT
 * happen after a condition was met.
 */
export async function pageSettled(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((done) =>
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 0))),
      ),
  );
}

/** Waits until the page runs no transition or animation that ends by itself. */
export async function transitionsEnded(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' ||
          animation.effect?.getComputedTiming().iterations === Infinity,
      ),
  );
}

/** Timers never fire early; this covers only the rounding of the page's clock. */
const clockSlackMs = 10;
/** How late a timed change may come: a closing transition, and timers a busy machine delays. */
const lateMs = 3000;

/**
 * Checks that `to` came `ms` after `from` by the page's clock: never sooner, and, when `onTime`
 * is set, not much later either.
 */
export function expectAfter(from: number, to: number, ms: number, { onTime = false } = {}): void {
  expect(to - from).toBeGreaterThanOrEqual(ms - clockSlackMs);
  if (onTime) expect(to - from).toBeLessThan(ms + lateMs);
}

/**
 * Writes the packaged book grown by about `bytes` through an attached file of seeded noise that
 * the reader never reads: a large book that opens as fast as the small one.
 */
export async function writeLargeBook(file: string, bytes: number): Promise<void> {
  const book = await PDFDocument.load(readFileSync(join(repoRoot, 'app/assets/pdf/ebook.pdf')));
  const noise = Buffer.alloc(bytes);
  let state = 0x9e3779b9;
  for (let at = 0; at < noise.length; at += 4) {
    // xorshift32: incompressible and the same on every run.
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    noise.writeUInt32LE(state >>> 0, at);
  }
  await book.attach(noise, 'padding.bin', { mimeType: 'application/octet-stream' });
  writeFileSync(file, await book.save({ useObjectStreams: false }));
}

/** Adds a button `#broken` whose click handler throws "broken handler". */
export async function addBrokenButton(page: Page): Promise<void> {
  await page.evaluate(() => {
    const button = document.createElement('button');
    button.id = 'broken';
    button.addEventListener('click', () => {
      throw new Error('broken handler');
    });
    document.body.append(button);
  });
}

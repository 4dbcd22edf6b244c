/*
 * Checks how the app starts in a real browser: the address it opens at, its theme colours, and
 * what it does when its configuration file is absent, answered with HTML or not valid UTF-8. The
 * tests share one browser, and each closes the context it worked in. The first three go through
 * openApp. The last two build their page by hand, because their listeners and the route for the
 * configuration file must be in place before the first navigation.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { appUrl, launchBrowser, openApp, pageSettled } from './harness';

describe('application shell', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it('starts at "/" with its title, theme and no development banner, whatever the address', async () => {
    // The path asked for differs from the one expected below, so the test fails if the app honours
    // the address instead of starting at its root.
    const app = await openApp(browser, { path: '/login-screen' });
    await app.page.waitForSelector('.navigator-screen[data-route="/"]');
    expect(new URL(app.page.url()).pathname).toBe('/');
    expect(await app.page.title()).toBe('Quillmere');
    expect(await app.page.locator('[data-testid="dev-banner"]').count()).toBe(0);
    // Every text a reader sees is Indonesian, the toolkit's layers at the end of the page too.
    expect(await app.page.evaluate(() => document.documentElement.lang)).toBe('id');
    await app.context.close();
  });

  it('draws the forms in the theme: green primary, orange accent', async () => {
    const app = await openApp(browser);
    await app.page.waitForSelector('[data-screen="login"]', { timeout: 15_000 });
    // Computed styles report colours as rgb(), so the expected values take that form: #4caf50
    // reads as rgb(76, 175, 80) and #ff9800 as rgb(255, 152, 0).
    const background = (name: string) =>
      app.page
        .getByRole('button', { name })
        .evaluate((button) => getComputedStyle(button).backgroundColor);
    expect(await background('Login')).toBe('rgb(76, 175, 80)');
    expect(await background('Registrasi Akun')).toBe('rgb(255, 152, 0)');
    await app.context.close();
  });

  it('starts without a configuration file and says so on the console', async () => {
    const app = await openApp(browser, { env: null });
    await app.page.waitForSelector('.navigator-screen[data-route="/"]');
    expect(app.console.some((line) => /file not found/.test(line))).toBe(true);
    await app.context.close();
  });

  it('treats an index page answered for the configuration file as a missing file', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    // The answer carries status 200, so a check of the status alone would take this page for a
    // configuration file.
    await page.route('**/assets/.env', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><p>index</p>' }),
    );
    await page.goto(appUrl('/'));
    await page.waitForSelector('.navigator-screen[data-route="/"]');
    expect(lines.some((line) => /file not found/.test(line))).toBe(true);
    await context.close();
  });

  it('does not run the app when the configuration file is not UTF-8', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    // A failed start may surface as an uncaught error or as a console error, so both go into one
    // list. Other console messages are left out.
    page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
    // The body is "A=" followed by the bytes ff and fe, which can't occur in UTF-8, so a strict
    // decoder throws on it.
    await page.route('**/assets/.env', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'text/plain',
        body: Buffer.from([0x41, 0x3d, 0xff, 0xfe]),
      }),
    );
    await page.goto(appUrl('/'));
    // The start ends with the error; nothing is shown after it.
    await expect.poll(() => errors.join('\n')).toMatch(/encoded data was not valid|TypeError/i);
    // Without this wait, a count of zero could just mean that the screen had not been drawn yet.
    await pageSettled(page);
    expect(await page.locator('.navigator-screen').count()).toBe(0);
    await context.close();
  });
});

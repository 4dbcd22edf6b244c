/*
 * Starts Vite's preview server over a build folder that already exists and loads the page from it
 * in a phone-sized browser context. The nonce read from the built index.html is compared with the
 * one in the response's policy header, then the login screen is measured and the collected
 * violations must be empty. The setup picks the port before the server starts, because the address
 * is built from it.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { preview, type PreviewServer } from 'vite';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { freePort, policyViolations } from '@quillmere/testing';
import { launchBrowser, phone } from './harness';

/** `vite preview` of the production build, which this run made in a folder of its own. */
describe('the preview server', () => {
  let browser: Browser;
  let server: PreviewServer;
  let url: string;
  beforeAll(async () => {
    const port = await freePort();
    // Its own process would draw a nonce of its own: the server must take the build's.
    server = await preview({
      root: resolve(__dirname, '..'),
      logLevel: 'silent',
      build: { outDir: inject('appDir') },
      preview: { port, strictPort: true, host: '127.0.0.1' },
    });
    url = `http://127.0.0.1:${port}`;
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // Either variable is still undefined when the setup failed before reaching it, hence the
    // optional calls.
    await Promise.all([browser?.close(), server?.close()]);
  });

  it('sends the policy the page was built with, and the app shows under it', async () => {
    const context = await browser.newContext(phone);
    const page = await context.newPage();
    // Requested before the navigation and compared at the end, so loading and layout both fall in
    // between.
    const violations = await policyViolations(page);
    const response = await page.goto(url);
    // A missing header becomes an empty string, so the checks below fail with a readable
    // comparison.
    const header = response?.headers()['content-security-policy'] ?? '';
    const built = readFileSync(join(inject('appDir'), 'index.html'), 'utf8');
    const nonce = /<meta property="csp-nonce" nonce="([^"]+)"/.exec(built)?.[1];
    // Without this check a page lacking the tag would have the header searched for
    // 'nonce-undefined'.
    expect(nonce).toBeTruthy();
    expect(header).toContain(`'nonce-${nonce}'`);
    expect(header).toContain("frame-ancestors 'none'");

    const login = page.locator('.navigator-screen:not([hidden]) [data-screen="login"]');
    await login.waitFor({ timeout: 30_000 });
    const heights = await page.evaluate(() => ({
      root: document.getElementById('root')?.getBoundingClientRect().height ?? 0,
      button: document.querySelector('button')?.getBoundingClientRect().height ?? 0,
    }));
    // An absent element measures 0, so it fails here too.
    expect(heights.root).toBe(phone.viewport.height);
    expect(heights.button).toBe(52);
    expect(violations).toEqual([]);
    await context.close();
  });
});

/*
 * Runs the Vite dev server inside the test process and checks its content policy, the page under
 * that policy and its effect on the source tree. The first test uses the server and browser that
 * the suite starts; the second starts a server of its own, because closing it is what is tested.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseEnvFile } from '../src/helpers/envFile';
import { freePort, policyViolations } from '@quillmere/testing';
import { launchBrowser } from './harness';

/** The dev server `npm start` runs, on a port of its own. */
describe('the dev server', () => {
  let browser: Browser;
  let server: ViteDevServer;
  let url: string;
  beforeAll(async () => {
    const port = await freePort();
    // With `strictPort` Vite fails if the port is taken instead of moving to another, so the
    // address built from `port` below holds.
    server = await createServer({
      root: resolve(__dirname, '..'),
      logLevel: 'silent',
      server: { port, strictPort: true, host: '127.0.0.1' },
    });
    await server.listen();
    url = `http://127.0.0.1:${port}`;
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await Promise.all([browser?.close(), server?.close()]);
  });

  it('sends the content policy as a header, runs under it, and registers no service worker', async () => {
    // Service workers are allowed here so that an empty list of registrations is the app's doing
    // and not the browser context's.
    const context = await browser.newContext({ serviceWorkers: 'allow' });
    const page = await context.newPage();
    // Watching starts before the navigation, so violations during loading count too.
    const violations = await policyViolations(page);
    const response = await page.goto(url);
    const policy = response?.headers()['content-security-policy'] ?? '';
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("object-src 'none'");
    const api = parseEnvFile(readFileSync(resolve(__dirname, '../assets/.env'), 'utf8')).get(
      'API_BASE_URL',
    );
    // Only the origin of the API address is expected, without its path. The closing semicolon
    // proves that the directive allows nothing further.
    expect(policy).toContain(`connect-src 'self' ${new URL(api!).origin};`);
    await page.waitForSelector('[data-screen="login"]', { timeout: 60_000 });
    expect(await page.evaluate(() => navigator.serviceWorker.getRegistrations())).toEqual([]);
    expect(violations).toEqual([]);
    await context.close();
  });

  it('writes nothing into the source tree when it closes', async () => {
    const built = resolve(__dirname, '../dist');
    // Noted before the server starts, as an existing folder would say nothing about it.
    const before = existsSync(built);
    const port = await freePort();
    const other = await createServer({
      root: resolve(__dirname, '..'),
      logLevel: 'silent',
      server: { port, strictPort: true, host: '127.0.0.1' },
    });
    await other.listen();
    await other.close();
    // A build's own folder may be there already; a dev server must not make one.
    if (!before) expect(existsSync(built)).toBe(false);
  });
});

/*
 * Checks the two ways a UI failure can end. An error in asynchronous work reaches the platform as
 * unhandled and leaves the app running, while one thrown by an event handler is dumped to the
 * console and takes every screen away. Each case opens a new page in the shared browser and causes
 * the failure from a script run in that page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { addBrokenButton, launchBrowser, openApp, pageSettled } from './harness';

/** Asynchronous work of the page that fails with nobody to catch it, each run from a script of its own. */
const asynchronousFailures: [string, string][] = [
  ['a timer callback', `setTimeout(() => { throw new Error('broke in a timer'); }, 0);`],
  ['an animation frame', `requestAnimationFrame(() => { throw new Error('broke in a frame'); });`],
  [
    'a network callback',
    `const request = new XMLHttpRequest();
     request.onload = () => { throw new Error('broke in a network callback'); };
     request.open('GET', '/');
     request.send();`,
  ],
  ['a promise nobody waits for', `void Promise.reject(new Error('broke in a promise'));`],
];

describe('errors of the UI', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  // The check matches messages by their `broke in ` prefix, so a new entry in the table needs it
  // too.
  it.each(asynchronousFailures)(
    'reports a failure in %s to the platform and goes on',
    async (_where, script) => {
      const app = await openApp(browser);
      await app.page.waitForSelector('.navigator-screen');
      // The script only starts the work and returns, so the error surfaces in the page and not as
      // a rejection of this call.
      await app.page.evaluate(script);
      await expect
        .poll(() => app.pageErrors.map((error) => error.message))
        .toContainEqual(expect.stringMatching(/^broke in /));
      // Leaves time for a late shutdown to show before the screen is counted.
      await pageSettled(app.page);
      // Left to the platform as unhandled; the app was not taken down.
      expect(await app.page.locator('.navigator-screen').count()).toBe(1);
      expect(app.console.some((line) => line.startsWith('UI error'))).toBe(false);
      await app.context.close();
    },
  );

  it('ends the app after dumping an error thrown by an event handler, also after asynchronous failures', async () => {
    const app = await openApp(browser);
    await app.page.waitForSelector('.navigator-screen');
    // Failures the app goes on after must not leave the handler's error unguarded.
    for (const [, script] of asynchronousFailures) await app.page.evaluate(script);
    // Waits for all the failures to be reported, so that none is still pending when the handler
    // breaks.
    await expect
      .poll(() => app.pageErrors.filter((error) => /^broke in /.test(error.message)).length)
      .toBe(asynchronousFailures.length);
    expect(await app.page.locator('.navigator-screen').count()).toBe(1);

    await addBrokenButton(app.page);
    await app.page.click('#broken');
    await app.page.waitForFunction(
      () => document.querySelectorAll('.navigator-screen').length === 0,
    );
    const dump = app.console.find((line) => line.includes('broken handler'));
    // Heading, message and a stack line must come in this order within one console message;
    // `[\s\S]*` also spans its line breaks.
    expect(dump).toMatch(/UI error[\s\S]*Error: broken handler[\s\S]*at /);
    await app.context.close();
  });
});

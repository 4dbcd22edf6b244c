import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openApp } from './harness';

/** Asynchronous work of the page that throws, each run from a script of its own. */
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
];

describe('errors of asynchronous work', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it.each(asynchronousFailures)(
    'reports an error thrown in %s and goes on; a handler error still ends the app',
    async (_where, script) => {
      const app = await openApp(browser);
      await app.page.waitForSelector('.navigator-screen');
      const reported = app.page.waitForEvent('pageerror');
      await app.page.evaluate(script);
      expect((await reported).message).toMatch(/^broke in /);
      // The error went to the platform as unhandled; the app was not taken down.
      expect(await app.page.locator('.navigator-screen').count()).toBe(1);
      expect(app.console.some((line) => line.startsWith('UI error'))).toBe(false);

      await app.page.evaluate(() => {
        const button = document.createElement('button');
        button.id = 'broken';
        button.addEventListener('click', () => {
          throw new Error('broken handler');
        });
        document.body.append(button);
      });
      await app.page.click('#broken');
      await app.page.waitForFunction(
        () => document.querySelectorAll('.navigator-screen').length === 0,
      );
      expect(app.console.find((line) => line.startsWith('UI error'))).toMatch(/broken handler/);
      await app.context.close();
    },
  );
});

/*
 * Draws the book in a current Chromium stripped of what an older engine lacks. For each engine of
 * the floor, `floorGaps` lists the missing APIs and `removeGaps` deletes them in the page and in
 * its workers ahead of the app's code. The test then requires a drawn page, without page errors or
 * console lines that tell of a missing function.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { engineFloor } from '../vite/engineFloor';
import { floorGaps, removeGaps } from './floorGaps';
import { launchBrowser, signedInPhone, waitForBook } from './harness';

describe('the reader on the oldest engines the app supports', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  // One case for each engine, so a failure names the engine whose gaps caused it.
  it.each(Object.entries(engineFloor))(
    'draws the first page in Chromium with every API that %s %s lacks removed',
    async (engine, version) => {
      const gaps = floorGaps({ [engine]: version });
      // The data names what this floor lacks that current engines have.
      expect(gaps.map((gap) => gap.path)).toEqual(
        expect.arrayContaining([
          'javascript.builtins.Promise.try',
          'javascript.builtins.Map.getOrInsertComputed',
        ]),
      );
      // The function travels as source text with the gaps as JSON, so its body can use nothing
      // from its module.
      const removal = `(${removeGaps.toString()})(${JSON.stringify(gaps)});\n`;
      const context = await signedInPhone(browser);
      await context.addInitScript(removal);
      // Workers have no init script: their first module removes the same before it runs.
      const scripts: string[] = [];
      // The page's own scripts get the prefix as well; there `floorRemoved` is already set and the
      // second run returns at once.
      await context.route(/\/static\/.*\.m?js(\?.*)?$/, async (route) => {
        scripts.push(new URL(route.request().url()).pathname);
        const response = await route.fetch();
        await route.fulfill({ response, body: removal + (await response.text()) });
      });
      const page = await context.newPage();
      const errors: Error[] = [];
      const lines: string[] = [];
      page.on('pageerror', (error) => errors.push(error));
      page.on('console', (message) => lines.push(message.text()));
      await page.goto(inject('appUrl') + '/');
      // A bare timeout would not tell which missing API stopped the reader, so the page's output
      // is added.
      await waitForBook({ page }).catch((error: unknown) => {
        throw new Error(
          `${String(error)}\nconsole: ${lines.join('\n')}\nerrors: ${errors.join('\n')}`,
        );
      });
      const removed = await page.evaluate(
        () => (globalThis as { floorRemoved?: string[] }).floorRemoved ?? [],
      );
      // Guards against an empty pass: something was really removed, and the PDF worker's script
      // went through the route above.
      expect(removed.length).toBeGreaterThan(0);
      expect(scripts.some((path) => /pdf\.worker/.test(path))).toBe(true);
      expect(errors).toEqual([]);
      // A store refused for want of an API is taken in its stride; nothing else may fail so.
      const failures = lines.filter(
        (line) =>
          /TypeError|is not a function/.test(line) && !line.startsWith('Copy not stored in'),
      );
      expect(failures).toEqual([]);
      await context.close();
    },
  );
});

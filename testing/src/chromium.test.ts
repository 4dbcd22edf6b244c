import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { functionNamesInPage, launchChromium } from './chromium';

// A page function as tsx hands it over: esbuild's `keepNames` wraps each named inner function in
// a call of `__name`, a helper of the compiled module that the page does not have.
const compiled = `(() => {
  const rng = __name((s) => () => s + 1, "rng");
  function draw(i) { return i * 2; }
  __name(draw, "draw");
  return [rng(1)(), draw(2), rng.name, draw.name];
})()`;

describe('functions compiled by tsx, in a Chromium page', () => {
  let browser: Browser;
  let page: Page;
  beforeAll(async () => {
    browser = await launchChromium();
    page = await browser.newPage();
  });
  afterAll(() => browser?.close());

  it('fail without the naming helper', async () => {
    await expect(page.evaluate(compiled)).rejects.toThrow(/__name is not defined/);
  });

  it('run as in Node once the page has the helper, their names kept', async () => {
    await page.evaluate(functionNamesInPage);
    expect(await page.evaluate(compiled)).toEqual([2, 4, 'rng', 'draw']);
  });

  it('reach every document of a context given the helper as an init script', async () => {
    const context = await browser.newContext();
    await context.addInitScript(functionNamesInPage);
    const fresh = await context.newPage();
    await fresh.goto('data:text/html,<p>page</p>');
    expect(await fresh.evaluate(compiled)).toEqual([2, 4, 'rng', 'draw']);
    await context.close();
  });
});

import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumLaunchOptions } from './locate.mjs';

/** Debian's Chromium, headless, with the flags that keep it from background work. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch(chromiumLaunchOptions());
}

/**
 * A script that defines, in the page, the helper that modules loaded by tsx call to keep their
 * functions' names (esbuild's `keepNames` wraps each named inner function in `__name(...)`).
 * A function handed to `page.evaluate` or `addInitScript` from such a module then runs in the page
 * as it would in Node. Give it to `addInitScript` before the page loads, or to `evaluate` on a
 * page already there.
 */
export const functionNamesInPage =
  "globalThis.__name ??= (fn, value) => Object.defineProperty(fn, 'name', { value, configurable: true });";

/** The page's window, as far as this file needs it: it is type-checked without the DOM. */
interface ViolationWindow {
  reportViolation(directive: string): void;
  addEventListener(
    type: 'securitypolicyviolation',
    listener: (event: { effectiveDirective: string; blockedURI: string }) => void,
    capture: boolean,
  ): void;
}

/**
 * Collects, from the next navigation on, each content-policy violation the page reports, as
 * "<directive> <blocked URI>". The list fills while the page runs.
 */
export async function policyViolations(page: Page): Promise<string[]> {
  const violations: string[] = [];
  await page.exposeBinding('reportViolation', (_source, directive: string) =>
    violations.push(directive),
  );
  await page.addInitScript(() => {
    const page = globalThis as unknown as ViolationWindow;
    page.addEventListener(
      'securitypolicyviolation',
      (event) => page.reportViolation(`${event.effectiveDirective} ${event.blockedURI}`),
      true,
    );
  });
  return violations;
}

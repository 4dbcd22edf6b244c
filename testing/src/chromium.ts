import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumLaunchOptions } from './locate.mjs';

/** Debian's Chromium, headless, with the flags that keep it from background work. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch(chromiumLaunchOptions());
}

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

import { until, type WebDriver, type WebElement } from 'selenium-webdriver';

// WebKit under Xvfb on a busy machine can take long to show what it will show: the waits are for
// conditions, so a generous cap costs a passing run nothing.
export const webkitWaitMs = 45_000;

/** Waits until `condition` answers something truthy in the page, and answers that. */
export async function waitInPage<T>(
  driver: WebDriver,
  condition: string,
  timeout = webkitWaitMs,
  ...args: unknown[]
): Promise<T> {
  const value = await driver.wait(
    async () => driver.executeScript(`return (${condition})`, ...args),
    timeout,
    `waiting in WebKit for: ${condition}`,
  );
  return value as T;
}

/** The form field a label names, as a reader finds it. */
export async function fieldLabelled(driver: WebDriver, label: string): Promise<WebElement> {
  const element = await waitInPage<WebElement>(
    driver,
    `(() => {
      const label = [...document.querySelectorAll('.navigator-screen:not([hidden]) label')]
        .find((node) => node.textContent.replace(/\\s*\\*$/, '*').trim() === arguments[0]);
      return label && document.getElementById(label.htmlFor);
    })()`,
    webkitWaitMs,
    label,
  );
  return element;
}

/** The button of the screen on top whose name is `name`. */
export async function buttonNamed(driver: WebDriver, name: string): Promise<WebElement> {
  return waitInPage<WebElement>(
    driver,
    `[...document.querySelectorAll('.navigator-screen:not([hidden]) button, [role="option"]')]
      .find((node) => (node.getAttribute('aria-label') || node.textContent).trim() === arguments[0])`,
    webkitWaitMs,
    name,
  );
}

/** Clicks an element once it is shown and enabled. */
export async function clickWhenReady(driver: WebDriver, element: WebElement): Promise<void> {
  await driver.wait(until.elementIsVisible(element), webkitWaitMs);
  await driver.wait(until.elementIsEnabled(element), webkitWaitMs);
  await element.click();
}

/** Waits until the page runs no transition or animation that ends by itself. */
export async function animationsEnded(driver: WebDriver): Promise<void> {
  await waitInPage(
    driver,
    `document.getAnimations().every((animation) => animation.playState !== 'running' ||
      animation.effect?.getComputedTiming().iterations === Infinity)`,
  );
}

/** The picker (a select) whose hint is `hint`, once it is enabled. */
export async function pickerHinted(driver: WebDriver, hint: string): Promise<WebElement> {
  return waitInPage<WebElement>(
    driver,
    `(() => {
      const named = [...document.querySelectorAll('.navigator-screen:not([hidden]) [aria-label]')]
        .find((node) => node.getAttribute('aria-label') === arguments[0]);
      const picker = named?.getAttribute('role') === 'combobox'
        ? named
        : named?.parentElement?.querySelector('[role="combobox"]');
      return picker && picker.getAttribute('aria-disabled') !== 'true' && picker;
    })()`,
    webkitWaitMs,
    hint,
  );
}

/** Opens a picker and chooses the entry labelled `label` from its menu. */
export async function choose(driver: WebDriver, hint: string, label: string): Promise<void> {
  await clickWhenReady(driver, await pickerHinted(driver, hint));
  const option = await waitInPage<WebElement>(
    driver,
    `[...document.querySelectorAll('[role="listbox"] [role="option"]')]
      .find((node) => node.textContent.trim() === arguments[0])`,
    webkitWaitMs,
    label,
  );
  // The menu grows in: a click while it moves lands its press and release on different spots.
  await animationsEnded(driver);
  await clickWhenReady(driver, option);
  await waitInPage(driver, `!document.querySelector('[role="listbox"]')`);
}

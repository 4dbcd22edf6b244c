import { spawn, type ChildProcess } from 'node:child_process';
import { Builder, until, type WebDriver, type WebElement } from 'selenium-webdriver';
import { freePort } from './harness';
import { locateWebKit, webkitMissing } from '../../tools/webkit.mjs';

/** A WebKit browser driven over W3C WebDriver, on a display of its own. */
export interface WebKit {
  driver: WebDriver;
  close(): Promise<void>;
}

function stopped(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  child.kill('SIGTERM');
  return exited;
}

/** Starts Xvfb on a display number it picks itself, and answers that number. */
async function startDisplay(xvfb: string): Promise<{ display: string; process: ChildProcess }> {
  const child = spawn(
    xvfb,
    ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'],
    {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const display = await new Promise<string>((done, fail) => {
    child.stdio[3]!.on('data', (chunk: Buffer) => done(chunk.toString().trim()));
    child.once('exit', (code) => fail(new Error(`Xvfb exited with ${code}:\n${output}`)));
  });
  return { display: `:${display}`, process: child };
}

/** Waits until the driver answers its status as ready. */
async function driverReady(url: string, driver: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (driver.exitCode !== null) throw new Error(`WebKitWebDriver exited:\n${output()}`);
    try {
      const status = (await (await fetch(`${url}/status`)).json()) as {
        value?: { ready?: boolean };
      };
      if (status.value?.ready) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((done) => setTimeout(done, 100));
  }
  throw new Error(`WebKitWebDriver did not answer within 60 s:\n${output()}`);
}

/**
 * Starts WebKitGTK's MiniBrowser under WebKitWebDriver on a private Xvfb display. The session is
 * ephemeral, like a private window: it keeps its storage while it lives and none after.
 */
export async function launchWebKit(): Promise<WebKit> {
  const found = locateWebKit();
  if (found.missing.length > 0) throw new Error(webkitMissing);
  const screen = await startDisplay(found.xvfb!);
  const port = await freePort();
  let output = '';
  const driverProcess = spawn(found.driver!, [`--port=${port}`, '--host=127.0.0.1'], {
    env: { ...process.env, DISPLAY: screen.display },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  driverProcess.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  driverProcess.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const url = `http://127.0.0.1:${port}`;
  try {
    await driverReady(url, driverProcess, () => output);
    const driver = await new Builder()
      .usingServer(url)
      .withCapabilities({
        browserName: 'MiniBrowser',
        'webkitgtk:browserOptions': { binary: found.browser, args: ['--automation'] },
      })
      .build();
    // A phone's width: the app's layout is made for one.
    await driver.manage().window().setRect({ width: 390, height: 844 });
    await driver.manage().setTimeouts({ script: 30_000 });
    return {
      driver,
      async close() {
        await driver.quit().catch(() => undefined);
        await stopped(driverProcess);
        await stopped(screen.process);
      },
    };
  } catch (error) {
    await stopped(driverProcess);
    await stopped(screen.process);
    throw error;
  }
}

/** Waits until `condition` answers something truthy in the page, and answers that. */
export async function waitInPage<T>(
  driver: WebDriver,
  condition: string,
  timeout = 20_000,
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
    20_000,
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
    20_000,
    name,
  );
}

/** Clicks an element once it is shown and enabled. */
export async function clickWhenReady(driver: WebDriver, element: WebElement): Promise<void> {
  await driver.wait(until.elementIsVisible(element), 20_000);
  await driver.wait(until.elementIsEnabled(element), 20_000);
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
    20_000,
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
    20_000,
    label,
  );
  // The menu grows in: a click while it moves lands its press and release on different spots.
  await animationsEnded(driver);
  await clickWhenReady(driver, option);
  await waitInPage(driver, `!document.querySelector('[role="listbox"]')`);
}

// Finds WebKitGTK's WebDriver, the browser it drives and the virtual display it draws on: set-up
// installs them, the WebKit browser tests start them. Node's own modules only: set-up imports it
// before `npm ci`.
import { accessSync, constants, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { findOnPath } from './chromium.mjs';

/** Debian's packages of the WebKit leg: the driver (which brings the engine) and the display. */
export const webkitPackages = ['webkit2gtk-driver', 'xvfb'];

function executable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The MiniBrowser of WebKitGTK's library folder (`WEBKIT_BROWSER_PATH` names another), which
 * WebKitWebDriver launches in automation mode; undefined when there is none.
 */
export function locateWebKitBrowser() {
  if (process.env.WEBKIT_BROWSER_PATH) return process.env.WEBKIT_BROWSER_PATH;
  for (const lib of ['/usr/lib', '/usr/libexec', '/usr/local/lib']) {
    let entries = [];
    try {
      entries = readdirSync(lib);
    } catch {
      continue;
    }
    // Debian: /usr/lib/<triplet>/webkit2gtk-4.1/MiniBrowser; others keep it one level up.
    const folders = [lib, ...entries.map((entry) => join(lib, entry))];
    for (const folder of folders) {
      for (const api of ['webkitgtk-6.0', 'webkit2gtk-4.1', 'webkit2gtk-4.0']) {
        const candidate = join(folder, api, 'MiniBrowser');
        if (executable(candidate)) return candidate;
      }
    }
  }
  return undefined;
}

/** What the WebKit leg needs, found: the driver, the browser, Xvfb; or what is missing. */
export function locateWebKit() {
  const driver = process.env.WEBKIT_WEBDRIVER_PATH || findOnPath(['WebKitWebDriver']);
  const browser = locateWebKitBrowser();
  const xvfb = findOnPath(['Xvfb']);
  const missing = [!driver && 'WebKitWebDriver', !browser && 'MiniBrowser', !xvfb && 'Xvfb'];
  return { driver, browser, xvfb, missing: missing.filter(Boolean) };
}

export const webkitMissing =
  'WebKit not found: install it (Debian/Ubuntu: sudo apt-get install -y webkit2gtk-driver xvfb), ' +
  'or set WEBKIT_WEBDRIVER_PATH and WEBKIT_BROWSER_PATH.';

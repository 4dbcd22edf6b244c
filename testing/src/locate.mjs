// Finds the browsers that set-up, tests, benchmarks and generators all drive, and the flags they
// launch Chromium with. Node's own modules only, in plain JavaScript: set-up imports it before
// `npm ci`, with node alone.
import { accessSync, constants, readdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Names Chromium is installed under, in order of preference. */
export const chromiumNames = ['chromium', 'chromium-browser', 'google-chrome'];

/** Flags that keep a test or benchmark browser from reaching out or doing background work. */
export const chromiumArgs = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

/**
 * @param {string} file
 * @returns {boolean}
 */
function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The first of `names` that is an executable file in a folder of PATH, or undefined.
 * @param {readonly string[]} names
 * @returns {string | undefined}
 */
export function findOnPath(names) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

/**
 * The browser named by CHROMIUM_PATH, else Chromium on PATH, else undefined.
 * @returns {string | undefined}
 */
export function locateChromium() {
  return process.env.CHROMIUM_PATH || findOnPath(chromiumNames);
}

export const chromiumMissing =
  'Chromium not found: install it (Debian/Ubuntu: sudo apt-get install -y chromium) or set CHROMIUM_PATH.';

/**
 * Like locateChromium, but a missing browser is an error that says how to get one.
 * @returns {string}
 */
export function findChromium() {
  const found = locateChromium();
  if (!found) throw new Error(chromiumMissing);
  return found;
}

/**
 * Launch options for playwright-core's `chromium.launch` and `launchPersistentContext`.
 * @returns {{ executablePath: string, args: string[] }}
 */
export function chromiumLaunchOptions() {
  return { executablePath: findChromium(), args: [...chromiumArgs] };
}

/** Debian's packages of the WebKit leg: the driver (which brings the engine) and the display. */
export const webkitPackages = ['webkit2gtk-driver', 'xvfb'];

/**
 * The MiniBrowser of WebKitGTK's library folder (`WEBKIT_BROWSER_PATH` names another), which
 * WebKitWebDriver launches in automation mode; undefined when there is none.
 * @returns {string | undefined}
 */
export function locateWebKitBrowser() {
  if (process.env.WEBKIT_BROWSER_PATH) return process.env.WEBKIT_BROWSER_PATH;
  for (const lib of ['/usr/lib', '/usr/libexec', '/usr/local/lib']) {
    /** @type {string[]} */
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
        if (isExecutable(candidate)) return candidate;
      }
    }
  }
  return undefined;
}

/**
 * @typedef {object} WebKitFound What the WebKit leg needs, found, and the names of what is missing.
 * @property {string | undefined} driver
 * @property {string | undefined} browser
 * @property {string | undefined} xvfb
 * @property {string[]} missing
 */

/** @returns {WebKitFound} */
export function locateWebKit() {
  const driver = process.env.WEBKIT_WEBDRIVER_PATH || findOnPath(['WebKitWebDriver']);
  const browser = locateWebKitBrowser();
  const xvfb = findOnPath(['Xvfb']);
  /** @type {string[]} */
  const missing = [];
  if (!driver) missing.push('WebKitWebDriver');
  if (!browser) missing.push('MiniBrowser');
  if (!xvfb) missing.push('Xvfb');
  return { driver, browser, xvfb, missing };
}

export const webkitMissing =
  'WebKit not found: install it (Debian/Ubuntu: sudo apt-get install -y webkit2gtk-driver xvfb), ' +
  'or set WEBKIT_WEBDRIVER_PATH and WEBKIT_BROWSER_PATH.';

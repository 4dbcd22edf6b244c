// Finds the Chromium that set-up, tests, benchmarks and generators all drive, and the flags they
// launch it with. Node's own modules only: set-up imports it before `npm ci`.
import { accessSync, constants } from 'node:fs';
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

/** The first of `names` that is an executable file in a folder of PATH, or undefined. */
export function findOnPath(names) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not in this folder
      }
    }
  }
  return undefined;
}

/** The browser named by CHROMIUM_PATH, else Chromium on PATH, else undefined. */
export function locateChromium() {
  return process.env.CHROMIUM_PATH || findOnPath(chromiumNames);
}

export const chromiumMissing =
  'Chromium not found: install it (Debian/Ubuntu: sudo apt-get install -y chromium) or set CHROMIUM_PATH.';

/** Like locateChromium, but a missing browser is an error that says how to get one. */
export function findChromium() {
  const found = locateChromium();
  if (!found) throw new Error(chromiumMissing);
  return found;
}

/** Launch options for playwright-core's `chromium.launch` and `launchPersistentContext`. */
export function chromiumLaunchOptions() {
  return { executablePath: findChromium(), args: [...chromiumArgs] };
}

/** Names Chromium is installed under, in order of preference. */
export const chromiumNames: readonly string[];
/** Flags that keep a test or benchmark browser from reaching out or doing background work. */
export const chromiumArgs: readonly string[];
/** The first of `names` that is an executable file in a folder of PATH, or undefined. */
export function findOnPath(names: readonly string[]): string | undefined;
/** The browser named by CHROMIUM_PATH, else Chromium on PATH, else undefined. */
export function locateChromium(): string | undefined;
export const chromiumMissing: string;
/** Like locateChromium, but a missing browser is an error that says how to get one. */
export function findChromium(): string;
/** Launch options for playwright-core's `chromium.launch` and `launchPersistentContext`. */
export function chromiumLaunchOptions(): { executablePath: string; args: string[] };
/** Debian's packages of the WebKit leg: the driver (which brings the engine) and the display. */
export const webkitPackages: readonly string[];
/** WebKitGTK's MiniBrowser (`WEBKIT_BROWSER_PATH` names another), or undefined. */
export function locateWebKitBrowser(): string | undefined;
/** What the WebKit leg needs, found, and the names of what is missing. */
export interface WebKitFound {
  driver: string | undefined;
  browser: string | undefined;
  xvfb: string | undefined;
  missing: string[];
}
export function locateWebKit(): WebKitFound;
export const webkitMissing: string;

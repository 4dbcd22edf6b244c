/** Names Chromium is installed under, in order of preference. */
export const chromiumNames: readonly string[];
/** Flags that keep a test or benchmark browser from reaching out or doing background work. */
export const chromiumArgs: string[];
/** The first of `names` that is an executable file in a folder of PATH, or undefined. */
export function findOnPath(names: readonly string[]): string | undefined;
/** The browser named by CHROMIUM_PATH, else Chromium on PATH, else undefined. */
export function locateChromium(): string | undefined;
export const chromiumMissing: string;
/** Like locateChromium, but a missing browser is an error that says how to get one. */
export function findChromium(): string;
/** Launch options for playwright-core's `chromium.launch` and `launchPersistentContext`. */
export function chromiumLaunchOptions(): { executablePath: string; args: string[] };

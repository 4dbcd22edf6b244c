/** Debian's packages of the WebKit leg: the driver (which brings the engine) and the display. */
export const webkitPackages: readonly string[];
/** WebKitGTK's MiniBrowser (`WEBKIT_BROWSER_PATH` names another), or undefined. */
export function locateWebKitBrowser(): string | undefined;
/** What the WebKit leg needs, found, and the names of what is missing. */
export function locateWebKit(): {
  driver: string | undefined;
  browser: string | undefined;
  xvfb: string | undefined;
  missing: string[];
};
export const webkitMissing: string;

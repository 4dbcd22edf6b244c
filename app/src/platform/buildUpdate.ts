import { isNativePlatform } from './runtime';

/** The build a window last reloaded into, for this tab: a second reload into it would loop. */
const reloadedIntoKey = 'quillmere:reloaded-into';

let checking: Promise<boolean> | undefined;

/** The start script a page names: one per build, its name carrying the build's hash. */
function entryScript(document: Document, base: string): string | undefined {
  const src = document.querySelector('script[type="module"][src]')?.getAttribute('src');
  return src ? new URL(src, base).href : undefined;
}

async function reloadIntoDeployedBuild(): Promise<boolean> {
  const running = entryScript(document, location.href);
  const index = new URL(import.meta.env.BASE_URL, location.href);
  let page: string;
  try {
    const response = await fetch(index, { cache: 'no-store' });
    if (!response.ok) return false;
    page = await response.text();
  } catch {
    // Offline, most likely: the code is not gone, only out of reach.
    return false;
  }
  const deployed = entryScript(new DOMParser().parseFromString(page, 'text/html'), index.href);
  if (running === undefined || deployed === undefined || deployed === running) return false;
  if (sessionStorage.getItem(reloadedIntoKey) === deployed) return false;
  sessionStorage.setItem(reloadedIntoKey, deployed);
  location.reload();
  return true;
}

/**
 * A window opened before a deploy asks for code files the deploy removed. When the host's index
 * page names another build than the running one, the page reloads into it: once per build, so a
 * build whose own files fail cannot make it loop. Answers whether it reloads. The reader's place
 * in the book is saved as it changes, so a reload keeps it; the native shells carry their files.
 */
export function reloadIfDeployed(): Promise<boolean> {
  if (isNativePlatform() || !import.meta.env.PROD) return Promise.resolve(false);
  checking ??= reloadIntoDeployedBuild().finally(() => {
    checking = undefined;
  });
  return checking;
}

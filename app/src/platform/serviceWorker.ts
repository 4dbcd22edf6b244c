import { isNativePlatform } from './runtime';

/** The build's service worker, beside the index page. */
const workerUrl = `${import.meta.env.BASE_URL}sw.js`;

/** Asks a waiting build to take over; it does only when this is the app's one window. */
function askToTakeOver(waiting: ServiceWorker): Promise<boolean> {
  return new Promise((done) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = (event: MessageEvent<{ takeOver?: boolean }>) =>
      done(event.data.takeOver === true);
    waiting.addEventListener('statechange', () => {
      if (waiting.state === 'redundant') done(false);
    });
    waiting.postMessage({ type: 'start' }, [channel.port2]);
  });
}

/**
 * The offline web app: registers the service worker in a browser (never in the native shells,
 * which carry their files, nor on the dev server, where one would serve stale modules). A build
 * that was installed during an earlier session takes over here, at start, before the app runs:
 * the page reloads once under it and the returned promise never settles.
 */
export async function startServiceWorker(): Promise<void> {
  if (isNativePlatform() || !('serviceWorker' in navigator)) return;
  const container = navigator.serviceWorker;
  if (!import.meta.env.PROD) {
    for (const registration of await container.getRegistrations()) await registration.unregister();
    return;
  }
  const waiting = (await container.getRegistration())?.waiting;
  const changed = new Promise<void>((done) =>
    container.addEventListener('controllerchange', () => done(), { once: true }),
  );
  if (waiting && container.controller && (await askToTakeOver(waiting))) {
    await changed;
    location.reload();
    return new Promise<void>(() => {});
  }
  // In the background: the first visit must not wait for the worker's files.
  container.register(workerUrl, { scope: import.meta.env.BASE_URL }).catch((error: unknown) => {
    console.warn('[app] The offline copy is not available:', error);
  });
}

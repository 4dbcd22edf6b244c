import { App } from '@capacitor/app';
import { isNativePlatform } from './runtime';

/**
 * Calls `listener` whenever the app goes out of sight: the page hidden or left (a tab closed, the
 * app sent to the background), or the native app paused. The process may end any time after.
 */
export function onAppHidden(listener: () => void): () => void {
  const onVisibility = () => {
    if (document.visibilityState === 'hidden') listener();
  };
  document.addEventListener('visibilitychange', onVisibility);
  window.addEventListener('pagehide', listener);
  const pause = isNativePlatform() ? App.addListener('pause', listener) : undefined;
  return () => {
    document.removeEventListener('visibilitychange', onVisibility);
    window.removeEventListener('pagehide', listener);
    void pause?.then((handle) => handle.remove());
  };
}

/**
 * Calls `listener` whenever the network may be back: the engine reports it online, or the app
 * comes back into sight (the native app resumed), where a phone often finds its network again.
 */
export function onMaybeOnline(listener: () => void): () => void {
  const onVisibility = () => {
    if (document.visibilityState === 'visible') listener();
  };
  window.addEventListener('online', listener);
  document.addEventListener('visibilitychange', onVisibility);
  const resume = isNativePlatform() ? App.addListener('resume', listener) : undefined;
  return () => {
    window.removeEventListener('online', listener);
    document.removeEventListener('visibilitychange', onVisibility);
    void resume?.then((handle) => handle.remove());
  };
}

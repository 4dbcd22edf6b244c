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

import { App } from '@capacitor/app';
import { asUiHandler, platformName } from './runtime';

/** What the navigator keeps in each history entry it makes. */
export interface HistoryMark {
  session: string;
  depth: number;
}

function isMark(value: unknown): value is HistoryMark {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as HistoryMark).session === 'string' &&
    typeof (value as HistoryMark).depth === 'number'
  );
}

/** The browser history as the navigator sees it: one entry per screen on its stack. */
export const browserHistory = {
  launchPath(): string {
    return window.location.pathname;
  },
  replace(path: string, mark: HistoryMark): void {
    window.history.replaceState(mark, '', path);
  },
  push(path: string, mark: HistoryMark): void {
    window.history.pushState(mark, '', path);
  },
  back(): void {
    window.history.back();
  },
  /** Calls `listener` with the mark of the entry the user went to (`undefined` for a foreign one). */
  onPop(listener: (mark: HistoryMark | undefined) => void): () => void {
    const handle = (event: PopStateEvent) =>
      listener(isMark(event.state) ? event.state : undefined);
    window.addEventListener('popstate', handle);
    return () => window.removeEventListener('popstate', handle);
  },
};

/** The Android back button; `undefined` where there is none. */
export function onHardwareBack(listener: () => void): (() => void) | undefined {
  if (platformName() !== 'android') return undefined;
  const handle = App.addListener('backButton', asUiHandler(listener));
  return () => void handle.then((h) => h.remove());
}

/** Links that open the installed app (custom scheme or app link); calls back with the path. */
export function onAppLink(listener: (path: string) => void): () => void {
  if (platformName() === 'web') return () => undefined;
  const handle = App.addListener(
    'appUrlOpen',
    asUiHandler(({ url }: { url: string }) => {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        return; // Not a link we can read: ignore it.
      }
      // quillmere://home-screen-2 puts the name in the host; https links in the path.
      listener(
        parsed.protocol.startsWith('http')
          ? parsed.pathname
          : `/${parsed.host}${parsed.pathname}`.replace(/\/+$/, ''),
      );
    }),
  );
  return () => void handle.then((h) => h.remove());
}

/** A fresh identity for this run's history entries, so entries of an earlier run are told apart. */
export function newSessionId(): string {
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

import { useEffect, useState, type ReactNode } from 'react';
import { openFileAsRanges, type FileSource } from '../platform/files';
import { onMaybeOnline } from '../platform/lifecycle';
import { AuthHelper } from '../helpers/auth';
import { kBookProtected } from '../helpers/constants';
import { openProtectedSource, type OpenedProtectedBook } from '../helpers/protectedBook';
import { BackendFailure, isJsonObject } from '../models/backend';
import { loadBookKey, NoStoredLogin, type LoadedBookKey } from '../models/bookKey';
import { useScreenNavigation } from '../navigation/Navigator';
import { routeNames } from '../navigation/routeNames';
import { connectionFailedText, useMessageBar } from './MessageBar';
import { useFileSource } from './useOpenedSource';

/** Where the protected book stands while a reader screen opens it. */
export type ProtectedBookState =
  | { kind: 'opening' }
  | { kind: 'open'; source: FileSource }
  /** It cannot be opened (altered, or sealed under a key the backend does not give). */
  | { kind: 'failed'; error: unknown }
  /** No login stands behind the stored flag, or the backend no longer takes its token. */
  | { kind: 'signedOut' }
  /**
   * No key is kept and the backend cannot give one now (offline, or it refused for another
   * reason): tried again until it does. `announce` when the reader should be told again.
   */
  | { kind: 'waitingForKey'; failure: BackendFailure; announce: boolean };

/** Seconds before the next try for the key after `attempt` failed ones: 1, 2, 4, then every 8. */
export function keyRetryDelayMs(attempt: number): number {
  return Math.min(8000, 1000 * 2 ** (attempt - 1));
}

/** What the red bar says when the key does not come. */
export function keyFailureText(failure: BackendFailure): string {
  const data = failure.response?.data;
  const text = isJsonObject(data) ? data.msg : undefined;
  return typeof text === 'string' && text !== '' ? text : connectionFailedText;
}

function isSignedOut(error: unknown): boolean {
  return (
    error instanceof NoStoredLogin ||
    (error instanceof BackendFailure && error.response?.statusCode === 401)
  );
}

/**
 * The book's copy in the documents directory as the page view reads it, opened once per path:
 * the file itself, or in a build with a protected book the book decrypted range by range as it
 * is read, under the key the backend gave this reader. `source` is `undefined` while it opens or
 * for the empty path; `error` when it cannot be opened. The screen places `bar` in its tree: the
 * red bar while the key is out of reach (tried again meanwhile, at once when the network may be
 * back). With no login behind the stored flag, the login is forgotten and the login screen
 * takes the screen's place.
 */
export function useBookSource(path: string): {
  source: FileSource | undefined;
  error: unknown;
  bar: ReactNode;
} {
  const [isProtected] = useState(() => kBookProtected());
  const plain = useFileSource(isProtected ? '' : path);
  const sealed = useProtectedBook(isProtected ? path : '');
  const { bar, show } = useMessageBar();
  const screen = useScreenNavigation();

  useEffect(() => {
    if (sealed.kind === 'waitingForKey') {
      console.log(`book key: ${sealed.failure.message}`);
      if (sealed.announce) show(keyFailureText(sealed.failure), 'failure');
    } else if (sealed.kind === 'signedOut') {
      void new AuthHelper()
        .clearAuthCredential()
        .catch((error: unknown) => console.warn(`clearing the login failed: ${String(error)}`))
        .then(() => {
          // From any screen still on the stack (the reader beneath the viewer too), to a login
          // screen with nothing beneath it that a back could return to.
          if (screen?.route.isActive()) void screen.navigator.resetToNamed(routeNames.login);
        });
    }
  }, [sealed, show, screen]);

  if (!isProtected) return { ...plain, bar };
  return {
    source: sealed.kind === 'open' ? sealed.source : undefined,
    error: sealed.kind === 'failed' ? sealed.error : undefined,
    bar,
  };
}

/** Opens the protected book at `path`, trying again for as long as only its key is missing. */
function useProtectedBook(path: string): ProtectedBookState {
  const [state, setState] = useState<{ path: string; book: ProtectedBookState }>({
    path: '',
    book: { kind: 'opening' },
  });
  useEffect(() => {
    if (!path) return;
    let live = true;
    let wake: (() => void) | undefined;
    let woken = false;
    const stopListening = onMaybeOnline(() => {
      woken = true;
      wake?.();
    });
    const settle = (book: ProtectedBookState) => live && setState({ path, book });
    void (async () => {
      for (let attempt = 1; live; attempt++) {
        woken = false;
        try {
          // The page view starts on the book at once; the check decides whether it stays.
          const book = await openProtectedBook(path);
          settle({ kind: 'open', source: book.source });
          return await book.checked;
        } catch (error) {
          if (isSignedOut(error)) return settle({ kind: 'signedOut' });
          if (!(error instanceof BackendFailure)) return settle({ kind: 'failed', error });
          settle({ kind: 'waitingForKey', failure: error, announce: attempt === 1 || woken });
        }
        await new Promise<void>((done) => {
          const timer = setTimeout(done, keyRetryDelayMs(attempt));
          wake = () => {
            clearTimeout(timer);
            done();
          };
        });
        wake = undefined;
      }
    })();
    return () => {
      live = false;
      stopListening();
      wake?.();
    };
  }, [path]);
  return state.path === path && path ? state.book : { kind: 'opening' };
}

let warmKey: Promise<LoadedBookKey> | undefined;

/**
 * In a build with a protected book, starts loading its key ahead (from the splash, or as the
 * login completes), so that it is at hand when the reader has copied the book: the reader takes
 * it instead of starting its own. A warm-up that fails is forgotten; the reader asks again.
 */
export function warmBookKey(): void {
  if (warmKey || !kBookProtected()) return;
  const loading = loadBookKey();
  warmKey = loading;
  loading.catch(() => {
    if (warmKey === loading) warmKey = undefined;
  });
}

function takeBookKey(): Promise<LoadedBookKey> {
  const taken = warmKey ?? loadBookKey();
  warmKey = undefined;
  return taken;
}

/**
 * The protected book decrypted as it is read, handed on while its first blocks are opened: when
 * the kept key does not open them, the book was sealed under another key (the publisher made a
 * new one), so the backend is asked again, once, and the reads wait for its answer.
 */
async function openProtectedBook(path: string): Promise<OpenedProtectedBook> {
  const taken = takeBookKey();
  // Its failure reaches the reads and the check; only a failed copy leaves it unheard.
  taken.catch(() => undefined);
  const file = await openFileAsRanges(path);
  return openProtectedSource(file, {
    key: taken.then(({ key }) => key),
    renew: async () =>
      (await taken).wasKept ? (await loadBookKey({ kept: false })).key : undefined,
  });
}

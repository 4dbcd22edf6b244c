import { useEffect, useState } from 'react';
import { openFileAsRanges, useFileSource, type FileSource } from '../platform/files';
import { kBookProtected } from '../helpers/constants';
import { decryptingSource } from '../helpers/protectedBook';
import { loadBookKey } from '../models/bookKey';

/**
 * The book's copy in the documents directory as the page view reads it, opened once per path:
 * the file itself, or in a build with a protected book the book decrypted range by range as it
 * is read, under the key the backend gave this reader. `undefined` while it opens or for the
 * empty path; `error` when it cannot be opened (the key refused or out of reach included).
 */
export function useBookSource(path: string): { source: FileSource | undefined; error: unknown } {
  const [isProtected] = useState(() => kBookProtected());
  const plain = useFileSource(isProtected ? '' : path);
  const sealed = useProtectedSource(isProtected ? path : '');
  return isProtected ? sealed : plain;
}

function useProtectedSource(path: string): { source: FileSource | undefined; error: unknown } {
  const [opened, setOpened] = useState<{ path: string; source?: FileSource; error?: unknown }>({
    path: '',
  });
  useEffect(() => {
    if (!path) return;
    let live = true;
    Promise.all([openFileAsRanges(path), loadBookKey()])
      .then(([file, key]) => decryptingSource(file, key))
      .then(
        (source) => live && setOpened({ path, source }),
        (error: unknown) =>
          live && setOpened({ path, error: error ?? new Error('The book cannot be opened') }),
      );
    return () => {
      live = false;
    };
  }, [path]);
  return opened.path === path && path
    ? { source: opened.source, error: opened.error }
    : { source: undefined, error: undefined };
}

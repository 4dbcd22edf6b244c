import { useLayoutEffect, useState } from 'react';
import { openFileForReading, type FileSource } from '../platform/files';

/**
 * The source of a file of the documents directory, opened once per path: `undefined` while it
 * opens or for the empty path; `error` when it cannot be opened.
 */
export function useFileSource(path: string): { source: FileSource | undefined; error: unknown } {
  return useOpenedSource(path, openFileForReading);
}

/**
 * What `open` makes of a path, opened once per path (`open` should be one function for the life
 * of the caller): `undefined` while it opens or for the empty path; `error` when it fails.
 */
export function useOpenedSource(
  path: string,
  open: (path: string) => Promise<FileSource>,
): { source: FileSource | undefined; error: unknown } {
  const [opened, setOpened] = useState<{ path: string; source?: FileSource; error?: unknown }>({
    path: '',
  });
  // Started in the commit that brings the path, not after the frame it paints.
  useLayoutEffect(() => {
    if (!path) return;
    let live = true;
    open(path).then(
      (source) => live && setOpened({ path, source }),
      (error: unknown) =>
        live && setOpened({ path, error: error ?? new Error('The file cannot be opened') }),
    );
    return () => {
      live = false;
    };
    // One function for the caller's life: only a new path opens anew.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [path]);
  return opened.path === path && path
    ? { source: opened.source, error: opened.error }
    : { source: undefined, error: undefined };
}

import { useLayoutEffect, useRef, useState } from 'react';
import { openFileAsRanges, openFileForReading, type FileSource } from '../platform/files';
import { kBookProtected } from '../helpers/constants';
import { createFileOfPdfUrl } from '../helpers/packagedBook';
import { decryptingSource, ProtectedBookError } from '../helpers/protectedBook';
import { loadBookKey } from '../models/bookKey';
import { useOpenedSource } from './useOpenedSource';
import { useRunOnce } from './useRunOnce';

/** The measure of the book's copy into the documents directory, its bytes and store in the detail. */
export const bookCopyMark = 'reader:copy';

/** What a reader screen hears of the book's copy, for its own console lines. */
export interface BookCopyEvents {
  /** The copy starts. */
  started?(): void;
  /** The copy is in the documents directory at `path`. */
  copied?(path: string): void;
  /** The copy failed; nobody retries it, and the screen stays as it is. */
  failed?(error: unknown): void;
}

/**
 * The packaged book of a reader screen: copied to the documents directory once, when the screen
 * is created, and timed as {@link bookCopyMark}. `path` is the copy's path, `undefined` until
 * it is there; `pathNow` reads it outside a render, set from the moment `copied` is called.
 * `events` is read when each happens, so it may change between renders.
 */
export function useBook(events: BookCopyEvents = {}): {
  path: string | undefined;
  pathNow(): string | undefined;
} {
  const [path, setPath] = useState<string | undefined>(undefined);
  const latestPath = useRef<string | undefined>(undefined);
  const latestEvents = useRef(events);
  useLayoutEffect(function keepLatestEvents() {
    latestEvents.current = events;
  });
  const [pathNow] = useState(() => () => latestPath.current);

  useRunOnce(() => {
    copyBook(() => latestEvents.current).then(
      (written) => {
        latestPath.current = written;
        latestEvents.current.copied?.(written);
        setPath(written);
      },
      (error: unknown) => latestEvents.current.failed?.(error),
    );
  });
  return { path, pathNow };
}

async function copyBook(events: () => BookCopyEvents): Promise<string> {
  events().started?.();
  const started = performance.now();
  const written = await createFileOfPdfUrl();
  try {
    performance.measure(bookCopyMark, {
      start: started,
      end: performance.now(),
      detail: { bytes: written.bytes, store: written.store },
    });
  } catch {
    // Diagnostics only.
  }
  return written.path;
}

/**
 * The book's copy in the documents directory as the page view reads it, opened once per path:
 * the file itself, or in a build with a protected book the book decrypted range by range as it
 * is read, under the key the backend gave this reader. `undefined` while it opens or for the
 * empty path; `error` when it cannot be opened (the key refused or out of reach included).
 */
export function useBookSource(path: string): { source: FileSource | undefined; error: unknown } {
  const [isProtected] = useState(() => kBookProtected());
  const plain = useOpenedSource(isProtected ? '' : path, openFileForReading);
  const sealed = useOpenedSource(isProtected ? path : '', openProtectedBook);
  return isProtected ? sealed : plain;
}

/**
 * The protected book decrypted as it is read. The last block is opened at once (pdf.js reads
 * the end of the file first, and the block is kept): when the kept key does not open it, the
 * book was sealed under another key (the publisher made a new one), so the backend is asked
 * again, once.
 */
async function openProtectedBook(path: string): Promise<FileSource> {
  const [file, first] = await Promise.all([openFileAsRanges(path), loadBookKey()]);
  const open = async (key: CryptoKey) => {
    const book = await decryptingSource(file, key);
    await book.read(book.length - 1, book.length);
    return book;
  };
  try {
    return await open(first.key);
  } catch (error) {
    if (!(error instanceof ProtectedBookError) || !first.wasKept) throw error;
    return open((await loadBookKey({ kept: false })).key);
  }
}

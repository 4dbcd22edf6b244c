import { useLayoutEffect, useRef, useState } from 'react';
import { createFileOfPdfUrl } from '../helpers/packagedBook';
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

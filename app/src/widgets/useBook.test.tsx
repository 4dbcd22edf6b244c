/*
 * Runs `useBook` against mocked asset and file modules, so the real copy code stays out of it. The
 * file mock records each target path in `copies`, opens the source, then hands over to `copy`,
 * which a test may replace before rendering to decide how the copy ends.
 */
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderHook, waitFor } from '@testing-library/react';
import { bookCopyMark, useBook } from './useBook';

let copy: (path: string) => Promise<{ path: string; store: string }>;
const copies: string[] = [];
vi.mock('../platform/assets', () => ({
  openAsset: async () => ({ body: new ReadableStream(), length: 3 }),
  assetUrl: (name: string) => `http://app/assets/${name}`,
}));
vi.mock('../platform/files', () => ({
  documentsDirectoryNow: () => undefined,
  getDocumentsDirectory: async () => ({ path: '/documents' }),
  copyToDocuments: async (path: string, source: { open(): Promise<unknown> }) => {
    copies.push(path);
    await source.open();
    return copy(path);
  },
}));

beforeEach(() => {
  copies.length = 0;
  copy = async (path) => ({ path, store: 'private-file-system' });
  // Measures outlive a test: one left by the successful copy would break the empty check after the
  // failed one.
  performance.clearMeasures(bookCopyMark);
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('useBook', () => {
  it('copies once, also when mounted twice, and times the copy with its bytes and store', async () => {
    const events: string[] = [];
    const { result } = renderHook(
      () => {
        const book = useBook({
          started: () => events.push('started'),
          // `pathNow` must already answer here, although the state behind `path` is set only after
          // this call.
          copied: (path) => events.push(`copied ${path}, now ${book.pathNow()}`),
        });
        return book;
      },
      { wrapper: StrictMode },
    );
    expect(result.current.path).toBeUndefined();
    await waitFor(() => expect(result.current.path).toBe('/documents/ebook.pdf'));
    // StrictMode runs the mount effect twice; the ref in `useRunOnce` lets only the first run
    // copy.
    expect(copies).toEqual(['/documents/ebook.pdf']);
    expect(events).toEqual(['started', 'copied /documents/ebook.pdf, now /documents/ebook.pdf']);
    const measures = performance.getEntriesByName(bookCopyMark) as PerformanceMeasure[];
    expect(measures.map((measure) => measure.detail)).toEqual([
      { bytes: 3, store: 'private-file-system' },
    ]);
  });

  it('reports a failed copy and keeps no path', async () => {
    copy = async () => {
      throw new Error('disk full');
    };
    const failed = vi.fn();
    const { result } = renderHook(() => useBook({ failed }));
    await waitFor(() => expect(failed).toHaveBeenCalledWith(new Error('disk full')));
    expect(result.current.path).toBeUndefined();
    expect(result.current.pathNow()).toBeUndefined();
    // The measure is taken only after the copy resolves, so a rejected one records nothing.
    expect(performance.getEntriesByName(bookCopyMark)).toEqual([]);
  });
});

import { useState } from 'react';
import { openFileAsRanges, type FileSource } from '../platform/files';
import { kBookProtected } from '../helpers/constants';
import { decryptingSource, ProtectedBookError } from '../helpers/protectedBook';
import { loadBookKey } from '../models/bookKey';
import { useFileSource, useOpenedSource } from './useOpenedSource';

/**
 * The book's copy in the documents directory as the page view reads it, opened once per path:
 * the file itself, or in a build with a protected book the book decrypted range by range as it
 * is read, under the key the backend gave this reader. `undefined` while it opens or for the
 * empty path; `error` when it cannot be opened (the key refused or out of reach included).
 */
export function useBookSource(path: string): { source: FileSource | undefined; error: unknown } {
  const [isProtected] = useState(() => kBookProtected());
  const plain = useFileSource(isProtected ? '' : path);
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

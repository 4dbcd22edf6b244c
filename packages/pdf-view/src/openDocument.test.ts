/*
 * Checks how a small range source becomes plain bytes before pdf.js gets it, and that other
 * sources pass through untouched. The fake source logs each read's bounds, so the tests can tell
 * one whole read from none at all.
 */
import { describe, expect, it } from 'vitest';
import { RANGE_CHUNK_BYTES, wholeIfSmall } from './openDocument';
import type { PdfRangeSource } from './types';

/** A range source over `bytes` that records its reads; `short` drops the last byte of each. */
function rangeSource(bytes: Uint8Array, { short = false } = {}) {
  const reads: [number, number][] = [];
  const source: PdfRangeSource = {
    length: bytes.length,
    read: (begin, end) => {
      reads.push([begin, end]);
      return Promise.resolve(bytes.slice(begin, short ? end - 1 : end));
    },
  };
  return { source, reads };
}

describe('wholeIfSmall', () => {
  it('reads a range source of at most one range read whole, in one read', async () => {
    // Exactly at the limit of 262144 bytes, which still counts as small; the next test adds a
    // single byte and gets no read.
    const bytes = Uint8Array.from({ length: RANGE_CHUNK_BYTES }, (_, i) => i % 251);
    const { source, reads } = rangeSource(bytes);
    const given = await wholeIfSmall(source);
    expect(given).toEqual(bytes);
    expect(reads).toEqual([[0, bytes.length]]);
  });

  it('leaves a larger range source to be read range by range', async () => {
    const { source, reads } = rangeSource(new Uint8Array(RANGE_CHUNK_BYTES + 1));
    // `toBe` compares identity: the source itself must come back, not a copy.
    expect(await wholeIfSmall(source)).toBe(source);
    expect(reads).toEqual([]);
  });

  it.each([
    ['a URL', 'book.pdf'],
    ['bytes', new Uint8Array([1, 2, 3])],
  ])('passes %s through as it is', async (_name, given) => {
    expect(await wholeIfSmall(given)).toBe(given);
  });

  // The short source answers `read(0, 10)` with 9 bytes, which must reject rather than pass on a
  // cut-off document.
  it('fails as the document would when the read comes back short or fails', async () => {
    await expect(
      wholeIfSmall(rangeSource(new Uint8Array(10), { short: true }).source),
    ).rejects.toThrow(/Read 9 bytes of a document of 10/);
    const failing: PdfRangeSource = {
      length: 10,
      read: () => Promise.reject(new Error('the file is gone')),
    };
    await expect(wholeIfSmall(failing)).rejects.toThrow('the file is gone');
  });
});

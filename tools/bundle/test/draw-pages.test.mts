// Drawing a book's pages on several threads: every page once, and the progress weighted by what
// each page holds, so the time left is right for a book whose pictures come last.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { drawAllPages } from '../draw-pages.mjs';
import { makeBackHeavyBook } from './fixtures.mjs';

describe('drawing every page', () => {
  let dir: string;
  let book: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quillmere-draw-'));
    book = join(dir, 'buku.pdf');
    writeFileSync(book, await makeBackHeavyBook(20));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([1, 3, 4])(
    'on %i threads draws each page once and counts the work by its bytes',
    async (threads) => {
      const reports: { done: number; share: number }[] = [];
      const pages = await drawAllPages(book, 20, {
        threads,
        onPage: (done, share) => reports.push({ done, share }),
      });
      expect(pages.map((page) => page.pageNumber)).toEqual(
        Array.from({ length: 20 }, (_, index) => index + 1),
      );
      expect(pages.every((page) => page.drawn)).toBe(true);
      expect(reports.map((report) => report.done)).toEqual(
        Array.from({ length: 20 }, (_, index) => index + 1),
      );
      // Pages go out in order: when only text pages are done, far less of the work is done than
      // of the pages (about 0.45 of them on one thread).
      const half = reports.find((report) => report.done === 10 - threads);
      expect(half?.share).toBeLessThan(0.6 * ((half?.done ?? 0) / 20));
      expect(reports.at(-1)?.share).toBe(1);
      for (let index = 1; index < reports.length; index += 1)
        expect(reports[index]!.share).toBeGreaterThanOrEqual(reports[index - 1]!.share);
    },
  );
});

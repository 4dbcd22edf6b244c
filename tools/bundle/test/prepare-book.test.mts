// The preparation keeps the book the same book and makes it open in the same few reads.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFArray, PDFDict, PDFDocument, PDFName } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  compareFingerprints,
  FANOUT,
  fingerprint,
  prepareBook,
  WIDEST_KEPT_NODE,
} from '../prepare-book.mjs';
import { makeBook, makeOwnerLockedBook, makeSpreadBook } from './fixtures.mjs';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'quillmere-prepare-'));
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** Kids per node and depth of every leaf of a book's page tree. */
async function treeShape(path: string) {
  const document = await PDFDocument.load(readFileSync(path));
  const shape = { maxKids: 0, depths: new Set<number>() };
  const walk = (node: PDFDict, depth: number) => {
    const kids = node.lookup(PDFName.of('Kids'), PDFArray);
    shape.maxKids = Math.max(shape.maxKids, kids.size());
    for (let index = 0; index < kids.size(); index += 1) {
      const kid = kids.lookup(index, PDFDict);
      if (kid.get(PDFName.of('Type')) === PDFName.of('Pages')) walk(kid, depth + 1);
      else shape.depths.add(depth);
    }
  };
  walk(document.catalog.lookup(PDFName.of('Pages'), PDFDict), 1);
  return shape;
}

describe('prepareBook', () => {
  it.each([30, 130])(
    'rebuilds a slow %i-page book into a balanced tree that opens in a few reads, every page the same',
    async (pages) => {
      const input = join(dir, `spread-${pages}.pdf`);
      const output = join(dir, `spread-${pages}.prepared.pdf`);
      writeFileSync(input, await makeSpreadBook(pages));
      const result = await prepareBook(input, output);
      expect(result.prepared).toBe(true);
      expect(result.readsBefore.open.reads).toBeGreaterThan(pages / 2);
      expect(result.readsAfter.open.reads).toBeLessThanOrEqual(3);
      const shape = await treeShape(output);
      expect(shape.maxKids).toBeLessThanOrEqual(FANOUT);
      expect(shape.depths.size).toBe(1);
      // prepareBook compared the drawings itself; the test repeats it independently of its result.
      const before = await fingerprint(input);
      expect(before.outline.map((item) => item.page)).toEqual(
        Array.from({ length: Math.ceil(pages / 10) }, (_, index) => index * 10),
      );
      expect(compareFingerprints(before, await fingerprint(output))).toBeNull();
    },
  );

  it('leaves a book that already opens in a few reads byte for byte as it was', async () => {
    const input = join(dir, 'small.pdf');
    const output = join(dir, 'small.prepared.pdf');
    writeFileSync(input, await makeBook(4));
    const result = await prepareBook(input, output);
    expect(result).toMatchObject({ prepared: false, pageCount: 4 });
    expect(readFileSync(output).equals(readFileSync(input))).toBe(true);
  });

  // pdf.js parses every kid of a flat root at each open, however few reads bring them.
  it('balances a flat tree of many pages that already opens in a few reads', async () => {
    const pages = WIDEST_KEPT_NODE + 1;
    const input = join(dir, `flat-${pages}.pdf`);
    const output = join(dir, `flat-${pages}.prepared.pdf`);
    writeFileSync(input, await makeBook(pages));
    expect((await treeShape(input)).maxKids).toBe(pages);
    const result = await prepareBook(input, output);
    expect(result.readsBefore.open.reads).toBeLessThanOrEqual(3);
    expect(result).toMatchObject({ prepared: true, pageCount: pages });
    expect(result.readsAfter.open.reads).toBeLessThanOrEqual(result.readsBefore.open.reads);
    expect((await treeShape(output)).maxKids).toBeLessThanOrEqual(FANOUT);
    expect(compareFingerprints(await fingerprint(input), await fingerprint(output))).toBeNull();
  });

  // A rewrite cannot carry the owner's encryption, so it would drop the ban on printing and copying.
  it.each([
    [3, 'already opens in a few reads'],
    [
      WIDEST_KEPT_NODE + 1,
      'it is encrypted with an owner password, and a rewrite would drop its permissions',
    ],
  ])('packages an owner-locked %i-page book as it is: %s', async (pages, reason) => {
    const input = join(dir, `locked-${pages}.pdf`);
    const output = join(dir, `locked-${pages}.prepared.pdf`);
    writeFileSync(input, await makeOwnerLockedBook(pages));
    const result = await prepareBook(input, output);
    expect(result).toMatchObject({ prepared: false, pageCount: pages, reason });
    expect(readFileSync(output).equals(readFileSync(input))).toBe(true);
  });

  it('tells two books apart by a single changed page', async () => {
    const a = join(dir, 'a.pdf');
    const b = join(dir, 'b.pdf');
    writeFileSync(a, await makeBook(3));
    const other = await PDFDocument.load(await makeBook(3));
    other.getPage(2).drawCircle({ x: 100, y: 100, size: 5 });
    writeFileSync(b, await other.save());
    expect(compareFingerprints(await fingerprint(a), await fingerprint(b))).toBe(
      'page 3 looks different',
    );
  });
});

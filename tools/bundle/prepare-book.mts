// Prepares a book for fast opening. Before pdf.js shows any page it loads the last one to confirm
// the page count; in a flat page tree that fetches every page object, and in a large book each
// of them may be a read of its own. The rewrite gives the book a balanced page tree and packs the
// tree and the page objects into object streams at the end of the file, next to the cross-
// reference stream, so opening costs the same few reads at any size. Content streams, images,
// fonts, the outline and every other object are carried over as they are.
import { copyFile, readFile, rm, stat, writeFile } from 'node:fs/promises';
import {
  PDFArray,
  PDFDict,
  PDFDocument,
  PDFName,
  PDFNumber,
  PDFRef,
  type PDFContext,
  type PDFObject,
} from 'pdf-lib';
import { drawAllPages, type PageDrawing } from './draw-pages.mjs';
import { firstPageReads, openBook, readOutline } from './pdf-node.mjs';

/** Kids per page-tree node: the last page is found in a few small steps from the root. */
export const FANOUT = 10;

/**
 * Reads pdf.js needs to open a book (before any page) that count as well formed: the file's end
 * with the cross-reference data, and the start of the file.
 */
export const WELL_FORMED_OPEN_READS = 3;

const INHERITED = ['Resources', 'MediaBox', 'CropBox', 'Rotate'].map((name) => PDFName.of(name));

/**
 * Widest page-tree node a book may keep. pdf.js fetches and parses every kid of the root when it
 * confirms the page count at each open, so a flat tree of thousands of pages costs its parse on
 * every launch even when those objects come in one read (in Node, whole file in memory: 300 pages
 * ~60 ms against ~17 balanced, 3,000 pages ~640 ms against ~22; 94 pages cost nothing to speak of).
 */
export const WIDEST_KEPT_NODE = 128;

/**
 * Kids of the widest node of the book's page tree; 0 when it has none. The tree's dictionaries are
 * never encrypted, so an owner-locked book is read too (its rewrite is refused later, with why).
 */
async function widestPageNode(path: string): Promise<number> {
  const document = await PDFDocument.load(await readFile(path), {
    updateMetadata: false,
    ignoreEncryption: true,
  });
  const { context } = document;
  const seen = new Set<string>();
  let widest = 0;
  const walk = (ref: PDFObject | undefined): void => {
    if (!(ref instanceof PDFRef) || seen.has(ref.tag)) return;
    seen.add(ref.tag);
    const dict = context.lookup(ref);
    if (!(dict instanceof PDFDict) || dict.get(PDFName.of('Type')) === PDFName.of('Page')) return;
    const kids = dict.lookup(PDFName.of('Kids'));
    if (!(kids instanceof PDFArray)) return;
    widest = Math.max(widest, kids.size());
    for (let index = 0; index < kids.size(); index += 1) walk(kids.get(index));
  };
  walk(document.catalog.get(PDFName.of('Pages')));
  return widest;
}

interface PageNode {
  ref: PDFRef;
  dict: PDFDict;
}

/** Walks the page tree from `rootRef`: the pages in order and the intermediate nodes. */
function collectPages(
  context: PDFContext,
  rootRef: PDFRef,
): { pages: PageNode[]; nodes: PDFRef[] } {
  const pages: PageNode[] = [];
  const nodes: PDFRef[] = [];
  const seen = new Set<string>();
  const walk = (ref: PDFObject | undefined, inherited: Map<PDFName, PDFObject>) => {
    if (!(ref instanceof PDFRef) || seen.has(ref.tag)) throw new Error('broken page tree');
    seen.add(ref.tag);
    const dict = context.lookup(ref);
    if (!(dict instanceof PDFDict)) throw new Error('broken page tree');
    const kids = dict.lookup(PDFName.of('Kids'));
    const type = dict.get(PDFName.of('Type'));
    if (kids instanceof PDFArray && type !== PDFName.of('Page')) {
      if (ref !== rootRef) nodes.push(ref);
      const own = new Map(inherited);
      for (const key of INHERITED) {
        const value = dict.get(key);
        if (value !== undefined) own.set(key, value);
      }
      for (let index = 0; index < kids.size(); index += 1) walk(kids.get(index), own);
      return;
    }
    // A page states what it used to inherit: its ancestors are about to be replaced.
    for (const [key, value] of inherited) if (!dict.has(key)) dict.set(key, value);
    pages.push({ ref, dict });
  };
  walk(rootRef, new Map());
  return { pages, nodes };
}

/** Replaces the page tree under the root node with one of at most `FANOUT` kids per node. */
function balancePageTree(document: PDFDocument): number {
  const { context, catalog } = document;
  const rootRef = catalog.get(PDFName.of('Pages'));
  if (!(rootRef instanceof PDFRef)) throw new Error('broken page tree');
  const { pages, nodes } = collectPages(context, rootRef);
  for (const ref of nodes) context.delete(ref);
  const root = context.lookup(rootRef, PDFDict);
  let level = pages.map(({ ref, dict }) => ({ ref, dict, count: 1 }));
  while (level.length > FANOUT) {
    const next: typeof level = [];
    for (let start = 0; start < level.length; start += FANOUT) {
      const group = level.slice(start, start + FANOUT);
      const count = group.reduce((sum, kid) => sum + kid.count, 0);
      const dict = context.obj({ Type: 'Pages', Kids: group.map((kid) => kid.ref), Count: count });
      const ref = context.register(dict);
      for (const kid of group) kid.dict.set(PDFName.of('Parent'), ref);
      next.push({ ref, dict, count });
    }
    level = next;
  }
  for (const kid of level) kid.dict.set(PDFName.of('Parent'), rootRef);
  root.set(PDFName.of('Kids'), context.obj(level.map((kid) => kid.ref)));
  root.set(PDFName.of('Count'), PDFNumber.of(pages.length));
  root.delete(PDFName.of('Parent'));
  return pages.length;
}

/**
 * An encrypted book is not rewritten: pdf-lib writes no encryption, so the rewrite would drop the
 * owner's permissions (no copying, no printing) along with it. pdf-lib's own refusal cannot be
 * told apart from other errors (its classes are not `instanceof` themselves).
 */
export class EncryptedBookError extends Error {}

/** Rewrites the book at `inputPath` into `outputPath` with the balanced, packed page tree. */
export async function rewriteBook(inputPath: string, outputPath: string): Promise<void> {
  const document = await PDFDocument.load(await readFile(inputPath), {
    updateMetadata: false,
    throwOnInvalidObject: true,
    ignoreEncryption: true,
  });
  if (document.isEncrypted) throw new EncryptedBookError('the book is encrypted');
  balancePageTree(document);
  const bytes = await document.save({
    useObjectStreams: true,
    addDefaultPage: false,
    updateFieldAppearances: false,
    objectsPerTick: Number.POSITIVE_INFINITY,
  });
  await writeFile(outputPath, bytes);
}

/** An outline entry: its title, the page index it leads to (or a web address), its children. */
export interface OutlineEntry {
  title: string;
  page: number | null;
  url: string | null;
  items: OutlineEntry[];
}

/** What two copies of one book must share: their pages as drawn, and the outline. */
export interface Fingerprint {
  pageCount: number;
  outline: OutlineEntry[];
  pages: PageDrawing[];
}

/**
 * Draws every page and reads the outline. `pages`, when given, are the drawings of `path` made
 * already (by the checks), reused as they are.
 */
export async function fingerprint(
  path: string,
  { pages, onPage }: { pages?: PageDrawing[] | undefined; onPage?: (done: number) => void } = {},
): Promise<Fingerprint> {
  const book = await openBook(path);
  let outline: OutlineEntry[];
  let pageCount: number;
  try {
    pageCount = book.document.numPages;
    outline = await readOutline(book.document);
  } finally {
    await book.close();
  }
  pages ??= await drawAllPages(path, pageCount, { onPage });
  return { pageCount, outline, pages };
}

/** The first difference between two fingerprints, as a sentence, or null when they agree. */
export function compareFingerprints(before: Fingerprint, after: Fingerprint): string | null {
  if (before.pageCount !== after.pageCount)
    return `page count ${before.pageCount} became ${after.pageCount}`;
  for (let index = 0; index < before.pageCount; index += 1) {
    const a = before.pages[index]?.drawn;
    const b = after.pages[index]?.drawn;
    if (!a || !b) return `page ${index + 1} could not be drawn`;
    if (a.width !== b.width || a.height !== b.height) return `page ${index + 1} changed size`;
    if (a.pixels !== b.pixels) return `page ${index + 1} looks different`;
    if (a.text !== b.text) return `page ${index + 1} has other text`;
  }
  if (JSON.stringify(before.outline) !== JSON.stringify(after.outline))
    return 'the outline changed';
  return null;
}

/** Range reads up to a book's first page: to open it, and to draw page 1 after. */
export type FirstPageReads = Awaited<ReturnType<typeof firstPageReads>>;

/** What the preparation did, and how the book opens before and after. */
export interface Preparation {
  prepared: boolean;
  reason: string;
  pageCount: number;
  sizeBefore: number;
  sizeAfter: number;
  readsBefore: FirstPageReads;
  readsAfter: FirstPageReads;
}

/**
 * Prepares the book at `inputPath` for fast opening and writes the result to `outputPath`.
 *
 * A book that already opens in a few reads, with no page-tree node wider than
 * {@link WIDEST_KEPT_NODE}, is copied unchanged. Otherwise it is rewritten, and the rewrite is
 * kept only when every page draws to the same pixels with the same text, the outline is the same,
 * and it opens in fewer reads (a flat tree's: in no more); else the original is copied unchanged.
 *
 * Options: `pages`, the drawings of the input from an earlier pass (see `fingerprint`), and
 * `onPage(done, total)`, progress of the comparison's drawing.
 *
 * Resolves with `{ prepared, reason, pageCount, sizeBefore, sizeAfter, readsBefore,
 * readsAfter }`, the reads being pdf.js's range reads (64 KB chunks) up to the first page drawn,
 * as `{ open, firstPage }` each with `reads` and `bytes`.
 */
export async function prepareBook(
  inputPath: string,
  outputPath: string,
  {
    pages,
    onPage,
  }: {
    pages?: PageDrawing[] | undefined;
    onPage?: (done: number, total: number) => void;
  } = {},
): Promise<Preparation> {
  const sizeBefore = (await stat(inputPath)).size;
  const readsBefore = await firstPageReads(inputPath);
  const keep = async (reason: string, pageCount: number): Promise<Preparation> => {
    await copyFile(inputPath, outputPath);
    return {
      prepared: false,
      reason,
      pageCount,
      sizeBefore,
      sizeAfter: sizeBefore,
      readsBefore,
      readsAfter: readsBefore,
    };
  };
  const probe = await openBook(inputPath);
  const pageCount: number = probe.document.numPages;
  await probe.close();
  // Only a book of more pages than that can have so wide a node; smaller ones skip the parse.
  const flatTree =
    pageCount > WIDEST_KEPT_NODE && (await widestPageNode(inputPath)) > WIDEST_KEPT_NODE;
  if (readsBefore.open.reads <= WELL_FORMED_OPEN_READS && !flatTree)
    return keep('already opens in a few reads', pageCount);

  const temporary = `${outputPath}.rewrite`;
  try {
    try {
      await rewriteBook(inputPath, temporary);
    } catch (error) {
      if (error instanceof EncryptedBookError)
        return await keep(
          'it is encrypted with an owner password, and a rewrite would drop its permissions',
          pageCount,
        );
      return await keep(
        `could not be rewritten (${(error as Error).message.split('\n')[0]})`,
        pageCount,
      );
    }
    const readsAfter = await firstPageReads(temporary);
    if (
      flatTree
        ? readsAfter.open.reads > readsBefore.open.reads
        : readsAfter.open.reads >= readsBefore.open.reads
    )
      return await keep('the rewrite would open no faster', pageCount);
    const total = pageCount * (pages ? 1 : 2);
    let drawnBefore: number | undefined = pages ? 0 : undefined;
    const before = await fingerprint(inputPath, {
      pages,
      onPage: (done) => {
        drawnBefore = done;
        onPage?.(done, total);
      },
    });
    const after = await fingerprint(temporary, {
      onPage: (done) => onPage?.((drawnBefore ?? 0) + done, total),
    });
    const difference = compareFingerprints(before, after);
    if (difference)
      return await keep(`the rewrite was not the same book: ${difference}`, pageCount);
    await copyFile(temporary, outputPath);
    return {
      prepared: true,
      reason: 'page tree balanced and packed',
      pageCount,
      sizeBefore,
      sizeAfter: (await stat(outputPath)).size,
      readsBefore,
      readsAfter,
    };
  } finally {
    await rm(temporary, { force: true });
  }
}

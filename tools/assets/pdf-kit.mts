// Small helpers shared by the sample book and the benchmark books: seeded
// randomness, deterministic pdf-lib output, outlines and internal links.
import {
  PDFArray,
  PDFDict,
  PDFHexString,
  PDFName,
  PDFNull,
  PDFNumber,
  type PDFDocument,
  type PDFPage,
  type PDFRef,
} from 'pdf-lib';

/** A book's metadata, fixed so the same input gives the same bytes. */
export interface BookMetadata {
  title: string;
  author: string;
  subject?: string;
  keywords?: string[];
  language?: string;
}

/** An outline entry: a title leading to `page` at height `y`, with entries below it. */
export interface OutlineItem {
  title: string;
  page: PDFPage;
  y: number;
  children?: OutlineItem[];
}

/** mulberry32: small, fast and good enough for layout and noise. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * pdf-lib names subset fonts and resource keys with Math.random; run the
 * whole build with a seeded one so the same input gives the same bytes.
 */
export async function withSeededMath<T>(seed: number, fn: () => Promise<T> | T): Promise<T> {
  const original = Math.random;
  Math.random = seededRandom(seed);
  try {
    return await fn();
  } finally {
    Math.random = original;
  }
}

export const FIXED_DATE = new Date('2024-05-01T08:00:00Z');

export function setFixedMetadata(
  doc: PDFDocument,
  { title, author, subject, keywords, language }: BookMetadata,
): void {
  doc.setTitle(title, { showInWindowTitleBar: true });
  doc.setAuthor(author);
  if (subject) doc.setSubject(subject);
  if (keywords) doc.setKeywords(keywords);
  doc.setCreator(author);
  doc.setProducer('Quillmere tools');
  doc.setCreationDate(FIXED_DATE);
  doc.setModificationDate(FIXED_DATE);
  if (language) doc.setLanguage(language);
}

/** Destination array: page top-left at y, zoom unchanged. */
export function destination(doc: PDFDocument, page: PDFPage, y: number): PDFArray {
  return doc.context.obj([page.ref, PDFName.of('XYZ'), PDFNull, PDFNumber.of(y), PDFNull]);
}

/**
 * Builds /Outlines from a tree of { title, page, y, children }.
 * Items with children start closed (negative Count).
 */
export function addOutline(doc: PDFDocument, items: OutlineItem[]): void {
  const ctx = doc.context;
  const rootRef = ctx.nextRef();

  const build = (
    list: OutlineItem[],
    parentRef: PDFRef,
  ): { first: PDFRef | undefined; last: PDFRef | undefined; count: number } => {
    const refs = list.map(() => ctx.nextRef());
    let visible = 0;
    list.forEach((item, i) => {
      const dict = PDFDict.withContext(ctx);
      const ref = refs[i]!;
      dict.set(PDFName.of('Title'), PDFHexString.fromText(item.title));
      dict.set(PDFName.of('Parent'), parentRef);
      dict.set(PDFName.of('Dest'), destination(doc, item.page, item.y));
      if (i > 0) dict.set(PDFName.of('Prev'), refs[i - 1]!);
      if (i < list.length - 1) dict.set(PDFName.of('Next'), refs[i + 1]!);
      const kids = item.children ?? [];
      if (kids.length > 0) {
        const child = build(kids, ref);
        dict.set(PDFName.of('First'), child.first!);
        dict.set(PDFName.of('Last'), child.last!);
        dict.set(PDFName.of('Count'), PDFNumber.of(-kids.length));
      }
      ctx.assign(ref, dict);
      visible += 1;
    });
    return { first: refs[0], last: refs[refs.length - 1], count: visible };
  };

  const top = build(items, rootRef);
  ctx.assign(
    rootRef,
    ctx.obj({ Type: 'Outlines', First: top.first, Last: top.last, Count: top.count }),
  );
  doc.catalog.set(PDFName.of('Outlines'), rootRef);
  doc.catalog.set(PDFName.of('PageMode'), PDFName.of('UseOutlines'));
}

/** An invisible link rectangle on `page` that jumps to `target` at y. */
export function addInternalLink(
  doc: PDFDocument,
  page: PDFPage,
  rect: [number, number, number, number],
  target: PDFPage,
  y: number,
): PDFRef {
  const ctx = doc.context;
  const annot = ctx.obj({
    Type: 'Annot',
    Subtype: 'Link',
    Rect: rect,
    Border: [0, 0, 0],
    Dest: destination(doc, target, y),
  });
  const ref = ctx.register(annot);
  const existing = page.node.lookup(PDFName.of('Annots'));
  if (existing instanceof PDFArray) existing.push(ref);
  else page.node.set(PDFName.of('Annots'), ctx.obj([ref]));
  return ref;
}

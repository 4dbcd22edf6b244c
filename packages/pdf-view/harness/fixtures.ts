import { PDFDocument, PDFName, PDFNull, StandardFonts, rgb } from 'pdf-lib';

export interface BookOptions {
  pages: number;
  /** Page sizes in points, cycled through. Default A4 portrait. */
  sizes?: [number, number][];
  /** A link on the first page to this page index. */
  linkTo?: number;
}

/** A small text book: each page says "Halaman N" in large type. */
export async function makeBook({
  pages,
  sizes = [[595, 842]],
  linkTo,
}: BookOptions): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  const font = await document.embedFont(StandardFonts.Helvetica);
  for (let index = 0; index < pages; index += 1) {
    const [width, height] = sizes[index % sizes.length]!;
    const page = document.addPage([width, height]);
    page.drawText(`Halaman ${index + 1}`, {
      x: 50,
      y: height - 120,
      size: 36,
      font,
      color: rgb(0, 0, 0),
    });
    page.drawRectangle({ x: 50, y: 50, width: width - 100, height: 40, color: rgb(0.2, 0.4, 0.8) });
  }
  if (linkTo !== undefined) {
    const first = document.getPage(0);
    const target = document.getPage(linkTo);
    const height = first.getHeight();
    first.drawText('Ke halaman tujuan', { x: 50, y: height - 220, size: 24, font });
    const link = document.context.register(
      document.context.obj({
        Type: 'Annot',
        Subtype: 'Link',
        Rect: [40, height - 240, 400, height - 190],
        Border: [0, 0, 0],
        Dest: [target.ref, PDFName.of('XYZ'), PDFNull, PDFNull, PDFNull],
      }),
    );
    first.node.set(PDFName.of('Annots'), document.context.obj([link]));
  }
  return document.save();
}

/**
 * `bytes` encrypted by qpdf with an empty user password (it opens without one) and an owner
 * password that forbids copying text: what a publisher's "no copying" setting writes. Undefined
 * when qpdf is not installed.
 */
export async function withCopyForbidden(bytes: Uint8Array): Promise<Uint8Array | undefined> {
  const { spawnSync } = await import('node:child_process');
  const { mkdtempSync, readFileSync, rmSync, writeFileSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  const { join } = await import('node:path');
  const dir = mkdtempSync(join(tmpdir(), 'pdfview-encrypt-'));
  try {
    writeFileSync(join(dir, 'in.pdf'), bytes);
    const result = spawnSync('qpdf', [
      '--encrypt',
      '',
      'pemilik',
      '256',
      '--extract=n',
      '--',
      join(dir, 'in.pdf'),
      join(dir, 'out.pdf'),
    ]);
    if (result.error || result.status !== 0) return undefined;
    return new Uint8Array(readFileSync(join(dir, 'out.pdf')));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

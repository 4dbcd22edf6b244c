// Small books and images made on the spot for the bundling tests.
import { createHash } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import {
  PDFDocument,
  PDFHexString,
  PDFName,
  PDFRawStream,
  StandardFonts,
  rgb,
  type PDFPage,
} from 'pdf-lib';
import sharp from 'sharp';
import { addOutline } from '../../assets/pdf-kit.mjs';

/** A book of `pages` pages, each with its number in large type on a coloured band. */
export async function makeBook(pages = 3, { title = 'Buku Uji' } = {}) {
  const document = await PDFDocument.create({ updateMetadata: false });
  const font = await document.embedFont(StandardFonts.Helvetica);
  for (let index = 0; index < pages; index += 1) {
    const page = document.addPage([420, 595]);
    page.drawRectangle({ x: 0, y: 420, width: 420, height: 175, color: rgb(0.1, 0.45, 0.3) });
    page.drawText(`${title} halaman ${index + 1}`, { x: 40, y: 300, size: 24, font });
  }
  return document.save();
}

/** A book whose second page's content is a damaged compressed stream. */
export async function makeBookWithBrokenPage() {
  const document = await PDFDocument.load(await makeBook(3));
  const { context } = document;
  const broken = context.stream(new Uint8Array([0x78, 0x9c, 0xff, 0x00, 0x13, 0x37, 0x42]), {
    Filter: 'FlateDecode',
  });
  document.getPage(1).node.set(PDFName.of('Contents'), context.register(broken));
  return document.save({ useObjectStreams: false });
}

/**
 * A book locked with a user password (AES-256): without the password no key opens it, which is
 * all a reader's first look at it shows.
 */
export async function makePasswordBook() {
  const document = await PDFDocument.load(await makeBook(2));
  const { context } = document;
  const bytes = (length: number, seed: number) =>
    PDFHexString.of(Buffer.alloc(length, seed).toString('hex'));
  const encrypt = context.obj({
    Filter: 'Standard',
    V: 5,
    R: 6,
    Length: 256,
    P: -4,
    O: bytes(48, 1),
    U: bytes(48, 2),
    OE: bytes(32, 3),
    UE: bytes(32, 4),
    Perms: bytes(16, 5),
    CF: { StdCF: { CFM: 'AESV3', AuthEvent: 'DocOpen', Length: 32 } },
    StmF: 'StdCF',
    StrF: 'StdCF',
  });
  context.trailerInfo.Encrypt = context.register(encrypt);
  context.trailerInfo.ID = context.obj([bytes(16, 6), bytes(16, 6)]);
  return document.save({ useObjectStreams: false });
}

/** A PNG of the given size in one colour. */
const PASSWORD_PAD = Buffer.from(
  '28bf4e5e4e758a4164004e56fffa01082e2e00b6d0683e802f0ca9fe6453697a',
  'hex',
);

function rc4(key: Buffer, data: Uint8Array): Buffer {
  const state = Array.from({ length: 256 }, (_, index) => index);
  for (let i = 0, j = 0; i < 256; i += 1) {
    j = (j + state[i]! + key[i % key.length]!) & 255;
    [state[i], state[j]] = [state[j]!, state[i]!];
  }
  const out = Buffer.alloc(data.length);
  for (let n = 0, i = 0, j = 0; n < data.length; n += 1) {
    i = (i + 1) & 255;
    j = (j + state[i]!) & 255;
    [state[i], state[j]] = [state[j]!, state[i]!];
    out[n] = data[n]! ^ state[(state[i]! + state[j]!) & 255]!;
  }
  return out;
}

const md5 = (...parts: Uint8Array[]) => {
  const hash = createHash('md5');
  for (const part of parts) hash.update(part);
  return hash.digest();
};

/**
 * A book of `pages` pages (one flat page tree) that opens without a password but is locked by
 * its owner against printing and copying: 40-bit RC4, the oldest standard security handler,
 * every content stream encrypted. Readers open it; pdf-lib refuses to rewrite it.
 */
export async function makeOwnerLockedBook(pages = 3) {
  const document = await PDFDocument.load(await makeBook(pages), { updateMetadata: false });
  const { context } = document;
  const permissions = -64; // bits 3-6 off: no printing, changing, copying or notes
  const id = md5(Buffer.from(`buku-${pages}`));
  const padded = (password: string) =>
    Buffer.concat([Buffer.from(password, 'latin1'), PASSWORD_PAD]).subarray(0, 32);
  const owner = rc4(md5(padded('pemilik')).subarray(0, 5), padded(''));
  const p = Buffer.alloc(4);
  p.writeInt32LE(permissions);
  const key = md5(padded(''), owner, p, id).subarray(0, 5);
  for (const [ref, object] of context.enumerateIndirectObjects()) {
    if (!(object instanceof PDFRawStream)) continue;
    const salt = Buffer.alloc(5);
    salt.writeUIntLE(ref.objectNumber, 0, 3);
    salt.writeUIntLE(ref.generationNumber, 3, 2);
    const objectKey = md5(key, salt).subarray(0, 10);
    context.assign(ref, PDFRawStream.of(object.dict, rc4(objectKey, object.contents)));
  }
  context.trailerInfo.Encrypt = context.register(
    context.obj({
      Filter: 'Standard',
      V: 1,
      R: 2,
      Length: 40,
      P: permissions,
      O: PDFHexString.of(owner.toString('hex')),
      U: PDFHexString.of(rc4(key, PASSWORD_PAD).toString('hex')),
    }),
  );
  context.trailerInfo.ID = context.obj([
    PDFHexString.of(id.toString('hex')),
    PDFHexString.of(id.toString('hex')),
  ]);
  return document.save({ useObjectStreams: false });
}

export function makeImage(width: number, height: number, colour = '#2e7d32'): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: colour } })
    .png()
    .toBuffer();
}

export { writeFile };

/**
 * A book of `pages` pages whose page objects lie spread through the file, each followed by
 * 100 KB of picture (noise, so nothing compresses), in one flat page tree: slow to open. An
 * outline leads to every tenth page.
 */
export async function makeSpreadBook(pages = 30) {
  const document = await PDFDocument.create({ updateMetadata: false });
  const font = await document.embedFont(StandardFonts.Helvetica);
  const noise = noiseBytes(noiseSide ** 2 * pages, 7);
  for (let index = 0; index < pages; index += 1) {
    const page = document.addPage([420, 595]);
    drawNoise(document, page, noise.subarray(index * noiseSide ** 2, (index + 1) * noiseSide ** 2));
    page.drawText(`Halaman ${index + 1}`, { x: 40, y: 100, size: 18, font });
  }
  const pagesList = document.getPages();
  addOutline(
    document,
    pagesList
      .filter((_, index) => index % 10 === 0)
      .map((page, index) => ({ title: `Bagian ${index + 1}`, page, y: 595 })),
  );
  return document.save({ useObjectStreams: false });
}

/** Bytes from a fixed seed, the same on every run. */
const noiseSide = 320;

/** A grey picture of `noise` (noiseSide² bytes) drawn on `page`, 320 pt wide. */
function drawNoise(document: PDFDocument, page: PDFPage, noise: Uint8Array): void {
  const image = document.context.register(
    document.context.stream(noise, {
      Type: 'XObject',
      Subtype: 'Image',
      Width: noiseSide,
      Height: noiseSide,
      ColorSpace: 'DeviceGray',
      BitsPerComponent: 8,
    }),
  );
  page.node.setXObject(PDFName.of('Im0'), image);
  page.node.addContentStream(
    document.context.register(document.context.stream('q 320 0 0 320 50 200 cm /Im0 Do Q')),
  );
}

function noiseBytes(length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length);
  let state = seed;
  for (let index = 0; index < length; index += 1) {
    state = (state * 1103515245 + 12345) >>> 0;
    bytes[index] = state >>> 24;
  }
  return bytes;
}

/**
 * A book whose second page is damaged in one way: `flate`, its content stream is random bytes
 * under a valid zlib header; `flate-header`, random bytes from the first; `jpeg` or `jpx`, it draws an image whose data is garbage behind a
 * valid start of such a file.
 */
export async function makeBookWithDamagedPage(
  kind: 'flate' | 'flate-header' | 'jpeg' | 'jpx',
): Promise<Uint8Array> {
  const document = await PDFDocument.load(await makeBook(3));
  const { context } = document;
  const page = document.getPage(1);
  if (kind === 'flate' || kind === 'flate-header') {
    const bytes = noiseBytes(4000, 11);
    if (kind === 'flate') {
      bytes[0] = 0x78;
      bytes[1] = 0x9c;
    }
    const broken = context.stream(bytes, { Filter: 'FlateDecode' });
    page.node.set(PDFName.of('Contents'), context.register(broken));
  } else {
    const start =
      kind === 'jpeg'
        ? [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00]
        : [0x00, 0x00, 0x00, 0x0c, 0x6a, 0x50, 0x20, 0x20, 0x0d, 0x0a, 0x87, 0x0a];
    const bytes = new Uint8Array([...start, ...noiseBytes(6000, 23)]);
    const image = context.register(
      context.stream(bytes, {
        Type: 'XObject',
        Subtype: 'Image',
        Width: 200,
        Height: 200,
        ColorSpace: 'DeviceRGB',
        BitsPerComponent: 8,
        Filter: kind === 'jpeg' ? 'DCTDecode' : 'JPXDecode',
      }),
    );
    page.node.setXObject(PDFName.of('ImBad'), image);
    page.node.addContentStream(
      context.register(context.stream('q 200 0 0 200 100 100 cm /ImBad Do Q')),
    );
  }
  return document.save({ useObjectStreams: false });
}

/**
 * A book of `pages` pages whose second half each carries 100 KB of picture and whose first half
 * is a line of text each: the work of drawing it lies at its end.
 */
export async function makeBackHeavyBook(pages = 20) {
  const document = await PDFDocument.create({ updateMetadata: false });
  const font = await document.embedFont(StandardFonts.Helvetica);
  for (let index = 0; index < pages; index += 1) {
    const page = document.addPage([420, 595]);
    page.drawText(`Halaman ${index + 1}`, { x: 40, y: 100, size: 18, font });
    if (index < pages / 2) continue;
    drawNoise(document, page, noiseBytes(noiseSide ** 2, index + 1));
  }
  return document.save({ useObjectStreams: false });
}

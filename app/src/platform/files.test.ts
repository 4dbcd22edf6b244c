import { beforeEach, describe, expect, it, vi } from 'vitest';

/** The plugin's files as it keeps them: whole byte arrays under their names. */
const files = new Map<string, Uint8Array>();
/**
 * Logged when an operation is asked for, before its delay. Sizes are of the decoded bytes, not the
 * base64 text; a rename logs its target with 0 bytes, and listings and deletions are not logged.
 */
const calls: { op: string; path: string; bytes: number }[] = [];
/** Called as each write or append completes on the native side. */
let onWritten: (() => void) | undefined;
const decode = (data: string) => new Uint8Array(Buffer.from(data, 'base64'));
/** Each call answers on a later turn, like an answer from the native side. */
const later = () => new Promise((done) => setTimeout(done, 0));
vi.mock('./runtime', () => ({ isNativePlatform: () => true }));
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Documents: 'DOCUMENTS', Data: 'DATA' },
  Filesystem: {
    // The `%20` makes the caller decode the URI, and an empty `path` leaves a trailing slash for
    // it to strip.
    getUri: async ({ path }: { path: string }) => ({
      uri: `file:///var/mobile/App%20Data/Documents/${path}`,
    }),
    async writeFile({ path, data }: { path: string; data: string }) {
      calls.push({ op: 'write', path, bytes: decode(data).length });
      await later();
      files.set(path, decode(data));
      onWritten?.();
    },
    async appendFile({ path, data }: { path: string; data: string }) {
      calls.push({ op: 'append', path, bytes: decode(data).length });
      await later();
      // Read after the wait and stored with no further wait, so appends that overlap cannot lose
      // each other's bytes.
      const old = files.get(path) ?? new Uint8Array();
      const joined = new Uint8Array(old.length + decode(data).length);
      joined.set(old);
      joined.set(decode(data), old.length);
      files.set(path, joined);
      onWritten?.();
    },
    async rename({ from, to }: { from: string; to: string }) {
      calls.push({ op: 'rename', path: to, bytes: 0 });
      await later();
      const moved = files.get(from);
      // Makes an empty stream a real case: with no chunk written there is no scratch file to
      // rename, unless the copy writes an empty one first.
      if (!moved) throw new Error(`'rename' failed because file at '${from}' does not exist.`);
      files.delete(from);
      files.set(to, moved);
    },
    async readdir({ path }: { path: string }) {
      await later();
      // Only the top of the directory holds files here.
      return { files: path ? [] : [...files.keys()].map((name) => ({ name })) };
    },
    async deleteFile({ path }: { path: string }) {
      await later();
      if (!files.delete(path)) throw new Error(`'deleteFile' failed because file does not exist.`);
    },
  },
}));

const { getDocumentsDirectory, writeFileFromStream } = await import('./files');
const { nativeChunkBytes } = await import('./copyStreaming');

/**
 * A stream of `total` patterned bytes (`seed` shifts the pattern) in pieces of `piece` bytes;
 * with `failAt` it errors once that many bytes have gone.
 */
function streamOf(total: number, piece: number, seed = 0, failAt?: number) {
  let sent = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      // Checked only between pieces, so the error comes at the first pull at or past `failAt`, and
      // the pieces before it have been delivered.
      if (failAt !== undefined && sent >= failAt) return controller.error(new Error('cut off'));
      if (sent >= total) return controller.close();
      const size = Math.min(piece, total - sent);
      // Each byte depends on its offset in the whole stream: with seed 0, offset 250 holds 250 and
      // offset 251 holds 0. As 251 is prime, moving data by a power-of-two distance changes it, so
      // lost or swapped blocks show.
      controller.enqueue(Uint8Array.from({ length: size }, (_, i) => (sent + i + seed) % 251));
      sent += size;
    },
  });
}

const bookPath = '/var/mobile/App Data/Documents/ebook.pdf';

function isPattern(bytes: Uint8Array | undefined, total: number, seed: number): boolean {
  // Also turns away a missing file, whose length is undefined.
  if (bytes?.length !== total) return false;
  for (let i = 0; i < total; i++) if (bytes[i] !== (i + seed) % 251) return false;
  return true;
}

describe('native documents directory', () => {
  beforeEach(() => {
    calls.length = 0;
    files.clear();
  });

  it('names files by the directory path, decoded', async () => {
    expect(await getDocumentsDirectory()).toEqual({ path: '/var/mobile/App Data/Documents' });
  });

  // The empty case takes the path where no chunk arrives. 1000 bytes by 7 end in a piece of 6, the
  // third case leaves 3 bytes beyond two full chunks, and the last needs pieces split.
  it.each([
    ['empty', 0, 1000],
    ['smaller than a chunk', 1000, 7],
    ['several chunks in small pieces', 2 * nativeChunkBytes + 3, 65_536],
    ['pieces larger than a chunk', 2 * nativeChunkBytes, nativeChunkBytes + 1000],
  ])(
    'writes a %s stream in bounded chunks that add up to the same bytes',
    async (_name, total, piece) => {
      const written = await writeFileFromStream(bookPath, streamOf(total, piece));
      expect(written.path).toBe(bookPath);
      expect(Math.max(...calls.map((c) => c.bytes))).toBeLessThanOrEqual(nativeChunkBytes);
      // Written aside, then moved into place whole.
      expect(calls.at(-1)).toEqual({ op: 'rename', path: 'ebook.pdf', bytes: 0 });
      expect(calls.slice(0, -1).every((c) => c.path !== 'ebook.pdf')).toBe(true);
      expect([...files.keys()]).toEqual(['ebook.pdf']);
      expect(isPattern(files.get('ebook.pdf'), total, 0)).toBe(true);
    },
  );

  it('leaves one whole copy when copies of the same file overlap', async () => {
    const total = 1_000_000;
    // The seeds tell the streams apart: they differ at every offset, so bytes mixed from two
    // copies match none of them.
    await Promise.all([
      writeFileFromStream(bookPath, streamOf(total, 100_000, 1)),
      writeFileFromStream(bookPath, streamOf(total, 100_000, 2)),
      writeFileFromStream(bookPath, streamOf(total, 100_000, 3)),
    ]);
    // One after the other, in the order they were started: the last one is the file.
    expect(isPattern(files.get('ebook.pdf'), total, 3)).toBe(true);
    expect([...files.keys()]).toEqual(['ebook.pdf']);
  });

  it('reads the next chunk while the bridge writes this one', async () => {
    // Four pieces fill one chunk, so two chunks take eight pulls. The stream may queue a piece by
    // itself, so without reading ahead the count at the first write would be about 5.
    const piece = nativeChunkBytes / 4;
    let pulled = 0;
    const source = streamOf(3 * nativeChunkBytes, piece);
    const reader = source.getReader();
    const counted = new ReadableStream<Uint8Array>({
      async pull(controller) {
        const { done, value } = await reader.read();
        if (done) return controller.close();
        pulled += 1;
        controller.enqueue(value);
      },
    });
    const pulledWhenWritten: number[] = [];
    onWritten = () => pulledWhenWritten.push(pulled);
    try {
      await writeFileFromStream(bookPath, counted);
    } finally {
      // `beforeEach` does not reset this hook, so it is cleared here even when the copy fails.
      onWritten = undefined;
    }
    expect(isPattern(files.get('ebook.pdf'), 3 * nativeChunkBytes, 0)).toBe(true);
    // By the end of the first write the whole second chunk has been read, not just the first.
    expect(pulledWhenWritten[0]).toBeGreaterThanOrEqual(8);
  });

  it('removes scratch files left by a copy the app never finished, and only those', async () => {
    // Matches the leading dot, file name and `.part` ending that the sweep looks for; the next
    // name differs in its prefix and must survive.
    files.set('.ebook.pdf.lost.part', new Uint8Array(5));
    files.set('.other.pdf.lost.part', new Uint8Array(5));
    await writeFileFromStream(bookPath, streamOf(10, 10));
    expect([...files.keys()].sort()).toEqual(['.other.pdf.lost.part', 'ebook.pdf']);
  });

  it('keeps the old file and no scratch when a copy fails midway', async () => {
    const total = 3 * nativeChunkBytes;
    await writeFileFromStream(bookPath, streamOf(total, 100_000, 1));
    // Cut off after one chunk has gone over the bridge.
    await expect(
      writeFileFromStream(bookPath, streamOf(total, 100_000, 2, nativeChunkBytes + 500_000)),
    ).rejects.toThrow('cut off');
    expect(isPattern(files.get('ebook.pdf'), total, 1)).toBe(true);
    expect([...files.keys()]).toEqual(['ebook.pdf']);
    // The next copy is not held up by the failed one.
    await writeFileFromStream(bookPath, streamOf(10, 10, 4));
    // Ten bytes over a far longer file also shows that the content is replaced, with no old tail
    // left.
    expect(isPattern(files.get('ebook.pdf'), 10, 4)).toBe(true);
  });

  // In turn: no directory prefix, a `..` part after a valid prefix, and an empty name.
  it.each([
    '/elsewhere/ebook.pdf',
    '/var/mobile/App Data/Documents/../secret',
    '/var/mobile/App Data/Documents/',
  ])('refuses to write outside the documents directory: %s', async (path) => {
    await expect(writeFileFromStream(path, streamOf(10, 10))).rejects.toThrow(
      /documents directory/,
    );
    // The name is checked before the copy is queued, so not even a scratch file is begun.
    expect(calls).toEqual([]);
  });
});

// The protected book as the bundler seals it and the app's reader opens it: any range reads back
// the book's own bytes, the file shows nothing of the book, and any change to it is refused.
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  decryptingSource,
  importBookKey,
  openProtectedSource,
  ProtectedBookError,
  type ByteRangeSource,
} from '../../../app/src/helpers/protectedBook.ts';
import {
  BLOCK_BYTES,
  HEADER_BYTES,
  TAG_BYTES,
  newBookKey,
  protectBook,
  readBookKey,
  writeBookKey,
} from '../protect.mjs';

const root = resolve(__dirname, '../../..');
const key = Buffer.alloc(32, 7);
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'quillmere-protect-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Bytes whose every position is known: the low byte of a counter mixed with its block. */
function pattern(size: number): Buffer {
  const bytes = Buffer.alloc(size);
  for (let at = 0; at < size; at += 1) bytes[at] = (at * 31 + Math.floor(at / BLOCK_BYTES)) & 255;
  return bytes;
}

/** A range source over bytes in memory, counting its reads. */
function memorySource(bytes: Buffer) {
  const source = {
    reads: 0,
    length: bytes.length,
    async read(begin: number, end: number) {
      source.reads += 1;
      return new Uint8Array(bytes.subarray(begin, end));
    },
  };
  return source;
}

/** A source over `bytes` that holds every read until `release`, to see which go out together. */
function heldSource(bytes: Buffer) {
  const held: { begin: number; end: number; go: () => void }[] = [];
  let open = false;
  const source = {
    length: bytes.length,
    held,
    reads: [] as [number, number][],
    release() {
      open = true;
      for (const read of held.splice(0)) read.go();
    },
    async read(begin: number, end: number) {
      source.reads.push([begin, end]);
      if (!open) await new Promise<void>((go) => held.push({ begin, end, go }));
      return new Uint8Array(bytes.subarray(begin, end));
    },
  };
  return source;
}

async function seal(plain: Uint8Array, name = 'book'): Promise<Buffer> {
  const input = join(dir, `${name}.pdf`);
  const output = join(dir, `${name}.sealed`);
  writeFileSync(input, plain);
  await protectBook(input, output, key);
  return readFileSync(output);
}

const open = async (sealed: Buffer, withKey: Buffer = key) =>
  decryptingSource(memorySource(sealed), await importBookKey(new Uint8Array(withKey)));

describe('the protected book', () => {
  it.each([1, BLOCK_BYTES - 1, BLOCK_BYTES, BLOCK_BYTES + 1, 3 * BLOCK_BYTES + 17])(
    'of %i bytes reads back whole and by any range',
    async (size) => {
      const plain = pattern(size);
      const sealed = await seal(plain, `size-${size}`);
      const blocks = Math.ceil(size / BLOCK_BYTES);
      expect(sealed.length).toBe(HEADER_BYTES + size + blocks * TAG_BYTES);
      const book = await open(sealed);
      expect(book.length).toBe(size);
      expect(Buffer.from(await book.read(0, size)).equals(plain)).toBe(true);
      await fc.assert(
        fc.asyncProperty(fc.nat(size), fc.nat(size), async (a, b) => {
          const [begin, end] = a <= b ? [a, b] : [b, a];
          const read = Buffer.from(await book.read(begin, end));
          return read.equals(plain.subarray(begin, end));
        }),
        { numRuns: 60 },
      );
    },
  );

  it('reads each block from the file once while it is kept', async () => {
    const plain = pattern(8 * BLOCK_BYTES);
    const file = memorySource(await seal(plain, 'kept'));
    const book = await decryptingSource(file, await importBookKey(new Uint8Array(key)));
    const before = file.reads;
    await book.read(0, 4 * BLOCK_BYTES);
    await book.read(BLOCK_BYTES, 2 * BLOCK_BYTES + 5);
    expect(file.reads - before).toBe(1);
  });

  it('hands a whole block to a reader that transfers it away, and still reads it after', async () => {
    const plain = pattern(3 * BLOCK_BYTES);
    const book = await open(await seal(plain, 'handed'));
    const expected = plain.subarray(BLOCK_BYTES, 2 * BLOCK_BYTES);
    // A part of the block first, so that it is kept; then the whole of it, twice, as the page view
    // reads it and sends it to its worker.
    await book.read(BLOCK_BYTES + 5, BLOCK_BYTES + 10);
    for (let round = 0; round < 2; round += 1) {
      const whole = await book.read(BLOCK_BYTES, 2 * BLOCK_BYTES);
      expect(Buffer.from(whole).equals(expected)).toBe(true);
      structuredClone(whole.buffer, { transfer: [whole.buffer] });
    }
    const part = await book.read(BLOCK_BYTES + 5, BLOCK_BYTES + 10);
    expect(Buffer.from(part).equals(expected.subarray(5, 10))).toBe(true);
  });

  it('shows nothing of the book: no PDF header, bytes spread as random ones', async () => {
    const plain = readFileSync(join(root, 'app/assets/pdf/ebook.pdf'));
    const sealed = await seal(plain, 'sample');
    expect(plain.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    expect(sealed.includes('%PDF')).toBe(false);
    expect(sealed.includes('endobj')).toBe(false);
    // Chi-square of the byte counts over 255 degrees of freedom: random bytes stay far below
    // 400 (p < 0.00001 above it); the PDF itself, compressed as it is, lies far above.
    const chiSquare = (bytes: Uint8Array) => {
      const counts = new Array<number>(256).fill(0);
      for (const byte of bytes) counts[byte]! += 1;
      const expected = bytes.length / 256;
      return counts.reduce((sum, count) => sum + (count - expected) ** 2 / expected, 0);
    };
    expect(chiSquare(sealed)).toBeLessThan(400);
    expect(chiSquare(plain)).toBeGreaterThan(2000);
  });

  const sealedBlock = BLOCK_BYTES + TAG_BYTES;
  const changes: [string, (file: Buffer) => void][] = [
    ['a byte of block 1 flipped', (file) => void (file[HEADER_BYTES + sealedBlock + 100]! ^= 1)],
    ['a byte of a tag flipped', (file) => void (file[HEADER_BYTES + 2 * sealedBlock - 1]! ^= 0x80)],
    ['a file id changed', (file) => void (file[3]! ^= 1)],
    [
      'blocks 1 and 2 swapped',
      (file) => {
        const one = Buffer.from(
          file.subarray(HEADER_BYTES + sealedBlock, HEADER_BYTES + 2 * sealedBlock),
        );
        file.copy(
          file,
          HEADER_BYTES + sealedBlock,
          HEADER_BYTES + 2 * sealedBlock,
          HEADER_BYTES + 3 * sealedBlock,
        );
        one.copy(file, HEADER_BYTES + 2 * sealedBlock);
      },
    ],
  ];
  it.each(changes)('refuses the book with %s', async (_, change) => {
    const plain = pattern(4 * BLOCK_BYTES);
    const sealed = Buffer.from(await seal(plain, 'tampered'));
    change(sealed);
    const book = await open(sealed);
    await expect(book.read(BLOCK_BYTES, 3 * BLOCK_BYTES)).rejects.toBeInstanceOf(
      ProtectedBookError,
    );
  });

  it('still reads the blocks no change touched, and refuses a file cut at a block or under another key', async () => {
    const plain = pattern(4 * BLOCK_BYTES);
    const sealed = Buffer.from(await seal(plain, 'partly'));
    sealed[HEADER_BYTES + 2 * sealedBlock + 9]! ^= 1;
    const book = await open(sealed);
    expect(
      Buffer.from(await book.read(0, 2 * BLOCK_BYTES)).equals(plain.subarray(0, 2 * BLOCK_BYTES)),
    ).toBe(true);
    await expect(book.read(2 * BLOCK_BYTES, 2 * BLOCK_BYTES + 1)).rejects.toBeInstanceOf(
      ProtectedBookError,
    );

    const whole = await seal(plain, 'cut');
    const cut = await open(whole.subarray(0, HEADER_BYTES + 3 * sealedBlock));
    expect(cut.length).toBe(3 * BLOCK_BYTES);
    // The block that ends the cut file was sealed as one with more to come.
    await expect(cut.read(2 * BLOCK_BYTES, 2 * BLOCK_BYTES + 1)).rejects.toBeInstanceOf(
      ProtectedBookError,
    );
    const other = await open(whole, Buffer.alloc(32, 8));
    await expect(other.read(0, 10)).rejects.toBeInstanceOf(ProtectedBookError);
    await expect(open(whole.subarray(0, HEADER_BYTES + 10))).rejects.toBeInstanceOf(
      ProtectedBookError,
    );
  });
});

describe('opening the protected book', () => {
  it('hands the book on at once, reading the first and last blocks side by side, and serves the first reads from them', async () => {
    const plain = pattern(5 * BLOCK_BYTES + 99);
    const sealed = await seal(plain, 'opening');
    const file = heldSource(sealed);
    const { source: book, checked } = openProtectedSource(
      file,
      await importBookKey(new Uint8Array(key)),
    );
    // The file id with the first block, and the last block, both out before either comes back.
    const lastStart = HEADER_BYTES + 5 * (BLOCK_BYTES + TAG_BYTES);
    const opened: [number, number][] = [
      [0, HEADER_BYTES + BLOCK_BYTES + TAG_BYTES],
      [lastStart, sealed.length],
    ];
    await vi.waitFor(() => expect(file.held).toHaveLength(2));
    // What pdf.js asks first, in its 256 KiB chunks, while the check is out: the header's, then
    // the end's.
    const first = book.read(0, BLOCK_BYTES);
    const last = book.read(5 * BLOCK_BYTES, book.length);
    file.release();
    await checked;
    expect(file.reads).toEqual(opened);
    expect(Buffer.from(await first).equals(plain.subarray(0, BLOCK_BYTES))).toBe(true);
    expect(Buffer.from(await last).equals(plain.subarray(5 * BLOCK_BYTES))).toBe(true);
    expect(file.reads).toEqual(opened);
  });

  const sealedBlock = BLOCK_BYTES + TAG_BYTES;
  it.each<[string, (file: Buffer) => Buffer]>([
    ['the first block altered', (file) => ((file[HEADER_BYTES + 7]! ^= 1), file)],
    ['the last block altered', (file) => ((file[file.length - 3]! ^= 1), file)],
    ['the file cut after a block', (file) => file.subarray(0, HEADER_BYTES + 2 * sealedBlock)],
  ])('fails the check for %s', async (_, change) => {
    const sealed = change(Buffer.from(await seal(pattern(3 * BLOCK_BYTES + 5), 'refused')));
    const file = heldSource(sealed);
    file.release();
    await expect(
      openProtectedSource(file, await importBookKey(new Uint8Array(key))).checked,
    ).rejects.toBeInstanceOf(ProtectedBookError);
  });

  it('reads the file id again after the read that carried it failed', async () => {
    const plain = pattern(2 * BLOCK_BYTES);
    const sealed = await seal(plain, 'flaky');
    let failures = 1;
    const file = {
      length: sealed.length,
      async read(begin: number, end: number) {
        if (begin === 0 && failures-- > 0) throw new Error('the disk did not answer');
        return new Uint8Array(sealed.subarray(begin, end));
      },
    };
    const book = decryptingSource(file, await importBookKey(new Uint8Array(key)));
    await expect(book.read(0, 10)).rejects.toThrow('the disk did not answer');
    expect(
      Buffer.from(await book.read(5, BLOCK_BYTES + 5)).equals(plain.subarray(5, BLOCK_BYTES + 5)),
    ).toBe(true);
  });

  it('refuses a key the book was not sealed under, for a book of one block too', async () => {
    const sealed = await seal(pattern(1000), 'one-block');
    const file = heldSource(sealed);
    file.release();
    const right = openProtectedSource(file, await importBookKey(new Uint8Array(key)));
    await right.checked;
    expect(Buffer.from(await right.source.read(0, 1000)).equals(pattern(1000))).toBe(true);
    await expect(
      openProtectedSource(file, await importBookKey(new Uint8Array(Buffer.alloc(32, 9)))).checked,
    ).rejects.toBeInstanceOf(ProtectedBookError);
  });
});

describe('opening the protected book while its key comes', () => {
  const wrongKey = Buffer.alloc(32, 9);
  const imported = (bytes: Buffer) => importBookKey(new Uint8Array(bytes));

  /** A promise settled from outside, and whether anyone asked for it. */
  function later<T>() {
    let settle!: { resolve: (value: T) => void; reject: (error: unknown) => void };
    const promise = new Promise<T>((resolve, reject) => (settle = { resolve, reject }));
    return { promise, ...settle };
  }

  /** A renewal that counts its calls and answers when told to. */
  function renewal() {
    const answer = later<CryptoKey | undefined>();
    const renew = Object.assign(
      () => {
        renew.calls += 1;
        return answer.promise;
      },
      { calls: 0 },
    );
    return { renew, answer };
  }

  type Read = { index: number; bytes?: Buffer; error?: unknown };
  /** The book of blocks 0–3 as the page view reads it, every read out before any comes back. */
  function pendingReads(book: ByteRangeSource) {
    const reads = [0, 1, 3].map((index) =>
      book.read(index * BLOCK_BYTES, (index + 1) * BLOCK_BYTES).then(
        (bytes): Read => ({ index, bytes: Buffer.from(bytes) }),
        (error: unknown): Read => ({ index, error }),
      ),
    );
    return Promise.all(reads);
  }

  /** Each read answered its own block of the book in the clear. */
  function expectPlainBlocks(reads: Read[], plain: Buffer) {
    for (const read of reads)
      expect(
        read.bytes?.equals(
          plain.subarray(read.index * BLOCK_BYTES, (read.index + 1) * BLOCK_BYTES),
        ),
      ).toBe(true);
  }

  it('uses the renewed key when the kept one does not open the book, for the reads already out too', async () => {
    const plain = pattern(4 * BLOCK_BYTES);
    const file = heldSource(await seal(plain, 'renewed'));
    const { renew, answer } = renewal();
    const { source, checked } = openProtectedSource(file, {
      key: imported(wrongKey),
      renew,
    });
    const reads = pendingReads(source);
    await vi.waitFor(() => expect(file.held.length).toBeGreaterThanOrEqual(3));
    file.release();
    // The kept key has failed: every read waits on the one renewal.
    await vi.waitFor(() => expect(renew.calls).toBe(1));
    answer.resolve(await imported(key));
    await checked;
    expectPlainBlocks(await reads, plain);
    expect(renew.calls).toBe(1);
  });

  it.each<[string, Buffer, Buffer | undefined]>([
    ['the kept key right, the renewed one the same', key, key],
    ['the kept key right, the renewed one another', key, wrongKey],
    ['the kept key wrong, the renewed one right', wrongKey, key],
    ['the kept key wrong and no other to ask for', wrongKey, undefined],
  ])(
    'refuses an altered block while reads are out, and serves the others (%s)',
    async (_, kept, renewed) => {
      const plain = pattern(4 * BLOCK_BYTES);
      const sealed = Buffer.from(await seal(plain, 'altered-pending'));
      sealed[HEADER_BYTES + BLOCK_BYTES + TAG_BYTES + 40]! ^= 1;
      const file = heldSource(sealed);
      const { renew, answer } = renewal();
      const { source, checked } = openProtectedSource(file, { key: imported(kept), renew });
      const reads = pendingReads(source);
      await vi.waitFor(() => expect(file.held.length).toBeGreaterThanOrEqual(3));
      file.release();
      answer.resolve(renewed && (await imported(renewed)));
      const [zero, one, three] = await reads;
      expect(one!.error).toBeInstanceOf(ProtectedBookError);
      if (renewed === undefined) {
        // No key opens anything: the check fails, and so does every read.
        await expect(checked).rejects.toBeInstanceOf(ProtectedBookError);
        expect(zero!.error).toBeInstanceOf(ProtectedBookError);
        expect(three!.error).toBeInstanceOf(ProtectedBookError);
      } else {
        await checked;
        expect(zero!.bytes?.equals(plain.subarray(0, BLOCK_BYTES))).toBe(true);
        expect(three!.bytes?.equals(plain.subarray(3 * BLOCK_BYTES))).toBe(true);
      }
      expect(renew.calls).toBeLessThanOrEqual(1);
    },
  );

  it("fails the check and the reads out with the renewal's failure when the backend cannot be reached", async () => {
    const file = heldSource(await seal(pattern(4 * BLOCK_BYTES), 'unreachable'));
    const { renew, answer } = renewal();
    const { source, checked } = openProtectedSource(file, { key: imported(wrongKey), renew });
    const reads = pendingReads(source);
    file.release();
    await vi.waitFor(() => expect(renew.calls).toBe(1));
    const offline = new Error('the backend cannot be reached');
    answer.reject(offline);
    await expect(checked).rejects.toBe(offline);
    for (const read of await reads) expect(read.error).toBe(offline);
  });

  it("fails the check and every read with the key's own failure when no key comes", async () => {
    const file = heldSource(await seal(pattern(2 * BLOCK_BYTES), 'no-key'));
    file.release();
    const missing = new Error('no access token is stored');
    const { source, checked } = openProtectedSource(file, { key: Promise.reject(missing) });
    await expect(checked).rejects.toBe(missing);
    await expect(source.read(0, 10)).rejects.toBe(missing);
  });

  it('opens blocks read before the kept key is at hand, without asking for another', async () => {
    const plain = pattern(3 * BLOCK_BYTES);
    const file = heldSource(await seal(plain, 'key-late'));
    file.release();
    const kept = later<CryptoKey>();
    const { renew } = renewal();
    const { source, checked } = openProtectedSource(file, { key: kept.promise, renew });
    const reads = pendingReads(source);
    await vi.waitFor(() => expect(file.reads.length).toBeGreaterThanOrEqual(3));
    kept.resolve(await imported(key));
    await checked;
    expectPlainBlocks(await reads, plain);
    expect(renew.calls).toBe(0);
  });
});

describe('the book key file', () => {
  it('is written readable by its owner only, and reads back', async () => {
    const path = join(dir, 'keys/book.key');
    expect(await readBookKey(path)).toBeUndefined();
    const key = newBookKey();
    expect(key).toHaveLength(32);
    await writeBookKey(path, key);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(readFileSync(path, 'utf8')).toBe(`${key.toString('base64url')}\n`);
    expect(await readBookKey(path)).toEqual(key);
  });

  it('refuses a file that holds no 32-byte key', async () => {
    const path = join(dir, 'short.key');
    writeFileSync(path, Buffer.alloc(16).toString('base64url'));
    await expect(readBookKey(path)).rejects.toThrow('does not hold a 32-byte base64url key');
  });
});

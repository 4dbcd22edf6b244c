/**
 * The protected book's file: a 16-byte random file id, then the book in blocks of 256 KiB, each
 * sealed on its own with AES-256-GCM, so any range decrypts from the blocks it touches alone.
 * Block `i`'s nonce is the file id's first 8 bytes and `i` (32 bits, big-endian); its additional
 * data is the file id, `i` and whether it is the last block, so blocks cannot be moved, swapped
 * between files or cut off at the end unnoticed. Nothing in the file is readable as it stands:
 * it has no header a tool could recognise, and the key is never packaged with it.
 */

/** The book key's name in protected storage, beside the access token. */
export const bookKeyName = 'bookKey';

/** Bytes of the file id at the start of the file. */
export const protectedHeaderBytes = 16;
/**
 * Bytes of the book in each block (the last may hold fewer): the page view's read size, so each
 * read decrypts one block; each decryption is a round trip to the browser's crypto, which costs
 * more than the work on a block this size.
 */
export const protectedBlockBytes = 256 * 1024;
/** Bytes of each block's authentication tag. */
export const protectedTagBytes = 16;
/** Bytes of the book key (AES-256). */
export const bookKeyBytes = 32;

/** A range source, as the page view reads a book. */
export interface ByteRangeSource {
  length: number;
  read(begin: number, end: number): Promise<Uint8Array>;
}

/** The file is not a whole protected book under this key: altered, cut short, or another key's. */
export class ProtectedBookError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ProtectedBookError';
  }
}

const sealedBlockBytes = protectedBlockBytes + protectedTagBytes;

/** Blocks and book size of a protected file of `fileBytes` bytes. */
export function protectedLayout(fileBytes: number): { blocks: number; bookBytes: number } {
  const body = fileBytes - protectedHeaderBytes;
  const blocks = Math.ceil(body / sealedBlockBytes);
  const bookBytes = body - blocks * protectedTagBytes;
  // Every block holds at least one byte of the book: anything else is not a whole file.
  if (blocks < 1 || bookBytes <= (blocks - 1) * protectedBlockBytes)
    throw new ProtectedBookError(`Not a protected book: ${fileBytes} bytes`);
  return { blocks, bookBytes };
}

/** The 12-byte nonce and the additional data of block `index` of `blocks`. */
export function blockParameters(fileId: Uint8Array, index: number, blocks: number) {
  const nonce = new Uint8Array(12);
  nonce.set(fileId.subarray(0, 8));
  new DataView(nonce.buffer).setUint32(8, index);
  const data = new Uint8Array(protectedHeaderBytes + 5);
  data.set(fileId.subarray(0, protectedHeaderBytes));
  const view = new DataView(data.buffer);
  view.setUint32(protectedHeaderBytes, index);
  view.setUint8(protectedHeaderBytes + 4, index === blocks - 1 ? 1 : 0);
  return { nonce, data };
}

/** Decodes a base64url key (padding allowed); `undefined` unless it is exactly 32 bytes. */
export function decodeBookKey(text: string): Uint8Array<ArrayBuffer> | undefined {
  if (!/^[A-Za-z0-9_-]+={0,2}$/.test(text)) return undefined;
  const base64 = text.replace(/=+$/, '').replaceAll('-', '+').replaceAll('_', '/');
  let binary: string;
  try {
    binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  } catch {
    return undefined;
  }
  if (binary.length !== bookKeyBytes) return undefined;
  return Uint8Array.from(binary, (character) => character.charCodeAt(0));
}

/** Imports a book key for decryption only; the key cannot be read back out of the result. */
export function importBookKey(key: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', key, { name: 'AES-GCM' }, false, ['decrypt']);
}

/** Decrypted blocks kept: a page's reads come back to the blocks just read. */
const keptBlocks = 8;

/**
 * The key a protected book opens under, as it comes: `key` is tried first (the one kept on the
 * device); `renew`, asked at most once, gives another when a block does not open under the first
 * before any block has (the book was sealed anew under a key the backend now gives), or
 * `undefined` when there is no other to ask for.
 */
export interface BookKeySupply {
  key: Promise<CryptoKey>;
  renew?: () => Promise<CryptoKey | undefined>;
}

/**
 * The book inside a protected file, read range by range: each read fetches and decrypts only
 * the blocks it touches. A block that does not open under the key fails the read with a
 * {@link ProtectedBookError}; nothing of it is handed on. A read of exactly one whole block
 * gets that block's own buffer, not a copy, and it leaves the kept blocks: the page view
 * transfers what it reads to its worker, which empties the buffer.
 */
export function decryptingSource(
  file: ByteRangeSource,
  key: CryptoKey | BookKeySupply,
): ByteRangeSource {
  return decryptingBook(file, key).source;
}

function decryptingBook(file: ByteRangeSource, supply: CryptoKey | BookKeySupply) {
  const { blocks, bookBytes } = protectedLayout(file.length);
  const { key: firstKey, renew }: BookKeySupply =
    'key' in supply ? supply : { key: Promise.resolve(supply) };
  /**
   * The keys a block may open under: the first, then, once a block has not opened under it
   * before any block opened, the renewed one; reads issued meanwhile wait on that one renewal.
   */
  const keys = [firstKey];
  let renewed = !renew;
  /** A key some block opened under: the book's, so a block that does not open under it is altered. */
  let bookKey: CryptoKey | undefined;
  // A key that does not come fails the reads that wait for it; none is left unheard.
  firstKey.catch(() => undefined);
  const renewing = async (): Promise<CryptoKey> => {
    try {
      const other = await renew!();
      return bookKey ?? other ?? (await firstKey);
    } catch (error) {
      // A block opened under the first key meanwhile: the key was right, the block altered.
      if (bookKey) return bookKey;
      throw error;
    }
  };

  /**
   * The file id, from the first read of the file: taken from the same read when that read
   * starts at the first block, which follows the id; else read beside it. Read again after a
   * failed read.
   */
  let fileId: Promise<Uint8Array> | undefined;
  const idFrom = (read: Promise<Uint8Array>) => {
    const id = read.then((bytes) => {
      if (bytes.length < protectedHeaderBytes)
        throw new ProtectedBookError('The protected book has no file id');
      return bytes.slice(0, protectedHeaderBytes);
    });
    id.catch(() => fileId === id && (fileId = undefined));
    return id;
  };
  const kept = new Map<number, Promise<Uint8Array>>();

  /** The block opened under `key`, or `undefined` when it does not open under it. */
  const decrypt = async (
    key: CryptoKey,
    { nonce, data }: ReturnType<typeof blockParameters>,
    sealed: Uint8Array,
  ) => {
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: nonce, additionalData: data, tagLength: protectedTagBytes * 8 },
        key,
        sealed as Uint8Array<ArrayBuffer>,
      );
      return new Uint8Array(plain);
    } catch {
      return undefined;
    }
  };

  const openBlock = async (
    id: Promise<Uint8Array>,
    index: number,
    sealed: Uint8Array,
  ): Promise<Uint8Array> => {
    const parameters = blockParameters(await id, index, blocks);
    const tried = new Set<CryptoKey>();
    for (;;) {
      const known = keys.length;
      // The newest first: once renewed, the first key is the one likely wrong.
      for (let at = known - 1; at >= 0; at--) {
        // A key another block opened under is the book's: the one to try.
        const key = bookKey ?? (await keys[at]!);
        if (tried.has(key)) continue;
        tried.add(key);
        const plain = await decrypt(key, parameters, sealed);
        if (plain) {
          bookKey ??= key;
          return plain;
        }
      }
      if (bookKey ? !tried.has(bookKey) : keys.length > known) continue;
      // Altered: it opens under none of the keys there are.
      if (bookKey || renewed)
        throw new ProtectedBookError(`Block ${index} of the protected book does not open`);
      renewed = true;
      const renewal = renewing();
      renewal.catch(() => undefined);
      keys.push(renewal);
    }
  };

  /** Reads and decrypts blocks `first` to `last`, in one read of the file. */
  const readBlocks = (first: number, last: number) => {
    const withId = first === 0 && !fileId;
    const start = withId ? 0 : protectedHeaderBytes + first * sealedBlockBytes;
    const end = Math.min(file.length, protectedHeaderBytes + (last + 1) * sealedBlockBytes);
    const sealed = file.read(start, end);
    const id = (fileId ??= idFrom(withId ? sealed : file.read(0, protectedHeaderBytes)));
    const skip = withId ? protectedHeaderBytes : 0;
    const opened: Promise<Uint8Array>[] = [];
    for (let index = first; index <= last; index++) {
      const at = skip + (index - first) * sealedBlockBytes;
      opened.push(
        sealed.then((bytes) => openBlock(id, index, bytes.subarray(at, at + sealedBlockBytes))),
      );
    }
    return opened;
  };

  const block = (index: number): Promise<Uint8Array> | undefined => {
    const found = kept.get(index);
    if (found) {
      kept.delete(index);
      kept.set(index, found);
    }
    return found;
  };
  const keep = (index: number, opened: Promise<Uint8Array>) => {
    kept.set(index, opened);
    // A failed block is not kept: a later read tries the file again.
    opened.catch(() => kept.get(index) === opened && kept.delete(index));
    while (kept.size > keptBlocks) kept.delete(kept.keys().next().value!);
  };
  const blockEnd = (index: number) => Math.min(bookBytes, (index + 1) * protectedBlockBytes);

  const source: ByteRangeSource = {
    length: bookBytes,
    async read(begin, end) {
      const from = Math.max(0, begin);
      const to = Math.min(bookBytes, end);
      if (to <= from) return new Uint8Array(0);
      const first = Math.floor(from / protectedBlockBytes);
      const last = Math.floor((to - 1) / protectedBlockBytes);
      if (first === last && from === first * protectedBlockBytes && to === blockEnd(first)) {
        const found = kept.get(first);
        kept.delete(first);
        return found ?? readBlocks(first, first)[0]!;
      }
      const parts: Promise<Uint8Array>[] = [];
      // Runs of blocks not kept are read with one read each.
      for (let index = first; index <= last;) {
        const found = block(index);
        if (found) {
          parts.push(found);
          index++;
          continue;
        }
        let runEnd = index;
        while (runEnd < last && !kept.has(runEnd + 1)) runEnd++;
        const opened = readBlocks(index, runEnd);
        opened.forEach((promise, offset) => keep(index + offset, promise));
        parts.push(...opened);
        index = runEnd + 1;
      }
      const plain = await Promise.all(parts);
      const out = new Uint8Array(to - from);
      let written = 0;
      plain.forEach((bytes, offset) => {
        const blockStart = (first + offset) * protectedBlockBytes;
        const slice = bytes.subarray(
          Math.max(0, from - blockStart),
          Math.min(bytes.length, to - blockStart),
        );
        out.set(slice, written);
        written += slice.length;
      });
      return out;
    },
  };

  /** Reads and opens block `index` ahead, kept for the read that asks for it. */
  const warm = (index: number): Promise<Uint8Array> => {
    const found = kept.get(index);
    if (found) return found;
    const [opened] = readBlocks(index, index);
    keep(index, opened!);
    return opened!;
  };
  return { source, firstKey, warm, blocks };
}

/** A protected book handed on at once, and the check that it opens. */
export interface OpenedProtectedBook {
  source: ByteRangeSource;
  /**
   * Settles once the first and last blocks have opened; fails as the key fails to come, or with
   * a {@link ProtectedBookError} when they do not open under any key the supply gives.
   */
  checked: Promise<void>;
}

/**
 * The protected book in `file`, handed on before it is checked: its first and last blocks, which
 * pdf.js reads before anything else (the header, then the cross-reference table at the end), are
 * read and opened side by side at once and kept for those reads, while pdf.js starts. Every read
 * still waits for its blocks to open under the key, so nothing unchecked is handed on.
 */
export function openProtectedSource(
  file: ByteRangeSource,
  key: CryptoKey | BookKeySupply,
): OpenedProtectedBook {
  const { source, firstKey, warm, blocks } = decryptingBook(file, key);
  const checked = Promise.all([firstKey, warm(0), warm(blocks - 1)]).then(() => undefined);
  // The reads fail as the check does: a caller may follow those alone.
  checked.catch(() => undefined);
  return { source, checked };
}

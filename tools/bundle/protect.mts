// The protected book: the prepared PDF sealed block by block under a key that only the backend
// keeps (the file format is described in app/src/helpers/protectedBook.ts, which reads it).
import { createCipheriv, randomBytes } from 'node:crypto';
import { createReadStream, existsSync } from 'node:fs';
import { chmod, mkdir, open, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';

/** Bytes of the file id that starts a protected book. */
export const HEADER_BYTES = 16;
/** Bytes of the book in each sealed block. */
export const BLOCK_BYTES = 256 * 1024;
/** Bytes of each block's authentication tag. */
export const TAG_BYTES = 16;
/** Bytes of the book key. */
export const KEY_BYTES = 32;

/** Block `index`'s nonce and additional data, as the app's reader computes them. */
function blockParameters(fileId: Buffer, index: number, blocks: number) {
  const nonce = Buffer.alloc(12);
  fileId.copy(nonce, 0, 0, 8);
  nonce.writeUInt32BE(index, 8);
  const data = Buffer.alloc(HEADER_BYTES + 5);
  fileId.copy(data, 0, 0, HEADER_BYTES);
  data.writeUInt32BE(index, HEADER_BYTES);
  data.writeUInt8(index === blocks - 1 ? 1 : 0, HEADER_BYTES + 4);
  return { nonce, data };
}

/** Blocks of exactly BLOCK_BYTES from a file (the last may be shorter), read as a stream. */
async function* blocksOf(path: string): AsyncGenerator<Buffer> {
  let pending: Buffer = Buffer.alloc(0);
  for await (const chunk of createReadStream(path, { highWaterMark: 1024 * 1024 })) {
    pending = pending.length ? Buffer.concat([pending, chunk as Buffer]) : (chunk as Buffer);
    while (pending.length >= BLOCK_BYTES) {
      yield pending.subarray(0, BLOCK_BYTES);
      pending = pending.subarray(BLOCK_BYTES);
    }
  }
  if (pending.length > 0) yield pending;
}

/**
 * Seals the book at `input` into `output` under the 32-byte `key`, block by block, never holding
 * the whole book. A fresh random file id per run keeps every nonce new under a kept key.
 */
export async function protectBook(
  input: string,
  output: string,
  key: Uint8Array,
): Promise<{ blocks: number; bytes: number }> {
  if (key.length !== KEY_BYTES) throw new Error('the book key must be 32 bytes');
  const { size } = await stat(input);
  if (size === 0) throw new Error('the book is empty');
  const blocks = Math.ceil(size / BLOCK_BYTES);
  const fileId = randomBytes(HEADER_BYTES);
  const file = await open(output, 'w');
  try {
    await file.write(fileId);
    let index = 0;
    for await (const block of blocksOf(input)) {
      const { nonce, data } = blockParameters(fileId, index, blocks);
      const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
      cipher.setAAD(data);
      await file.write(Buffer.concat([cipher.update(block), cipher.final(), cipher.getAuthTag()]));
      index += 1;
    }
  } finally {
    await file.close();
  }
  return { blocks, bytes: HEADER_BYTES + size + blocks * TAG_BYTES };
}

const base64url = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64url');

/**
 * The book key kept in `path` (base64url text, as the backend's BOOK_KEY_FILE reads it), or
 * `undefined` when there is no such file. Fails for a file that holds no 32-byte key.
 */
export async function readBookKey(path: string): Promise<Buffer | undefined> {
  if (!existsSync(path)) return undefined;
  const text = (await readFile(path, 'utf8')).trim();
  const key = Buffer.from(text, 'base64url');
  if (key.length !== KEY_BYTES || base64url(key) !== text.replace(/=+$/, ''))
    throw new Error(`${path} does not hold a 32-byte base64url key`);
  return key;
}

/** A new random book key. */
export const newBookKey = (): Buffer => randomBytes(KEY_BYTES);

/** Writes the book key to `path`, readable by its owner only. */
export async function writeBookKey(path: string, key: Uint8Array): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  await rm(path, { force: true });
  await writeFile(path, `${base64url(key)}\n`, { mode: 0o600 });
  await chmod(path, 0o600);
}

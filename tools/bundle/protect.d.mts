/** Bytes of the file id that starts a protected book. */
export const HEADER_BYTES: number;
/** Bytes of the book in each sealed block. */
export const BLOCK_BYTES: number;
/** Bytes of each block's authentication tag. */
export const TAG_BYTES: number;
/** Bytes of the book key. */
export const KEY_BYTES: number;
/** Seals the book at `input` into `output` under the 32-byte `key`. */
export function protectBook(
  input: string,
  output: string,
  key: Uint8Array,
): Promise<{ blocks: number; bytes: number }>;
/** The book key kept in `path`, or undefined when there is no such file. */
export function readBookKey(path: string): Promise<Buffer | undefined>;
/** A new random book key. */
export function newBookKey(): Buffer;
/** Writes the book key to `path`, readable by its owner only. */
export function writeBookKey(path: string, key: Uint8Array): Promise<void>;

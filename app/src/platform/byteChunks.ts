/** Bytes per chunk handed to the private file system's writer, and of the buffer it reads into. */
export const webChunkBytes = 1024 * 1024;

/** Regroups a stream's pieces into chunks of exactly `size` bytes (the last may be shorter). */
export async function* chunksOf(
  body: ReadableStream<Uint8Array>,
  size: number,
): AsyncGenerator<Uint8Array<ArrayBuffer>> {
  const reader = body.getReader();
  let chunk = new Uint8Array(size);
  let filled = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      let at = 0;
      while (at < value.length) {
        const take = Math.min(size - filled, value.length - at);
        chunk.set(value.subarray(at, at + take), filled);
        filled += take;
        at += take;
        if (filled === size) {
          yield chunk;
          chunk = new Uint8Array(size);
          filled = 0;
        }
      }
    }
    if (filled > 0) yield chunk.slice(0, filled);
  } finally {
    // Ending early (a failed write) cancels the source, so a fetch stops downloading.
    await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
}

/**
 * The pieces of `body` as they arrive, each read into the same buffer of `size` bytes: a copy of
 * any length leaves nothing behind it. Read the usual way, each piece is a buffer of its own that
 * stays until the next collection, which in a long copy comes only after tens of MB. A piece is
 * valid until the next one is asked for. A stream that cannot fill a given buffer (not a byte
 * stream) is read the usual way.
 */
export async function* piecesInOneBuffer(
  body: ReadableStream<Uint8Array>,
  size: number,
): AsyncGenerator<Uint8Array> {
  let reader: ReadableStreamBYOBReader | undefined;
  try {
    reader = body.getReader({ mode: 'byob' });
  } catch {
    reader = undefined;
  }
  if (!reader) {
    const plain = body.getReader();
    try {
      for (;;) {
        const { done, value } = await plain.read();
        if (done) return;
        yield value;
      }
    } finally {
      await plain.cancel().catch(() => undefined);
      plain.releaseLock();
    }
  }
  let buffer = new ArrayBuffer(size);
  try {
    for (;;) {
      const { done, value } = await reader.read(new Uint8Array(buffer));
      if (done || !value) return;
      // The read hands the buffer back inside the view it filled.
      buffer = value.buffer as ArrayBuffer;
      if (value.byteLength > 0) yield value;
    }
  } finally {
    await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
}

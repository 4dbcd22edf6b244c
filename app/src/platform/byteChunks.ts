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

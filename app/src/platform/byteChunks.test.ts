// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { piecesInOneBuffer } from './byteChunks';

/** Bytes 0, 1, 2 … of `length`, as a source would give them. */
const bytesOf = (length: number) => Uint8Array.from({ length }, (_, i) => i % 251);

/**
 * A byte stream like a fetch body: at each pull it fills the reader's own buffer when the reader
 * hands one over, or else a buffer of its own making, `piece` bytes at most; `pulls` tells which.
 */
function byteSource(bytes: Uint8Array, piece: number) {
  // One entry per pull that delivered bytes; the closing pull adds none. A test reads it
  // afterwards to learn whose buffers were filled.
  const pulls: ('into the reader' | 'its own')[] = [];
  let at = 0;
  const stream = new ReadableStream({
    type: 'bytes',
    pull(controller) {
      if (at >= bytes.length) {
        controller.close();
        // A read into the reader's own buffer stays pending after `close()` until its request is
        // answered with zero bytes; without this line the last read would never settle.
        controller.byobRequest?.respond(0);
        return;
      }
      const request = controller.byobRequest;
      if (request?.view) {
        // With no length given, the view runs from the offset to the end of the reader's buffer,
        // so `view.length` is the room left for this piece.
        const view = new Uint8Array(request.view.buffer, request.view.byteOffset);
        // With 3,000 bytes and a `piece` of 700, four pulls take 700 and the fifth takes the
        // remaining 200.
        const take = Math.min(piece, view.length, bytes.length - at);
        view.set(bytes.subarray(at, at + take));
        at += take;
        pulls.push('into the reader');
        request.respond(take);
      } else {
        const take = Math.min(piece, bytes.length - at);
        // Enqueuing on a byte stream transfers the chunk's buffer, so a copy goes in; a `subarray`
        // would detach `bytes` itself.
        controller.enqueue(bytes.slice(at, at + take));
        at += take;
        pulls.push('its own');
      }
    },
  });
  return { stream, pulls };
}

async function collect(pieces: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  // A piece is valid until the next is asked for: copied at once, as a writer writes it.
  for await (const piece of pieces) parts.push(piece.slice());
  return joined(parts);
}

function joined(parts: Uint8Array[]): Uint8Array {
  const whole = new Uint8Array(parts.reduce((sum, p) => sum + p.length, 0));
  let at = 0;
  for (const part of parts) {
    whole.set(part, at);
    at += part.length;
  }
  return whole;
}

describe('piecesInOneBuffer', () => {
  it.each([
    ['smaller than the buffer', 3_000],
    ['a whole number of buffers', 4 * 1024],
    ['many buffers and a rest', 10 * 1024 + 17],
  ])('reads a byte stream, %s, into one buffer of its own, every byte in order', async (_, n) => {
    const bytes = bytesOf(n);
    const { stream, pulls } = byteSource(bytes, 700);
    const pieces = piecesInOneBuffer(stream, 1024);
    const parts: Uint8Array[] = [];
    for await (const piece of pieces) {
      // A 700-byte piece is still a view on the whole 1024-byte buffer. This is checked on the
      // piece itself, as `slice` makes a buffer of just the piece's length.
      expect(piece.buffer.byteLength).toBe(1024);
      parts.push(piece.slice());
    }
    // The source filled the reader's buffer each time: no buffer per piece to collect later.
    expect(pulls.length).toBeGreaterThan(0);
    // The set folds repeats, so a single pull answered with the source's own buffer would fail
    // this.
    expect(new Set(pulls)).toEqual(new Set(['into the reader']));
    expect(joined(parts)).toEqual(bytes);
  });

  it('reads a stream that is no byte stream the usual way', async () => {
    const bytes = bytesOf(5_000);
    const stream = new ReadableStream<Uint8Array>({
      // Without `type: 'bytes'` asking for a `byob` reader throws, which leads into the plain
      // reader. Five chunks of 999 and one of 5 are queued before the close and still get
      // delivered.
      start(controller) {
        for (let at = 0; at < bytes.length; at += 999)
          controller.enqueue(bytes.slice(at, at + 999));
        controller.close();
      },
    });
    expect(await collect(piecesInOneBuffer(stream, 1024))).toEqual(bytes);
  });

  it('cancels the source when the reading stops early, so a download stops', async () => {
    let cancelled = false;
    const stream = new ReadableStream({
      type: 'bytes',
      pull(controller) {
        const request = controller.byobRequest!;
        new Uint8Array(request.view!.buffer, request.view!.byteOffset).fill(1, 0, 10);
        request.respond(10);
      },
      cancel() {
        cancelled = true;
      },
    });
    for await (const piece of piecesInOneBuffer(stream, 64)) {
      expect(piece.length).toBe(10);
      // Leaving the loop awaits the generator's `finally`, which cancels the reader, so
      // `cancelled` is already set when it is checked below.
      break;
    }
    expect(cancelled).toBe(true);
  });

  it('hands over what a failing source gave, then its failure', async () => {
    let pulls = 0;
    const stream = new ReadableStream({
      type: 'bytes',
      pull(controller) {
        // Pulls one and two deliver 5 bytes each; the third fails the pending read.
        if (++pulls > 2) {
          controller.error(new Error('connection reset'));
          return;
        }
        const request = controller.byobRequest!;
        new Uint8Array(request.view!.buffer, request.view!.byteOffset).fill(2, 0, 5);
        request.respond(5);
      },
    });
    const got: number[] = [];
    await expect(
      (async () => {
        for await (const piece of piecesInOneBuffer(stream, 64)) got.push(piece.length);
      })(),
    ).rejects.toThrow('connection reset');
    expect(got).toEqual([5, 5]);
  });
});

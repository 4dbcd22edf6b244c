/*
 * Checks that a copied PDF reads back byte for byte, first through the IndexedDB store alone, then
 * through copyToDocuments and openFileForReading with their choice of store. Tests make a
 * patterned book, feed it in as a stream of a chosen piece size and compare what the opened source
 * returns. The IndexedDB tests share one database and the name ebook.pdf, so record counts hold
 * only because the cleanup after each test empties it. The last test puts a fake worker in place
 * of the private file system's writer.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { indexedDbStore, recordBytes } from './webDocumentStores';
import { copyToDocuments, openFileForReading, type FileSource } from './files';

/** `total` bytes of a pattern that `seed` shifts, so two copies never match by chance. */
function bytesOf(total: number, seed = 0): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(total);
  // The first term repeats every 256 bytes, so the shifted term adds one per 2,048 bytes: a byte
  // taken from the neighbouring 262,144-byte record is off by 128 and shows up.
  for (let at = 0; at < total; at++) bytes[at] = (at * 31 + seed * 7 + (at >> 11)) & 0xff;
  return bytes;
}

/** The bytes in pieces of `piece`; with `failAt`, the stream errors once that many have gone. */
function streamOf(bytes: Uint8Array, piece: number, failAt?: number): ReadableStream<Uint8Array> {
  let sent = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      // Checked before the normal end, so the error wins when both are reached. It comes on the
      // first pull at or past failAt, after whole pieces only.
      if (failAt !== undefined && sent >= failAt) return controller.error(new Error('cut off'));
      if (sent >= bytes.length) return controller.close();
      // slice copies, so a consumer that transfers a chunk's buffer cannot empty the book the test
      // compares with later.
      controller.enqueue(bytes.slice(sent, sent + piece));
      sent += piece;
    },
  });
}

async function recordCount(): Promise<number> {
  const db = await new Promise<IDBDatabase>((done, fail) => {
    // Opened without a version, so it takes the database as it stands. Call this only after a
    // write: on a new database there would be no records store to count.
    const request = indexedDB.open('quillmere-documents');
    request.onsuccess = () => done(request.result);
    request.onerror = () => fail(request.error);
  });
  const count = await new Promise<number>((done, fail) => {
    // Counts across all names and generations, so records left behind by a failed or replaced copy
    // show up here.
    const request = db.transaction('records').objectStore('records').count();
    request.onsuccess = () => done(request.result);
    request.onerror = () => fail(request.error);
  });
  db.close();
  return count;
}

/** Byte equality without a deep walk of every element. */
function expectSameBytes(got: Uint8Array, want: Uint8Array): void {
  expect(got.length).toBe(want.length);
  // The offset and length matter because the array may be a view into a larger buffer; Buffer.from
  // over a buffer shares the memory instead of copying it.
  expect(Buffer.from(got.buffer, got.byteOffset, got.length).equals(want)).toBe(true);
}

async function readAll(source: FileSource): Promise<Uint8Array> {
  if (typeof source === 'string') throw new Error(`a URL, not a range source: ${source}`);
  return source.read(0, source.length);
}

afterEach(async () => {
  vi.restoreAllMocks();
  await indexedDbStore.remove('ebook.pdf').catch(() => undefined);
});

describe('the IndexedDB store', () => {
  it('answers every range as the bytes written, across record boundaries', async () => {
    const book = bytesOf(3 * recordBytes + 1234);
    // Pieces of 100,003 bytes do not divide a record: the third runs from 200,006 to 300,009,
    // across the edge at 262,144, so the store has to regroup them.
    await indexedDbStore.write('ebook.pdf', streamOf(book, 100_003));
    const source = await indexedDbStore.open('ebook.pdf');
    if (typeof source === 'string') throw new Error('expected a range source');
    expect(source.length).toBe(book.length);
    // Ranges that start and end inside, on and across record edges, and past the end.
    const edges = [0, 1, recordBytes - 1, recordBytes, recordBytes + 1, 2 * recordBytes + 7];
    for (const begin of edges) {
      // Starting at 262,143 with a size of 262,146, the range ends before 524,289: the last byte
      // of record 0, all of record 1 and the first byte of record 2. The size of ten million runs
      // past the end, where read must clamp just as slice does.
      for (const size of [1, 100, recordBytes, recordBytes + 2, 2 * recordBytes + 5, 10 ** 7]) {
        const got = await source.read(begin, begin + size);
        expectSameBytes(got, book.slice(begin, begin + size));
      }
    }
  });

  it('keeps the old copy whole when a copy fails midway, and leaves none of its records', async () => {
    const first = bytesOf(2 * recordBytes + 10, 1);
    await indexedDbStore.write('ebook.pdf', streamOf(first, 65_536));
    const before = await recordCount();
    const big = bytesOf(20 * recordBytes, 3);
    // The stream breaks after twelve records' worth, past the first transaction of eight, so
    // records already committed must be deleted again and not merely a pending batch dropped.
    await expect(
      indexedDbStore.write('ebook.pdf', streamOf(big, 65_536, 12 * recordBytes)),
    ).rejects.toThrow('cut off');
    expectSameBytes(await readAll(await indexedDbStore.open('ebook.pdf')), first);
    expect(await recordCount()).toBe(before);
  });

  it('lets a reader opened on the old copy go on reading after the file is written again', async () => {
    const book = bytesOf(3 * recordBytes, 4);
    await indexedDbStore.write('ebook.pdf', streamOf(book, recordBytes));
    const opened = await indexedDbStore.open('ebook.pdf');
    // The same bytes under a new generation: the opened source finds its records gone, looks up
    // the file's entry again and goes on, which it does only while the length is unchanged.
    await indexedDbStore.write('ebook.pdf', streamOf(book, 77_777));
    expectSameBytes(await readAll(opened), book);
    // Only one generation's records remain.
    expect(await recordCount()).toBe(3);
  });
});

describe('copying to the documents directory in a browser', () => {
  const url = 'http://127.0.0.1:5173/assets/pdf/ebook.pdf';

  it('stores the copy in IndexedDB when the engine has no private file system', async () => {
    const book = bytesOf(recordBytes + 5, 5);
    const written = await copyToDocuments('/documents/ebook.pdf', {
      open: async () => streamOf(book, 4096),
      url,
    });
    expect(written).toEqual({ path: '/documents/ebook.pdf', store: 'indexeddb' });
    expectSameBytes(await readAll(await openFileForReading('/documents/ebook.pdf')), book);
  });

  it('reads the packaged file by its address when no store has room', async () => {
    // IndexedDB refuses as a full origin does: the request fails with QuotaExceededError.
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      // Thrown from put inside the write, this leads to the undo, which only deletes and so still
      // works, and then rejects, letting the copy move on to the next store.
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    let opened = 0;
    const written = await copyToDocuments('/documents/ebook.pdf', {
      open: async () => (opened++, streamOf(bytesOf(3 * recordBytes), 65_536)),
      url,
    });
    expect(written.store).toBe('packaged');
    // Each store got a stream of its own, from the start.
    expect(opened).toBe(2);
    // The packaged store cancels the stream it is given and keeps nothing, so opening the path
    // yields the plain address instead of a range source.
    expect(await openFileForReading('/documents/ebook.pdf')).toBe(url);
    expect(console.warn).toHaveBeenCalledWith(expect.stringMatching(/indexeddb.*QuotaExceeded/));
  });

  it.each([
    [
      'the source is missing',
      async () => Promise.reject(new Error('Asset not found: pdf/ebook.pdf')),
    ],
    ['the source breaks off', async () => streamOf(bytesOf(2 * recordBytes), 65_536, recordBytes)],
  ])('fails, without falling back, when %s', async (_case, open) => {
    // One source fails before there is a stream, the other after the first of two records. Neither
    // may resolve with the packaged store, since another store cannot mend a broken source.
    await expect(copyToDocuments('/documents/ebook.pdf', { open, url })).rejects.toThrow(
      /Asset not found|cut off/,
    );
  });
});

describe('a copy through the private file system', () => {
  const url = 'http://127.0.0.1:5173/assets/pdf/ebook.pdf';

  it('has its worker fetching within the task that asked for it, and opens what it wrote', async () => {
    // A writer worker as the engine runs one: each message answered on a later turn, in order.
    const posted: { type: string; url?: string; scratch?: string }[] = [];
    const file = new File([bytesOf(1000)], 'ebook.pdf');
    const handle = { getFile: async () => file } as unknown as FileSystemFileHandle;
    class FakeWorker {
      onmessage: ((event: { data: unknown }) => void) | null = null;
      postMessage(request: { type: string; url?: string; scratch?: string }) {
        posted.push(request);
        // Other messages are recorded but get no answer; only an open request leads to a done
        // reply.
        if (request.type !== 'open') return;
        setTimeout(() =>
          this.onmessage?.({ data: { type: 'done', size: file.size, handle, file } }),
        );
      }
      terminate() {}
    }
    vi.stubGlobal('Worker', FakeWorker);
    vi.stubGlobal('navigator', {
      ...navigator,
      storage: {
        // The function has to exist for the private file system to be offered at all; its
        // rejection makes the test fail if the main thread tries to use it.
        getDirectory: () => Promise.reject(new Error('not asked for on the main thread')),
      },
    });
    try {
      const copied = copyToDocuments('/documents/ebook.pdf', {
        // Rejecting here shows that the copy goes by the address handed to the worker and never
        // asks for a stream.
        open: () => Promise.reject(new Error('the worker fetches for itself')),
        url,
      });
      // Nothing awaited yet: a screen mounting goes on with its task while the fetch is out.
      expect(posted).toEqual([expect.objectContaining({ type: 'open', url })]);
      expect(posted[0]!.scratch).toMatch(/^\.ebook\.pdf\.\w+\.part$/);
      expect(await copied).toEqual({ path: '/documents/ebook.pdf', store: 'private-file-system' });
      // The file in the worker's reply is kept for the next open, so this read needs no directory
      // lookup.
      expectSameBytes(
        await readAll(await openFileForReading('/documents/ebook.pdf')),
        bytesOf(1000),
      );
    } finally {
      // Restoring mocks does not undo stubbed globals, so they are put back here even when an
      // expectation fails.
      vi.unstubAllGlobals();
    }
  });
});

import { chunksOf } from './byteChunks';
import {
  copyUrlThroughWorker,
  readAhead,
  SyncWriterUnavailable,
  writeThroughWorker,
  warmUpWriter,
  type WrittenFile,
} from './copyStreaming';
import type { DocumentStore, FileSource } from './documentStore';

/** The documents directory's folder in the Origin Private File System. */
const privateFolder = 'documents';

/** Bytes per write to the private file system: each write is a round trip to storage. */
const privateChunkBytes = 4 * 1024 * 1024;

async function privateFileHandle(name: string, create: boolean): Promise<FileSystemFileHandle> {
  const parts = name.split('/');
  let directory = await navigator.storage.getDirectory();
  for (const part of [privateFolder, ...parts.slice(0, -1)]) {
    directory = await directory.getDirectoryHandle(part, { create });
  }
  return directory.getFileHandle(parts[parts.length - 1]!, { create });
}

/** A range source over a file of the private file system that follows it being written anew. */
function privateRangeSource(handle: FileSystemFileHandle, file: File): FileSource {
  let current = file;
  return {
    length: file.size,
    async read(begin, end) {
      try {
        return new Uint8Array(await current.slice(begin, end).arrayBuffer());
      } catch (error) {
        // A File is a snapshot: once the copy is written again (every reader screen rewrites it
        // with the same asset) the old snapshot refuses to read. Take the new one if it is the
        // same size.
        if (!(error instanceof DOMException) || error.name !== 'NotReadableError') throw error;
        const fresh = await handle.getFile();
        if (fresh.size !== file.size) throw error;
        current = fresh;
        return new Uint8Array(await current.slice(begin, end).arrayBuffer());
      }
    },
  };
}

/** Where a copy of `name` goes: its folder, a scratch file of its own there, and its leaf name. */
function privateTarget(name: string): { folder: string[]; scratch: string; name: string } {
  const parts = name.split('/');
  const leaf = parts[parts.length - 1]!;
  const unique = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
  return {
    folder: [privateFolder, ...parts.slice(0, -1)],
    scratch: `.${leaf}.${unique}.part`,
    name: leaf,
  };
}

/**
 * Scratch files of copies the app never finished (the tab closed midway): copies of one file
 * run one at a time, so any still there is left over, and each would keep a whole book's room.
 */
async function removeLeftScratch(name: string): Promise<void> {
  const parts = name.split('/');
  let directory = await navigator.storage.getDirectory();
  for (const part of [privateFolder, ...parts.slice(0, -1)]) {
    directory = await directory.getDirectoryHandle(part, { create: true });
  }
  const prefix = `.${parts[parts.length - 1]!}.`;
  const left: string[] = [];
  for await (const key of (directory as unknown as { keys(): AsyncIterable<string> }).keys()) {
    if (key.startsWith(prefix) && key.endsWith('.part')) left.push(key);
  }
  for (const key of left) await directory.removeEntry(key).catch(() => undefined);
}

/** Gets the next copy into the private file system's documents folder ready ahead of time. */
export function preparePrivateCopy(): void {
  if (typeof navigator.storage?.getDirectory === 'function') warmUpWriter([privateFolder]);
}

/** The file each copy has just written, handed to the view so it need not open it again. */
const justWritten = new Map<string, WrittenFile>();

/** The writable's way, for engines whose workers have no synchronous handle or move. */
async function writeThroughWritable(name: string, body: ReadableStream<Uint8Array>) {
  const handle = await privateFileHandle(name, true);
  // The writable fills a scratch file that replaces the old content only when closed, so a
  // reader of the old file never sees half a book; a failed copy aborts and keeps the old one.
  const writable = await handle.createWritable({ keepExistingData: false });
  try {
    // The next chunk is read while this one is written.
    for await (const chunk of readAhead(chunksOf(body, privateChunkBytes))) {
      await writable.write(chunk);
    }
  } catch (error) {
    await writable.abort(error).catch(() => undefined);
    throw error;
  }
  await writable.close();
}

/**
 * The Origin Private File System (DevTools: Application → Storage). Absent in WebKit's and
 * Firefox's private windows; Safari before 26 has it without `createWritable`. Where workers
 * have the synchronous handle a worker writes the copy, into a scratch file moved over the
 * file once whole; else the browser's writable does the same on its own.
 */
export const privateFileSystemStore: DocumentStore = {
  kind: 'private-file-system',
  async write(name, body) {
    justWritten.delete(name);
    let written: WrittenFile;
    try {
      // The worker sweeps the scratch files left over as it opens the folder.
      written = await writeThroughWorker(body, privateTarget(name));
    } catch (error) {
      if (!(error instanceof SyncWriterUnavailable)) throw error;
      await removeLeftScratch(name);
      await writeThroughWritable(name, body);
      const handle = await privateFileHandle(name, false);
      written = { handle, file: await handle.getFile() };
    }
    justWritten.set(name, written);
  },
  async copy(name, url) {
    justWritten.delete(name);
    justWritten.set(name, await copyUrlThroughWorker(url, privateTarget(name)));
  },
  async open(name) {
    const written = justWritten.get(name);
    justWritten.delete(name);
    if (written) return privateRangeSource(written.handle, written.file);
    const handle = await privateFileHandle(name, false);
    return privateRangeSource(handle, await handle.getFile());
  },
  async remove(name) {
    justWritten.delete(name);
    const parts = name.split('/');
    let directory = await navigator.storage.getDirectory();
    // A missing folder or file rejects with NotFoundError: nothing to remove.
    for (const part of [privateFolder, ...parts.slice(0, -1)]) {
      directory = await directory.getDirectoryHandle(part);
    }
    await directory.removeEntry(parts[parts.length - 1]!);
  },
};

const databaseName = 'quillmere-documents';
/** Bytes per record: the page view asks for ranges of this size, so a read is one record. */
export const recordBytes = 256 * 1024;
/** Records per transaction while writing: fewer commits, still bounded memory. */
const recordsPerWrite = 8;

/** A file's entry: which generation of records holds its bytes now. */
interface FileEntry {
  name: string;
  length: number;
  generation: string;
}

function settled<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((done, fail) => {
    request.onsuccess = () => done(request.result);
    request.onerror = () => fail(request.error ?? new Error('IndexedDB request failed'));
  });
}

function committed(transaction: IDBTransaction): Promise<void> {
  return new Promise((done, fail) => {
    transaction.oncomplete = () => done();
    const failed = () =>
      fail(transaction.error ?? new DOMException('IndexedDB transaction aborted', 'AbortError'));
    transaction.onerror = failed;
    transaction.onabort = failed;
  });
}

let database: Promise<IDBDatabase> | undefined;

function openDatabase(): Promise<IDBDatabase> {
  database ??= new Promise<IDBDatabase>((done, fail) => {
    const request = indexedDB.open(databaseName, 1);
    request.onupgradeneeded = () => {
      request.result.createObjectStore('files', { keyPath: 'name' });
      // Keyed [name, generation, index]: one file's records sort together, by generation.
      request.result.createObjectStore('records');
    };
    request.onsuccess = () => {
      // Another tab upgrading later must not wait on this one.
      request.result.onversionchange = () => request.result.close();
      done(request.result);
    };
    request.onerror = () => fail(request.error ?? new Error('IndexedDB cannot be opened'));
    request.onblocked = () => fail(new DOMException('IndexedDB is blocked', 'InvalidStateError'));
  }).catch((error: unknown) => {
    database = undefined;
    throw error;
  });
  return database;
}

/** Every record key of `name` except those of `keep` (a generation), as key ranges. */
function recordsOtherThan(name: string, keep: string | undefined): IDBKeyRange[] {
  // An array sorts after every string and number: [name, []] bounds all of name's keys.
  if (keep === undefined) return [IDBKeyRange.bound([name], [name, []])];
  return [
    IDBKeyRange.bound([name], [name, keep], false, true),
    IDBKeyRange.bound([name, keep, []], [name, []], true, false),
  ];
}

async function fileEntry(db: IDBDatabase, name: string): Promise<FileEntry | undefined> {
  const transaction = db.transaction('files', 'readonly');
  return settled(transaction.objectStore('files').get(name) as IDBRequest<FileEntry | undefined>);
}

/**
 * IndexedDB, in records of 256 KB: present in every engine the app runs in, private windows
 * included. A copy fills records of a generation of its own and becomes the file in one last
 * transaction, which also drops the old generation's records.
 */
export const indexedDbStore: DocumentStore = {
  kind: 'indexeddb',
  async write(name, body) {
    const db = await openDatabase();
    const current = await fileEntry(db, name);
    // Records of copies that never finished (a closed tab, a refused write) hold room for nothing.
    const sweep = db.transaction('records', 'readwrite');
    for (const range of recordsOtherThan(name, current?.generation))
      sweep.objectStore('records').delete(range);
    await committed(sweep);

    const generation = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
    let length = 0;
    let index = 0;
    try {
      let batch: Uint8Array[] = [];
      const flush = async () => {
        if (batch.length === 0) return;
        const transaction = db.transaction('records', 'readwrite');
        const records = transaction.objectStore('records');
        for (const record of batch) records.put(record, [name, generation, index++]);
        batch = [];
        await committed(transaction);
      };
      for await (const chunk of chunksOf(body, recordBytes)) {
        batch.push(chunk);
        length += chunk.length;
        if (batch.length === recordsPerWrite) await flush();
      }
      await flush();
      const swap = db.transaction(['files', 'records'], 'readwrite');
      swap.objectStore('files').put({ name, length, generation } satisfies FileEntry);
      if (current) {
        const old = current.generation;
        swap.objectStore('records').delete(IDBKeyRange.bound([name, old], [name, old, []]));
      }
      await committed(swap);
    } catch (error) {
      const undo = db.transaction('records', 'readwrite');
      undo
        .objectStore('records')
        .delete(IDBKeyRange.bound([name, generation], [name, generation, []]));
      await committed(undo).catch(() => undefined);
      throw error;
    }
  },
  async open(name) {
    const db = await openDatabase();
    let entry = await fileEntry(db, name);
    if (!entry) throw new DOMException(`No file ${name}`, 'NotFoundError');
    const { length } = entry;
    const readRecords = async (first: number, last: number, generation: string) => {
      const transaction = db.transaction('records', 'readonly');
      const records = transaction.objectStore('records');
      const wanted: Promise<Uint8Array | undefined>[] = [];
      for (let at = first; at <= last; at++)
        wanted.push(settled(records.get([name, generation, at]) as IDBRequest<Uint8Array>));
      return Promise.all(wanted);
    };
    return {
      length,
      async read(begin, end) {
        const stop = Math.min(end, length);
        if (stop <= begin) return new Uint8Array(0);
        const first = Math.floor(begin / recordBytes);
        const last = Math.floor((stop - 1) / recordBytes);
        let found = await readRecords(first, last, entry!.generation);
        if (found.some((record) => record === undefined)) {
          // Written again since it was opened: the same bytes under a new generation.
          const fresh = await fileEntry(db, name);
          if (!fresh || fresh.length !== length)
            throw new DOMException(`${name} changed`, 'NotReadableError');
          entry = fresh;
          found = await readRecords(first, last, fresh.generation);
          if (found.some((record) => record === undefined))
            throw new DOMException(`${name} changed`, 'NotReadableError');
        }
        const out = new Uint8Array(stop - begin);
        found.forEach((record, offset) => {
          const recordStart = (first + offset) * recordBytes;
          const from = Math.max(begin - recordStart, 0);
          const to = Math.min(stop - recordStart, record!.length);
          out.set(record!.subarray(from, to), recordStart + from - begin);
        });
        return out;
      },
    };
  },
  async remove(name) {
    // Only where the database is there already: removing must not create it.
    if (!database && typeof indexedDB.databases === 'function') {
      const names = (await indexedDB.databases()).map((entry) => entry.name);
      if (!names.includes(databaseName)) return;
    }
    const db = await openDatabase();
    const transaction = db.transaction(['files', 'records'], 'readwrite');
    transaction.objectStore('files').delete(name);
    for (const range of recordsOtherThan(name, undefined))
      transaction.objectStore('records').delete(range);
    await committed(transaction);
  },
};

const cacheName = 'quillmere-documents';

/** The key of a file in the cache: an address of the app's origin that nothing serves. */
function cacheKey(name: string): string {
  return new URL(`/.documents/${name}`, location.origin).href;
}

/**
 * The Cache Storage API: a response put whole or not at all. It needs a secure context; the
 * service worker's own caches are apart from this one.
 */
export const cacheStorageStore: DocumentStore = {
  kind: 'cache-storage',
  async write(name, body) {
    const cache = await caches.open(cacheName);
    // Streamed into the cache; the entry replaces the old one only once the body has ended.
    await cache.put(
      cacheKey(name),
      new Response(body, { headers: { 'content-type': 'application/pdf' } }),
    );
  },
  async open(name) {
    const cache = await caches.open(cacheName);
    const response = await cache.match(cacheKey(name));
    if (!response) throw new DOMException(`No file ${name}`, 'NotFoundError');
    // The engine keeps a cached body on disk; slices of its blob read only what they cover.
    const blob = await response.blob();
    return {
      length: blob.size,
      read: async (begin, end) => new Uint8Array(await blob.slice(begin, end).arrayBuffer()),
    };
  },
  async remove(name) {
    // Opening a cache creates it: look first.
    if (!(await caches.has(cacheName))) return;
    const cache = await caches.open(cacheName);
    await cache.delete(cacheKey(name));
  },
};

/**
 * No copy at all: the page view reads the packaged file itself from the app's origin, by HTTP
 * range requests. The last resort, for an engine that stores nothing of this size.
 */
export function packagedFileStore(url: string): DocumentStore {
  return {
    kind: 'packaged',
    async write(_name, body) {
      await body.cancel();
    },
    open: async () => url,
    remove: async () => undefined,
  };
}

/** The stores this engine offers, best first. */
export function webDocumentStores(): DocumentStore[] {
  const stores: DocumentStore[] = [];
  if (typeof navigator.storage?.getDirectory === 'function') stores.push(privateFileSystemStore);
  if (typeof indexedDB !== 'undefined') stores.push(indexedDbStore);
  if (typeof caches !== 'undefined' && isSecureContext) stores.push(cacheStorageStore);
  return stores;
}

import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { isNativePlatform } from './runtime';
import { chunksOf } from './byteChunks';
import { nativeChunkBytes, readAhead, SyncWriterUnavailable } from './copyStreaming';
import { FileRange } from './fileRange';
import type { DocumentStore, DocumentStoreKind, FileSource } from './documentStore';
import { packagedFileStore, preparePrivateCopy, webDocumentStores } from './webDocumentStores';

export type { FileSource } from './documentStore';

/** The documents directory's path on the web: a folder of whichever store keeps the files. */
export const webDocumentsPath = '/documents';

/**
 * The app's own documents directory. Android's `Documents` is the shared public folder that other
 * apps can read, so there the app's private files directory stands in; iOS's is in the sandbox.
 */
function documentsDirectory(): Directory {
  return Capacitor.getPlatform() === 'android' ? Directory.Data : Directory.Documents;
}

/** Where the app keeps its documents: the path files in it are named by. */
export async function getDocumentsDirectory(): Promise<{ path: string }> {
  if (!isNativePlatform()) return { path: webDocumentsPath };
  const { uri } = await Filesystem.getUri({ directory: documentsDirectory(), path: '' });
  return { path: decodeURIComponent(new URL(uri).pathname).replace(/\/+$/, '') };
}

/**
 * Where the documents directory is without asking the shell: on the web, whose copy can then
 * reach its worker within the caller's own task.
 */
export function documentsDirectoryNow(): { path: string } | undefined {
  return isNativePlatform() ? undefined : { path: webDocumentsPath };
}

/** The file's name relative to the documents directory; any other place is refused. */
async function documentName(path: string): Promise<string[]> {
  return nameIn((await getDocumentsDirectory()).path, path);
}

function nameIn(directory: string, path: string): string[] {
  const name = path.startsWith(directory + '/') ? path.slice(directory.length + 1) : '';
  const parts = name.split('/');
  if (!name || parts.some((part) => part === '' || part === '.' || part === '..')) {
    throw new Error(`Not a file in the documents directory: ${path}`);
  }
  return parts;
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  // Piecewise: one call with the whole chunk would overflow the argument list.
  for (let at = 0; at < bytes.length; at += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  }
  return btoa(text);
}

/**
 * Writes a stream to a file of the documents directory, creating it or replacing its whole
 * content, and completes with the file's path. The bytes pass through in bounded chunks: the
 * book is never held in memory at once, and never crosses the native bridge as one string.
 * On the web it goes to the engine's best store (see {@link copyToDocuments} for the others).
 */
export async function writeFileFromStream(
  path: string,
  body: ReadableStream<Uint8Array>,
): Promise<{ path: string }> {
  const parts = await documentName(path);
  const name = parts.join('/');
  if (!isNativePlatform()) {
    const [store] = webDocumentStores();
    if (!store) throw new DOMException('This browser stores no files', 'NotSupportedError');
    await oneCopyAtATime(name, () => store.write(name, body));
    storeOfFile.set(name, store);
    return { path };
  }
  return oneCopyAtATime(name, () => writeNativeFile(parts, body)).then(() => ({ path }));
}

/** A file to copy: its bytes, which can be read again from the start, and where it is served. */
export interface CopySource {
  /** A fresh stream of all the bytes; rejects when the source is missing. */
  open(): Promise<ReadableStream<Uint8Array>>;
  /** Its address on the app's origin, answering byte ranges. */
  url: string;
}

/** Which store holds each web file written in this session. */
const storeOfFile = new Map<string, DocumentStore>();

/** A failure of the source's own bytes, which no other store would mend. */
class SourceFailure {
  constructor(readonly error: unknown) {}
}

/** The stream, with any failure to read it marked as the source's. */
function markingSourceFailures(body: ReadableStream<Uint8Array>): ReadableStream<Uint8Array> {
  const reader = body.getReader();
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      let next: ReadableStreamReadResult<Uint8Array>;
      try {
        next = await reader.read();
      } catch (error) {
        controller.error(new SourceFailure(error));
        return;
      }
      if (next.done) controller.close();
      else controller.enqueue(next.value);
    },
    cancel: (reason) => reader.cancel(reason),
  });
}

/**
 * Copies `source` to a file of the documents directory, replacing it, and says where it went.
 * On a phone that is the app's own folder. In a browser it is the first store the engine has
 * that takes the whole file: the Origin Private File System, else IndexedDB, else the Cache
 * Storage API; when every one refuses (no room, a private window, a write refused), the file is
 * read where it is served, by ranges, so the reader opens the book all the same.
 */
export async function copyToDocuments(
  path: string,
  source: CopySource,
): Promise<{ path: string; store: DocumentStoreKind | 'native' }> {
  if (isNativePlatform()) {
    await writeFileFromStream(path, await source.open());
    return { path, store: 'native' };
  }
  const name = nameIn(webDocumentsPath, path).join('/');
  const store = await oneCopyAtATime(name, (after) => copyToFirstStore(name, source, after));
  storeOfFile.set(name, store);
  return { path, store: store.kind };
}

/**
 * Gets the next copy ready ahead of time: on the web, starts the worker that will write it and
 * has it open the documents folder.
 * Call it while the app waits anyway (the splash), before a screen that copies opens.
 */
export function prepareFileCopy(): void {
  if (!isNativePlatform()) preparePrivateCopy();
}

/**
 * Has the store fetch and write the file itself where it can; `false` where it cannot, or where
 * the fetch failed, which the stream of {@link CopySource.open} then meets or gets past.
 */
async function copiedByStore(store: DocumentStore, name: string, url: string): Promise<boolean> {
  if (!store.copy) return false;
  try {
    await store.copy(name, url);
    return true;
  } catch (error) {
    const kind = error instanceof Error ? error.name : '';
    if (error instanceof SyncWriterUnavailable || kind === 'NoFileAtUrl' || kind === 'TypeError')
      return false;
    throw error;
  }
}

async function copyToFirstStore(
  name: string,
  source: CopySource,
  after: (work: () => Promise<unknown>) => void,
): Promise<DocumentStore> {
  const stores = webDocumentStores();
  for (const store of [...stores, packagedFileStore(source.url)]) {
    try {
      if (!(await copiedByStore(store, name, source.url))) {
        // Opened apart: a source that cannot be opened fails the copy, whatever the store.
        const body = await source.open().catch((error: unknown) => {
          throw new SourceFailure(error);
        });
        await store.write(name, markingSourceFailures(body));
      }
    } catch (error) {
      if (error instanceof SourceFailure) throw error.error;
      if (store.kind === 'packaged') throw error;
      console.warn(`Copy not stored in ${store.kind}: ${String(error)}`);
      continue;
    }
    // An older copy elsewhere would take room, and a later session could open it in place of
    // this one. This session opens the store that took the copy, so the reader need not wait
    // for the sweep; the next copy of the file does.
    after(async () => {
      for (const other of stores) {
        if (other !== store) await other.remove(name).catch(() => undefined);
      }
    });
    return store;
  }
  throw new Error(`No store took ${name}`);
}

/** The copy of each file that runs now, or the last one queued behind it. */
const copiesByFile = new Map<string, Promise<unknown>>();

/**
 * Runs the copies of one file one after the other: a second screen copying the same book waits
 * for the first, so their bytes never meet in the scratch files nor in the rename. A copy may
 * leave work for `after` (tidying other stores): its caller does not wait for it, the next
 * copy of the file does.
 */
function oneCopyAtATime<T>(
  name: string,
  copy: (after: (work: () => Promise<unknown>) => void) => Promise<T>,
): Promise<T> {
  const before = copiesByFile.get(name);
  let trailing: Promise<unknown> = Promise.resolve();
  const start = () =>
    copy((work) => {
      trailing = trailing.then(work).catch(() => undefined);
    });
  // With none before it the copy starts at once, within the caller's task: the rest of that
  // task (a screen mounting) goes on while the copy's first request is already out.
  const running = before ? before.then(start) : new Promise<T>((done) => done(start()));
  const settled = running.catch(() => undefined).then(() => trailing);
  copiesByFile.set(name, settled);
  void settled.then(() => {
    if (copiesByFile.get(name) === settled) copiesByFile.delete(name);
  });
  return running;
}

/** A scratch name beside the file, unique to one copy, so the rename stays on one volume. */
function scratchName(parts: string[]): string {
  const unique = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
  return [...parts.slice(0, -1), `.${parts[parts.length - 1]!}.${unique}.part`].join('/');
}

/**
 * Scratch files of copies that never finished, the app ended midway: no other copy of this file
 * runs now, so any still there is left over, and each would keep a whole book's space.
 */
async function removeLeftScratch(parts: string[], directory: Directory): Promise<void> {
  const folder = parts.slice(0, -1);
  const prefix = `.${parts[parts.length - 1]!}.`;
  const listing = await Filesystem.readdir({ path: folder.join('/'), directory }).catch(
    () => undefined,
  );
  for (const { name } of listing?.files ?? []) {
    if (!name.startsWith(prefix) || !name.endsWith('.part')) continue;
    await Filesystem.deleteFile({ path: [...folder, name].join('/'), directory }).catch(
      () => undefined,
    );
  }
}

/**
 * The native copy fills a scratch file of its own and renames it over the file at the end: the
 * file is always one whole copy, and a copy that fails midway leaves the old one in place.
 */
async function writeNativeFile(parts: string[], body: ReadableStream<Uint8Array>): Promise<void> {
  const directory = documentsDirectory();
  await removeLeftScratch(parts, directory);
  const scratch = scratchName(parts);
  try {
    let first = true;
    // The next chunk is read while the bridge writes this one.
    for await (const chunk of readAhead(chunksOf(body, nativeChunkBytes))) {
      const data = toBase64(chunk);
      if (first) await Filesystem.writeFile({ path: scratch, directory, data, recursive: true });
      else await Filesystem.appendFile({ path: scratch, directory, data });
      first = false;
    }
    if (first) await Filesystem.writeFile({ path: scratch, directory, data: '', recursive: true });
    await Filesystem.rename({
      from: scratch,
      to: parts.join('/'),
      directory,
      toDirectory: directory,
    });
  } catch (error) {
    await Filesystem.deleteFile({ path: scratch, directory }).catch(() => undefined);
    throw error;
  }
}

/**
 * Opens a file of the documents directory for the page view without reading it: on the web a
 * range source over the file in the store that holds it (or the address it is served at); in
 * the native shells a range source read through the shell's `FileRange` plugin, since neither
 * web view's file server answers byte ranges (iOS's reads the whole file into memory first).
 */
export async function openFileForReading(path: string): Promise<FileSource> {
  const parts = await documentName(path);
  if (!isNativePlatform()) return openWebFile(parts.join('/'));
  const { uri } = await Filesystem.getUri({
    directory: documentsDirectory(),
    path: parts.join('/'),
  });
  // Fail here, like the web, when the file is not there.
  const { size } = await Filesystem.stat({ path: uri });
  // A shell built before the plugin serves the file by its URL, whole.
  if (!Capacitor.isPluginAvailable('FileRange')) return Capacitor.convertFileSrc(uri);
  return nativeRangeSource(uri, size);
}

/** Bytes per native read: the page view asks for ranges of this size. */
const nativeReadBytes = 256 * 1024;

function fromBase64(data: string): Uint8Array {
  const text = atob(data);
  const bytes = new Uint8Array(text.length);
  for (let at = 0; at < text.length; at++) bytes[at] = text.charCodeAt(at);
  return bytes;
}

/** A range source over a native file, read through the shell's plugin in bounded pieces. */
function nativeRangeSource(uri: string, length: number): FileSource {
  return {
    length,
    async read(begin, end) {
      const stop = Math.min(end, length);
      const out = new Uint8Array(Math.max(stop - begin, 0));
      for (let at = begin; at < stop; at += nativeReadBytes) {
        const piece = Math.min(nativeReadBytes, stop - at);
        const { data } = await FileRange.read({ path: uri, offset: at, length: piece });
        const bytes = fromBase64(data);
        if (bytes.length !== piece) throw new Error(`Short read of ${uri} at ${at}`);
        out.set(bytes, at - begin);
      }
      return out;
    },
  };
}

/** The store that took the file in this session, else the first that holds it. */
async function openWebFile(name: string): Promise<FileSource> {
  const written = storeOfFile.get(name);
  if (written) return written.open(name);
  let failure: unknown = new DOMException(`No file ${name}`, 'NotFoundError');
  for (const store of webDocumentStores()) {
    try {
      return await store.open(name);
    } catch (error) {
      failure = error;
    }
  }
  throw failure;
}

/**
 * A range source over a file the web view serves at `url`. Where the server answers the range
 * asked for (iOS) each read fetches just that range; where it answers with the whole file from
 * its first byte (Android's ignores ranges), the first read keeps the whole file and every later
 * read is a slice of it, as pdf.js itself would hold it.
 */
function servedFileRanges(url: string, length: number): FileSource {
  let whole: Uint8Array | undefined;
  // Until the first answer tells which kind of server this is, other reads wait for it, so a
  // server that ignores ranges is never asked for the whole file twice at once.
  let first: Promise<unknown> | undefined;
  const fetchRange = async (begin: number, end: number): Promise<Uint8Array> => {
    const response = await fetch(url, { headers: { range: `bytes=${begin}-${end - 1}` } });
    if (!response.ok) throw new Error(`Reading ${url} failed: ${response.status}`);
    const named = /^bytes (\d+)-/.exec(response.headers.get('content-range') ?? '');
    const body = new Uint8Array(await response.arrayBuffer());
    if (response.status === 206 && Number(named?.[1]) === begin && body.length === end - begin)
      return body;
    // Whatever the headers say, a body of the file's size is the whole file from its start.
    if (body.length !== length) throw new Error(`Short read of ${url}`);
    whole = body;
    return body.slice(begin, end);
  };
  return {
    length,
    async read(begin, end) {
      if (first === undefined) {
        const reading = fetchRange(begin, end);
        first = reading.catch(() => (first = undefined));
        return reading;
      }
      await first;
      return whole ? whole.slice(begin, end) : fetchRange(begin, end);
    },
  };
}

/**
 * Opens a file of the documents directory as a range source on every platform, for a reader
 * that must see its bytes (the protected book, decrypted as it is read): the range source of
 * {@link openFileForReading} where there is one; in a shell without the range plugin, reads of
 * the URL the web view serves the file under.
 */
export async function openFileAsRanges(path: string): Promise<Exclude<FileSource, string>> {
  const source = await openFileForReading(path);
  if (typeof source !== 'string') return source;
  // A shell built before the range plugin: reads of the URL the web view serves the file under.
  const parts = await documentName(path);
  const { uri } = await Filesystem.getUri({
    directory: documentsDirectory(),
    path: parts.join('/'),
  });
  const { size } = await Filesystem.stat({ path: uri });
  return servedFileRanges(source, size) as Exclude<FileSource, string>;
}

import { useEffect, useState } from 'react';
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { isNativePlatform } from './runtime';
import {
  chunksOf,
  copyUrlThroughWorker,
  nativeChunkBytes,
  readAhead,
  SyncWriterUnavailable,
  warmUpWriter,
  webChunkBytes,
  writeThroughWorker,
} from './copyStreaming';

/**
 * A written file as the reader opens it: a URL the web view serves, or a source read range by
 * range. Either opens the document without holding all of it in JavaScript.
 */
export type FileSource =
  string | { length: number; read(begin: number, end: number): Promise<Uint8Array> };

/** The documents directory's path on the web: a folder of the Origin Private File System. */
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

/** The file's name relative to the documents directory; any other place is refused. */
async function documentName(path: string): Promise<string[]> {
  const { path: directory } = await getDocumentsDirectory();
  const name = path.startsWith(directory + '/') ? path.slice(directory.length + 1) : '';
  const parts = name.split('/');
  if (!name || parts.some((part) => part === '' || part === '.' || part === '..')) {
    throw new Error(`Not a file in the documents directory: ${path}`);
  }
  return parts;
}

async function webFileHandle(parts: string[], create: boolean): Promise<FileSystemFileHandle> {
  const directory = await webFolder(parts, create);
  return directory.getFileHandle(parts[parts.length - 1]!, { create });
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
 */
export async function writeFileFromStream(
  path: string,
  body: ReadableStream<Uint8Array>,
): Promise<{ path: string }> {
  const parts = await documentName(path);
  const name = parts.join('/');
  if (!isNativePlatform()) {
    return oneCopyAtATime(name, () => writeWebFile(parts, { open: async () => body })).then(
      (file) => {
        justWritten.set(name, file);
        return { path };
      },
    );
  }
  return oneCopyAtATime(name, () => writeNativeFile(parts, body)).then(() => ({ path }));
}

/**
 * Copies the file at `url` to a file of the documents directory, like {@link writeFileFromStream}
 * (which `open` feeds where the address cannot be handed on), and completes with the path and
 * the bytes written. On the web a worker fetches and writes it where the engine allows, so the
 * copy goes at the storage's speed however busy the page is.
 */
export async function writeFileFromUrl(
  path: string,
  url: string,
  open: () => Promise<ReadableStream<Uint8Array>>,
): Promise<{ path: string; bytes: number | undefined }> {
  const parts = await documentName(path);
  const name = parts.join('/');
  if (!isNativePlatform()) {
    return oneCopyAtATime(name, () => writeWebFile(parts, { url, open })).then((file) => {
      justWritten.set(name, file);
      return { path, bytes: file.file.size };
    });
  }
  return oneCopyAtATime(name, async () => writeNativeFile(parts, await open())).then(() => ({
    path,
    bytes: undefined,
  }));
}

/**
 * Gets the next copy ready ahead of time: on the web, starts the worker that will write it.
 * Call it while the app waits anyway (the splash), before a screen that copies opens.
 */
export function prepareFileCopy(): void {
  if (!isNativePlatform()) warmUpWriter();
}

/** The file each web copy has just written, handed to the view so it need not open it again. */
const justWritten = new Map<string, { handle: FileSystemFileHandle; file: File }>();

async function webFolder(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let directory = await navigator.storage.getDirectory();
  for (const part of [webDocumentsPath.slice(1), ...parts.slice(0, -1)]) {
    directory = await directory.getDirectoryHandle(part, { create });
  }
  return directory;
}

/**
 * The web copy: through a worker's synchronous handle where the engine has one, else through a
 * writable, reading ahead either way. Both fill a scratch file that replaces the old content
 * only once whole, so a reader of the old file never sees half a book, and a failed copy keeps
 * the old one.
 */
async function writeWebFile(
  parts: string[],
  source: { url?: string; open: () => Promise<ReadableStream<Uint8Array>> },
): Promise<{ handle: FileSystemFileHandle; file: File }> {
  const folder = await webFolder(parts, true);
  const name = parts[parts.length - 1]!;
  await removeLeftWebScratch(folder, name);
  const target = {
    folder: [webDocumentsPath.slice(1), ...parts.slice(0, -1)],
    scratch: scratchName([name]),
    name,
  };
  try {
    if (source.url !== undefined) await copyUrlThroughWorker(source.url, target);
    else await writeThroughWorker(await source.open(), target);
  } catch (error) {
    if (!(error instanceof SyncWriterUnavailable)) throw error;
    const body = await source.open();
    const handle = await folder.getFileHandle(name, { create: true });
    const writable = await handle.createWritable({ keepExistingData: false });
    try {
      // Fewer, larger writes: each write is a round trip to the browser's storage process.
      for await (const chunk of readAhead(chunksOf(body, webChunkBytes * 4))) {
        await writable.write(chunk);
      }
    } catch (failure) {
      await writable.abort(failure).catch(() => undefined);
      throw failure;
    }
    await writable.close();
  }
  const handle = await folder.getFileHandle(name);
  return { handle, file: await handle.getFile() };
}

/** Scratch files of web copies the app never finished (see {@link removeLeftScratch}). */
async function removeLeftWebScratch(folder: FileSystemDirectoryHandle, name: string) {
  const prefix = `.${name}.`;
  const names: string[] = [];
  for await (const key of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) {
    if (key.startsWith(prefix) && key.endsWith('.part')) names.push(key);
  }
  for (const key of names) await folder.removeEntry(key).catch(() => undefined);
}

/** The copy of each file that runs now, or the last one queued behind it. */
const copiesByFile = new Map<string, Promise<unknown>>();

/**
 * Runs the copies of one file one after the other: a second screen copying the same book waits
 * for the first, so their bytes never meet in the scratch files nor in the rename.
 */
function oneCopyAtATime<T>(name: string, copy: () => Promise<T>): Promise<T> {
  const before = copiesByFile.get(name) ?? Promise.resolve();
  const running = before.then(copy);
  const settled = running.catch(() => undefined);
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

/** A range source over a file of the private file system that follows it being written anew. */
function webRangeSource(handle: FileSystemFileHandle, file: File): FileSource {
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

/**
 * Opens a file of the documents directory for the page view without reading it: on the web a
 * range source over the file; in the native shells the URL under which the web view serves it
 * (iOS answers byte ranges from the file; Android's server streams the whole file to pdf.js's
 * worker, still without the bridge).
 */
export async function openFileForReading(path: string): Promise<FileSource> {
  const parts = await documentName(path);
  if (!isNativePlatform()) {
    const written = justWritten.get(parts.join('/'));
    if (written) {
      justWritten.delete(parts.join('/'));
      return webRangeSource(written.handle, written.file);
    }
    const handle = await webFileHandle(parts, false);
    return webRangeSource(handle, await handle.getFile());
  }
  const { uri } = await Filesystem.getUri({
    directory: documentsDirectory(),
    path: parts.join('/'),
  });
  // Fail here, like the web, when the file is not there.
  await Filesystem.stat({ path: uri });
  return Capacitor.convertFileSrc(uri);
}

/**
 * The source of a file of the documents directory, opened once per path: `undefined` while it
 * opens or for the empty path; `error` when it cannot be opened.
 */
export function useFileSource(path: string): { source: FileSource | undefined; error: unknown } {
  const [opened, setOpened] = useState<{ path: string; source?: FileSource; error?: unknown }>({
    path: '',
  });
  useEffect(() => {
    if (!path) return;
    let live = true;
    openFileForReading(path).then(
      (source) => live && setOpened({ path, source }),
      (error: unknown) =>
        live && setOpened({ path, error: error ?? new Error('The file cannot be opened') }),
    );
    return () => {
      live = false;
    };
  }, [path]);
  return opened.path === path && path
    ? { source: opened.source, error: opened.error }
    : { source: undefined, error: undefined };
}

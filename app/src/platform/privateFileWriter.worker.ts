/// <reference lib="webworker" />
// Writes one file of the private file system through its synchronous handle: each chunk goes to
// the disk in one call, off the main thread, with no round trip to the storage process per write.
// The bytes fill a scratch file that is moved over the target only once whole.
import { piecesInOneBuffer, webChunkBytes } from './byteChunks';
import type { WriterAnswer, WriterRequest } from './copyStreaming';

interface SyncAccessHandle {
  write(buffer: ArrayBufferView | ArrayBuffer, options?: { at?: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}
type SyncFileHandle = FileSystemFileHandle & {
  createSyncAccessHandle?: () => Promise<SyncAccessHandle>;
  move?: (directory: FileSystemDirectoryHandle, name: string) => Promise<void>;
};

const scope = self as unknown as DedicatedWorkerGlobalScope;

// The storage behind the private file system starts on its first use, and each folder is a
// round trip to it: together tens of milliseconds of a copy. The worker starts ahead of its copy
// (the splash), told which folder it will write in, and opens it then.
const folders = new Map<string, Promise<FileSystemDirectoryHandle>>();
function folderOf(path: string[]): Promise<FileSystemDirectoryHandle> {
  const key = JSON.stringify(path);
  let folder = folders.get(key);
  if (!folder) {
    folder = (async () => {
      let directory = await navigator.storage.getDirectory();
      for (const part of path)
        directory = await directory.getDirectoryHandle(part, { create: true });
      return directory;
    })();
    folders.set(key, folder);
    folder.catch(() => folders.delete(key));
  }
  return folder;
}

let folder: FileSystemDirectoryHandle | undefined;
let scratchName = '';
let targetName = '';
let file: SyncFileHandle | undefined;
let access: SyncAccessHandle | undefined;
let size = 0;
let sweeping: Promise<void> = Promise.resolve();

async function open(request: Extract<WriterRequest, { type: 'open' }>): Promise<WriterAnswer> {
  const probe = FileSystemFileHandle.prototype as SyncFileHandle;
  if (
    typeof probe.createSyncAccessHandle !== 'function' ||
    typeof probe.move !== 'function' ||
    typeof navigator.storage?.getDirectory !== 'function'
  )
    return { type: 'unsupported' };
  // The request goes out first: its answer travels while the scratch file is opened.
  const stop = new AbortController();
  const answered =
    request.url === undefined
      ? undefined
      : fetch(request.url, { cache: 'no-cache', signal: stop.signal });
  answered?.catch(() => undefined);
  try {
    await openScratch(request);
  } catch (error) {
    stop.abort();
    throw error;
  }
  if (!answered) return { type: 'ready' };
  // The whole copy here: fetch, write each piece as it arrives, move into place.
  try {
    const response = await answered;
    // Static hosts often answer an unknown path with the index page: that is no file either.
    const type = response.headers.get('content-type') ?? '';
    if (!response.ok || !response.body || /^\s*text\/html/i.test(type)) {
      await response.body?.cancel();
      throw Object.assign(new Error(request.url), { name: 'NoFileAtUrl' });
    }
    // Each piece is on the disk before the next is read into the same buffer.
    for await (const piece of piecesInOneBuffer(response.body, webChunkBytes)) write(piece);
    return await close();
  } catch (error) {
    stop.abort();
    await abort();
    throw error;
  }
}

async function openScratch(request: { folder: string[]; scratch: string; name: string }) {
  let directory = await folderOf(request.folder);
  let scratch: SyncFileHandle;
  try {
    scratch = (await directory.getFileHandle(request.scratch, { create: true })) as SyncFileHandle;
  } catch (error) {
    // A folder opened ahead may have been removed since: then it is opened anew.
    if (!(error instanceof DOMException) || error.name !== 'NotFoundError') throw error;
    folders.delete(JSON.stringify(request.folder));
    directory = await folderOf(request.folder);
    scratch = (await directory.getFileHandle(request.scratch, { create: true })) as SyncFileHandle;
  }
  folder = directory;
  scratchName = request.scratch;
  targetName = request.name;
  file = scratch;
  // Beside the copy, not before it: the sweep spares this copy's own scratch file.
  sweeping = removeLeftScratch(directory, request.name, request.scratch);
  try {
    access = await scratch.createSyncAccessHandle!();
  } catch (error) {
    await sweeping;
    await directory.removeEntry(request.scratch).catch(() => undefined);
    throw error;
  }
  access.truncate(0);
  size = 0;
}

/**
 * Scratch files of copies never finished (the tab closed midway): copies of one file run one
 * at a time, so any still there but this copy's own is left over, and each would keep a whole
 * book's room.
 */
async function removeLeftScratch(directory: FileSystemDirectoryHandle, name: string, own: string) {
  const prefix = `.${name}.`;
  const left: string[] = [];
  try {
    for await (const key of (directory as unknown as { keys(): AsyncIterable<string> }).keys()) {
      if (key !== own && key.startsWith(prefix) && key.endsWith('.part')) left.push(key);
    }
  } catch {
    return;
  }
  for (const key of left) await directory.removeEntry(key).catch(() => undefined);
}

function write(bytes: ArrayBuffer | Uint8Array): WriterAnswer {
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  let done = 0;
  // A write may take fewer bytes than asked. Past the origin's quota Chromium neither throws
  // nor returns 0: it returns a negative error code as an unsigned count, more than was asked.
  while (done < view.length) {
    const left = view.length - done;
    const wrote = access!.write(view.subarray(done), { at: size + done });
    if (!(wrote > 0 && wrote <= left))
      throw new DOMException('The file takes no more bytes', 'QuotaExceededError');
    done += wrote;
  }
  size += done;
  return { type: 'written', bytes: view.byteLength };
}

async function close(): Promise<WriterAnswer> {
  access!.flush();
  access!.close();
  access = undefined;
  await sweeping;
  await file!.move!(folder!, targetName);
  // The same handle now names the target; both it and its File travel back to the page.
  return { type: 'done', size, handle: file!, file: await file!.getFile() };
}

async function abort(): Promise<WriterAnswer> {
  access?.close();
  access = undefined;
  await sweeping;
  await folder?.removeEntry(scratchName).catch(() => undefined);
  return { type: 'aborted' };
}

async function answer(request: Exclude<WriterRequest, { type: 'prepare' }>): Promise<WriterAnswer> {
  try {
    switch (request.type) {
      case 'open':
        return await open(request);
      case 'chunk':
        return write(request.bytes);
      case 'close':
        return await close();
      case 'abort':
        return await abort();
    }
  } catch (error) {
    const failure = error instanceof Error ? error : new Error(String(error));
    return { type: 'error', name: failure.name, message: failure.message };
  }
}

// One request at a time, in the order sent: the answers line up with the requests.
let queue = Promise.resolve();
scope.onmessage = (event: MessageEvent<WriterRequest>) => {
  const request = event.data;
  // Unanswered: the worker is still nobody's writer when it is told this.
  if (request.type === 'prepare') {
    if (typeof navigator.storage?.getDirectory === 'function')
      queue = queue.then(() =>
        folderOf(request.folder).then(
          () => undefined,
          () => undefined,
        ),
      );
    return;
  }
  queue = queue.then(async () => scope.postMessage(await answer(request)));
};

/// <reference lib="webworker" />
// Writes one file of the private file system through its synchronous handle: each chunk goes to
// the disk in one call, off the main thread, with no round trip to the storage process per write.
// The bytes fill a scratch file that is moved over the target only once whole.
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

let folder: FileSystemDirectoryHandle | undefined;
let scratchName = '';
let targetName = '';
let file: SyncFileHandle | undefined;
let access: SyncAccessHandle | undefined;
let size = 0;

async function open(request: Extract<WriterRequest, { type: 'open' }>): Promise<WriterAnswer> {
  const probe = FileSystemFileHandle.prototype as SyncFileHandle;
  if (
    typeof probe.createSyncAccessHandle !== 'function' ||
    typeof probe.move !== 'function' ||
    typeof navigator.storage?.getDirectory !== 'function'
  )
    return { type: 'unsupported' };
  let directory = await navigator.storage.getDirectory();
  for (const part of request.folder) {
    directory = await directory.getDirectoryHandle(part, { create: true });
  }
  folder = directory;
  scratchName = request.scratch;
  targetName = request.name;
  file = (await directory.getFileHandle(scratchName, { create: true })) as SyncFileHandle;
  access = await file.createSyncAccessHandle!();
  access.truncate(0);
  size = 0;
  return { type: 'ready' };
}

function write(bytes: ArrayBuffer): WriterAnswer {
  const view = new Uint8Array(bytes);
  let done = 0;
  // A write may take fewer bytes than asked (a full disk refuses by throwing).
  while (done < view.length) {
    const wrote = access!.write(view.subarray(done), { at: size + done });
    if (wrote <= 0) throw new DOMException('The file takes no more bytes', 'QuotaExceededError');
    done += wrote;
  }
  size += done;
  return { type: 'written', bytes: bytes.byteLength };
}

async function close(): Promise<WriterAnswer> {
  access!.flush();
  access!.close();
  access = undefined;
  await file!.move!(folder!, targetName);
  return { type: 'done', size };
}

async function abort(): Promise<WriterAnswer> {
  access?.close();
  access = undefined;
  await folder?.removeEntry(scratchName).catch(() => undefined);
  return { type: 'aborted' };
}

async function answer(request: WriterRequest): Promise<WriterAnswer> {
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
  queue = queue.then(async () => scope.postMessage(await answer(event.data)));
};

/// <reference lib="webworker" />
// The fastest real copy found for the private file system: the worker fetches the asset, opens
// the file while the answer travels, and writes each piece as it arrives through the file's
// synchronous handle, every piece read into the same buffer.
interface SyncAccessHandle {
  write(buffer: ArrayBufferView, options?: { at?: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
scope.onmessage = async (event: MessageEvent<{ url: string; name: string }>) => {
  const started = performance.now();
  // The request goes out first: its answer travels while the file is opened.
  const answered = fetch(event.data.url, { cache: 'no-cache' });
  const root = await navigator.storage.getDirectory();
  const folder = await root.getDirectoryHandle('documents', { create: true });
  const file = await folder.getFileHandle(event.data.name, { create: true });
  const access = await (
    file as unknown as { createSyncAccessHandle(): Promise<SyncAccessHandle> }
  ).createSyncAccessHandle();
  access.truncate(0);
  // Each piece read into the same buffer, written before the next read: no garbage per piece.
  const reader = (await answered).body!.getReader({
    mode: 'byob',
  });
  let buffer = new ArrayBuffer(1024 * 1024);
  let at = 0;
  for (;;) {
    const { done, value } = await reader.read(new Uint8Array(buffer));
    if (done) break;
    buffer = value.buffer;
    at += access.write(value, { at });
  }
  access.flush();
  access.close();
  scope.postMessage({ bytes: at, ms: performance.now() - started });
};

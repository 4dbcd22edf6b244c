/// <reference lib="webworker" />
// The fastest real copy found for the private file system: the worker fetches the asset and
// writes each piece as it arrives through the file's synchronous handle.
interface SyncAccessHandle {
  write(buffer: ArrayBufferView, options?: { at?: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
scope.onmessage = async (event: MessageEvent<{ url: string; name: string }>) => {
  const started = performance.now();
  const root = await navigator.storage.getDirectory();
  const folder = await root.getDirectoryHandle('documents', { create: true });
  const file = await folder.getFileHandle(event.data.name, { create: true });
  const access = await (
    file as unknown as { createSyncAccessHandle(): Promise<SyncAccessHandle> }
  ).createSyncAccessHandle();
  access.truncate(0);
  const reader = (await fetch(event.data.url, { cache: 'no-cache' })).body!.getReader();
  let at = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    at += access.write(value, { at });
  }
  access.flush();
  access.close();
  scope.postMessage({ bytes: at, ms: performance.now() - started });
};

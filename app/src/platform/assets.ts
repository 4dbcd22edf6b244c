/** Address of a packaged asset; the web view serves the app's assets from its own origin. */
export function assetUrl(name: string): string {
  return new URL(`assets/${name.replace(/^\/+/, '')}`, document.baseURI).href;
}

async function fetchAsset(name: string): Promise<Response | undefined> {
  const response = await fetch(assetUrl(name), { cache: 'no-cache' });
  // Static hosts often answer an unknown path with the index page: that is still a missing file.
  const type = response.headers.get('content-type') ?? '';
  if (!response.ok || /^\s*text\/html/i.test(type)) return undefined;
  return response;
}

/**
 * Reads a packaged text asset as strict UTF-8; `undefined` when it does not exist.
 * Rejects when the bytes are not valid UTF-8.
 */
export async function readAssetText(name: string): Promise<string | undefined> {
  const response = await fetchAsset(name);
  if (!response) return undefined;
  const bytes = await response.arrayBuffer();
  return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
}

/** Opens a packaged binary asset as a stream of bytes, with its length when known. */
export async function openAsset(
  name: string,
): Promise<{ body: ReadableStream<Uint8Array>; length: number | undefined }> {
  const response = await fetchAsset(name);
  if (!response?.body) throw new Error(`Asset not found: ${name}`);
  const length = Number(response.headers.get('content-length'));
  return {
    body: response.body,
    length: Number.isFinite(length) && length > 0 ? length : undefined,
  };
}

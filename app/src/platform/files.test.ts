import { beforeEach, describe, expect, it, vi } from 'vitest';

const calls: { op: 'write' | 'append'; path: string; bytes: Uint8Array }[] = [];
vi.mock('./runtime', () => ({ isNativePlatform: () => true }));
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Documents: 'DOCUMENTS', Data: 'DATA' },
  Filesystem: {
    getUri: async ({ path }: { path: string }) => ({
      uri: `file:///var/mobile/App%20Data/Documents/${path}`,
    }),
    writeFile: async ({ path, data }: { path: string; data: string }) =>
      void calls.push({
        op: 'write',
        path,
        bytes: Uint8Array.from(atob(data), (c) => c.charCodeAt(0)),
      }),
    appendFile: async ({ path, data }: { path: string; data: string }) =>
      void calls.push({
        op: 'append',
        path,
        bytes: Uint8Array.from(atob(data), (c) => c.charCodeAt(0)),
      }),
  },
}));

const { getDocumentsDirectory, writeFileFromStream } = await import('./files');

/** A stream of `total` patterned bytes in pieces of `piece` bytes. */
function streamOf(total: number, piece: number): ReadableStream<Uint8Array> {
  let sent = 0;
  return new ReadableStream({
    pull(controller) {
      if (sent >= total) return controller.close();
      const size = Math.min(piece, total - sent);
      controller.enqueue(Uint8Array.from({ length: size }, (_, i) => (sent + i) % 251));
      sent += size;
    },
  });
}

describe('native documents directory', () => {
  beforeEach(() => {
    calls.length = 0;
  });

  it('names files by the directory path, decoded', async () => {
    expect(await getDocumentsDirectory()).toEqual({ path: '/var/mobile/App Data/Documents' });
  });

  it.each([
    ['empty', 0, 1000],
    ['smaller than a chunk', 1000, 7],
    ['several chunks in small pieces', 2_000_003, 65_536],
    ['pieces larger than a chunk', 1_700_000, 1_000_000],
  ])(
    'writes a %s stream in bounded chunks that add up to the same bytes',
    async (_name, total, piece) => {
      const written = await writeFileFromStream(
        '/var/mobile/App Data/Documents/ebook.pdf',
        streamOf(total, piece),
      );
      expect(written.path).toBe('/var/mobile/App Data/Documents/ebook.pdf');
      expect(calls[0]?.op).toBe('write');
      expect(calls.slice(1).every((c) => c.op === 'append' && c.path === 'ebook.pdf')).toBe(true);
      expect(Math.max(...calls.map((c) => c.bytes.length))).toBeLessThanOrEqual(1024 * 1024);
      const joined = new Uint8Array(calls.reduce((n, c) => n + c.bytes.length, 0));
      let at = 0;
      for (const c of calls) {
        joined.set(c.bytes, at);
        at += c.bytes.length;
      }
      expect(joined.length).toBe(total);
      expect(joined.every((byte, i) => byte === i % 251)).toBe(true);
    },
  );

  it.each([
    '/elsewhere/ebook.pdf',
    '/var/mobile/App Data/Documents/../secret',
    '/var/mobile/App Data/Documents/',
  ])('refuses to write outside the documents directory: %s', async (path) => {
    await expect(writeFileFromStream(path, streamOf(10, 10))).rejects.toThrow(
      /documents directory/,
    );
    expect(calls).toEqual([]);
  });
});

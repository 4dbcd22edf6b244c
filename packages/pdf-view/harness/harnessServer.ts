import path from 'node:path';
import { fileURLToPath } from 'node:url';
import os from 'node:os';
import type { InlineConfig, Plugin } from 'vite';
import { answerBytes } from '@quillmere/testing/byte-range';
import { pdfViewAssets } from '../vite/pdfViewAssets';

const here = path.dirname(fileURLToPath(import.meta.url));

/** Serves in-memory PDF files under /fixtures/, with range requests like a real file server. */
function fixtures(files: ReadonlyMap<string, Uint8Array>): Plugin {
  return {
    name: 'pdf-view-fixtures',
    configureServer(server) {
      server.middlewares.use('/fixtures/', (request, response, next) => {
        const name = decodeURIComponent((request.url ?? '').replace(/^\//, '').split('?')[0] ?? '');
        const file = files.get(name);
        if (!file) return next();
        response.setHeader('Content-Type', 'application/pdf');
        answerBytes(request, response, file.length, (start, end) => file.subarray(start, end + 1));
      });
    },
  };
}

/** Dev-server settings for the harness page, serving the given fixtures. */
export function harnessConfig(files: ReadonlyMap<string, Uint8Array>): InlineConfig {
  return {
    configFile: false,
    root: here,
    logLevel: 'warn',
    cacheDir: path.join(os.tmpdir(), 'pdf-view-harness-vite'),
    plugins: [pdfViewAssets(), fixtures(files)],
    oxc: { jsx: { runtime: 'automatic' } },
    // Bundled up front, so the page never reloads mid-test for a newly found dependency.
    optimizeDeps: {
      include: [
        'react',
        'react/jsx-dev-runtime',
        'react-dom',
        'react-dom/client',
        'pdfjs-dist/legacy/build/pdf.mjs',
      ],
      noDiscovery: true,
    },
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  };
}

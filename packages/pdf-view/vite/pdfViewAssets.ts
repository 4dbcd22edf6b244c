import { readFileSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Plugin } from 'vite';

/** pdf.js data folders the view may fetch: CJK CMaps, the 14 standard fonts, image decoders, ICC profiles. */
const FOLDERS = ['cmaps', 'standard_fonts', 'wasm', 'iccs'] as const;

const CONTENT_TYPES: Record<string, string> = {
  '.wasm': 'application/wasm',
  '.ttf': 'font/ttf',
  '.js': 'text/javascript',
};

export interface PdfViewAssetsOptions {
  /** Folder in the build output and dev server, relative to the base. Default 'pdfjs'. */
  dir?: string;
  /** The pdfjs-dist package folder. Default: resolved from this plugin's location. */
  pdfjsDir?: string;
}

/**
 * Ships pdf.js's data folders with the app so documents render offline: copies them into the
 * build under `dir/` and serves them from node_modules in dev. The page view looks for them at
 * `pdfjs/` relative to the document by default.
 */
export function pdfViewAssets(options: PdfViewAssetsOptions = {}): Plugin {
  const dir = (options.dir ?? 'pdfjs').replace(/^\/+|\/+$/g, '');
  const pdfjsDir =
    options.pdfjsDir ??
    path.dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
  const files = new Map<string, string>();
  for (const folder of FOLDERS) {
    for (const name of readdirSync(path.join(pdfjsDir, folder))) {
      files.set(`${folder}/${name}`, path.join(pdfjsDir, folder, name));
    }
  }
  const marker = `/${dir}/`;
  return {
    name: 'pdf-view-assets',
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const url = decodeURIComponent((request.url ?? '').split('?')[0] ?? '');
        const at = url.lastIndexOf(marker);
        // Only names from the folders' own listings are served, so no path leaves them.
        const file = at >= 0 ? files.get(url.slice(at + marker.length)) : undefined;
        if (!file) return next();
        response.setHeader(
          'Content-Type',
          CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream',
        );
        response.end(readFileSync(file));
      });
    },
    generateBundle() {
      for (const [name, file] of files) {
        this.emitFile({ type: 'asset', fileName: `${dir}/${name}`, source: readFileSync(file) });
      }
    },
  };
}

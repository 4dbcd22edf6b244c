// Builds the comparison pages of the reader benchmark: the same page view opening the asset
// directly, pdf.js's stock viewer component, and a bare getPage + render loop.
import { defineConfig } from 'vite';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { pdfViewAssets } from '../../packages/pdf-view/vite/pdfViewAssets.ts';

const here = dirname(fileURLToPath(import.meta.url));
const pages = join(here, 'pages');

export default defineConfig({
  root: pages,
  base: '/bench/',
  logLevel: 'warn',
  plugins: [pdfViewAssets()],
  worker: { format: 'es' },
  build: {
    outDir: join(here, 'dist'),
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 4000,
    rolldownOptions: {
      input: {
        direct: join(pages, 'direct.html'),
        stock: join(pages, 'stock.html'),
        bare: join(pages, 'bare.html'),
        bareDocs: join(pages, 'bareDocs.html'),
        protected: join(pages, 'protected.html'),
      },
    },
  },
});

import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
// By path: the config loader runs plain Node, which does not load a linked package's TypeScript.
import { pdfViewAssets } from '../packages/pdf-view/vite/pdfViewAssets.ts';
import { installableWebApp } from './vite/installable.ts';
import { contentPolicy } from './vite/contentPolicy.ts';
import { buildTarget } from './vite/engineFloor.ts';
import { parseEnvFile } from './src/helpers/envFile.ts';
import { accentOrange, successGreen } from './src/widgets/theme.ts';
import { cpSync, existsSync, statSync, createReadStream, readFileSync } from 'node:fs';
import { dirname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
// A build-time setting, so that one build can package other assets (a second book, a new .env).
const assetsDir = process.env.APP_ASSETS_DIR
  ? resolve(process.env.APP_ASSETS_DIR)
  : join(here, 'assets');

/**
 * The publisher's brand, written by `npm run bundle`: the icon the web app's launcher icons are
 * made from and the manifest's colours. Without it the manifest wears the theme's colours and
 * icons cut from the splash.
 */
const brandDir = join(here, 'brand');
const brandColours: { background?: string; theme?: string } = existsSync(
  join(brandDir, 'colours.json'),
)
  ? (JSON.parse(readFileSync(join(brandDir, 'colours.json'), 'utf8')) as {
      background?: string;
      theme?: string;
    })
  : {};
const brandIcon = existsSync(join(brandDir, 'icon.png')) ? join(brandDir, 'icon.png') : undefined;

const contentTypes: Record<string, string> = {
  '.pdf': 'application/pdf',
  '.jpg': 'image/jpeg',
  '.env': 'text/plain; charset=utf-8',
};

/**
 * Packages `app/assets` at `/assets/` exactly as it stands, dotfiles included: served by the dev
 * server (a missing file is a 404, never the index page) and copied into the build.
 */
function packagedAssets(): Plugin {
  let outDir = 'dist';
  let building = false;
  return {
    name: 'packaged-assets',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      building = config.command === 'build';
    },
    configureServer(server) {
      server.middlewares.use('/assets/', (req, res, next) => {
        const name = decodeURIComponent((req.url ?? '').split('?')[0] ?? '');
        const file = resolve(assetsDir, '.' + sep + name);
        if (!file.startsWith(assetsDir + sep)) return next();
        if (!existsSync(file) || !statSync(file).isFile()) {
          res.statusCode = 404;
          res.end('Not found');
          return;
        }
        const ext = file.endsWith('.env') ? '.env' : file.slice(file.lastIndexOf('.'));
        res.setHeader('Content-Type', contentTypes[ext] ?? 'application/octet-stream');
        res.setHeader('Content-Length', String(statSync(file).size));
        res.setHeader('Cache-Control', 'no-cache');
        createReadStream(file).pipe(res);
      });
    },
    closeBundle() {
      // A dev server runs this hook too when it closes; it has no build to copy into.
      if (!building) return;
      cpSync(assetsDir, join(outDir, 'assets'), { recursive: true });
    },
  };
}

/**
 * The splash image is the first thing a start shows: the index page asks for it before any code,
 * at high priority, so that on a slow link it does not queue behind the next screen's code.
 */
function splashPreload(): Plugin {
  let base = '/';
  return {
    name: 'splash-preload',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: () => [
      {
        tag: 'link',
        injectTo: 'head',
        attrs: {
          rel: 'preload',
          as: 'image',
          href: `${base}assets/images/splash.jpg`,
          fetchpriority: 'high',
        },
      },
    ],
  };
}

export default defineConfig({
  // The page view's pdf.js data (fonts, CMaps, decoders) ships at /pdfjs/ so books read offline.
  plugins: [
    react(),
    packagedAssets(),
    splashPreload(),
    pdfViewAssets(),
    ...installableWebApp({
      assetsDir,
      themeColor: brandColours.theme ?? accentOrange,
      backgroundColor: brandColours.background ?? successGreen,
      iconFile: brandIcon,
    }),
    contentPolicy({
      apiBaseUrl: parseEnvFile(readFileSync(join(assetsDir, '.env'), 'utf8')).get('API_BASE_URL'),
      // Test builds talk to backends on loopback ports chosen at run time.
      extraConnectSources: process.env.APP_CONNECT_SRC,
    }),
  ],
  // pdf.js's worker is a module; it is bundled with the app like any other chunk.
  worker: { format: 'es' },
  // Bundles go to /static so that /assets stays the packaged assets of the app.
  build: { assetsDir: 'static', outDir: 'dist', target: buildTarget, chunkSizeWarningLimit: 2000 },
  server: { port: 5173, strictPort: true },
  preview: { port: 4173 },
});

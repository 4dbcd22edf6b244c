import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import sharp from 'sharp';
// By path: the config loader runs plain Node, which does not resolve the app's aliases.
import { parseEnvFile } from '../src/helpers/envFile.ts';

/** Launcher icon sizes: the two every browser asks for. */
const iconSizes = [192, 512] as const;

/** The splash's emblem sits around 41% of its height; the icon is the square around it. */
const emblemCentre = 0.41;

/** Share of a maskable icon that every mask keeps: a circle of 80 % of its width. */
const maskableSafe = 0.8;

/**
 * Launcher icons from the publisher's own icon: the square as it is, and a maskable one (the icon
 * within the circle every mask keeps, on `background`), so a launcher that crops to its own
 * shape cuts nothing of it.
 */
function brandIcons(iconFile: string, background: string): Plugin {
  return {
    name: 'brand-icons',
    apply: 'build',
    async generateBundle() {
      for (const size of iconSizes) {
        const source = await sharp(iconFile)
          .resize(size, size, { fit: 'cover' })
          .flatten({ background })
          .png()
          .toBuffer();
        this.emitFile({ type: 'asset', fileName: `icons/icon-${size}.png`, source });
      }
      const size = 512;
      // The icon's square as wide as the safe circle: what lies within the icon's own inscribed
      // circle (all of it, for an icon that passed the bundling check) lies within the mask's.
      const side = Math.round(size * maskableSafe);
      const picture = await sharp(iconFile)
        .resize(side, side, { fit: 'cover' })
        .flatten({ background })
        .png()
        .toBuffer();
      const source = await sharp({
        create: { width: size, height: size, channels: 3, background },
      })
        .composite([{ input: picture, left: (size - side) >> 1, top: (size - side) >> 1 }])
        .png()
        .toBuffer();
      this.emitFile({ type: 'asset', fileName: `icons/icon-maskable-${size}.png`, source });
    },
  };
}

/**
 * Launcher icons cut from the packaged splash image, so the installed app wears the same picture
 * as its start screen.
 */
function splashIcons(splashFile: string): Plugin {
  return {
    name: 'splash-icons',
    apply: 'build',
    async generateBundle() {
      const image = sharp(splashFile);
      const { width = 0, height = 0 } = await image.metadata();
      const side = Math.min(width, height);
      const top = Math.round(
        Math.min(Math.max(height * emblemCentre - side / 2, 0), height - side),
      );
      const left = Math.round((width - side) / 2);
      for (const size of iconSizes) {
        const source = await sharp(splashFile)
          .extract({ left, top, width: side, height: side })
          .resize(size, size)
          .png()
          .toBuffer();
        this.emitFile({ type: 'asset', fileName: `icons/icon-${size}.png`, source });
      }
    },
  };
}

export interface InstallableOptions {
  /** The packaged assets folder: `.env`, `images/splash.jpg`, `pdf/ebook.pdf`. */
  assetsDir: string;
  /** Colour of the title bars, and of the system bar of the installed app. */
  themeColor: string;
  /** Colour behind the app while it opens: the splash's own. */
  backgroundColor: string;
  /** The publisher's icon, when there is one: the launcher icons are made from it. */
  iconFile?: string;
}

/**
 * The web app manifest and the service worker (`sw/sw.ts`). The worker precaches every file of
 * the build, the packaged assets included; `.env` is added by hand because file globs skip
 * dotfiles. Nothing runs on the dev server.
 */
export function installableWebApp(options: InstallableOptions): Plugin[] {
  const envText = readFileSync(join(options.assetsDir, '.env'), 'utf8');
  const settings = parseEnvFile(envText);
  const name = settings.get('APP_NAME') || 'Quillmere';
  // Browsers pass over members they do not know; the publisher's tools and stores read it.
  const version = settings.get('APP_VERSION');
  return [
    options.iconFile
      ? brandIcons(options.iconFile, options.backgroundColor)
      : splashIcons(join(options.assetsDir, 'images/splash.jpg')),
    ...VitePWA({
      strategies: 'injectManifest',
      srcDir: 'sw',
      filename: 'sw.ts',
      // The platform layer registers the worker itself: never in the native shells.
      injectRegister: false,
      devOptions: { enabled: false },
      // The packaged assets are copied when the bundle closes: the worker is made after that.
      integration: { closeBundleOrder: 'post' },
      manifest: {
        id: '/',
        name,
        ...(version ? { version } : {}),
        short_name: name,
        lang: 'id',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'any',
        theme_color: options.themeColor,
        background_color: options.backgroundColor,
        icons: [
          ...iconSizes.map((size) => ({
            src: `icons/icon-${size}.png`,
            sizes: `${size}x${size}`,
            type: 'image/png',
            purpose: 'any',
          })),
          ...(options.iconFile
            ? [
                {
                  src: 'icons/icon-maskable-512.png',
                  sizes: '512x512',
                  type: 'image/png',
                  purpose: 'maskable',
                },
              ]
            : []),
        ],
      },
      injectManifest: {
        // A classic script: every browser with a service worker runs it.
        rollupFormat: 'iife',
        globPatterns: ['**/*'],
        globIgnores: ['sw.js', '**/*.map'],
        // The book and pdf.js's worker are well above Workbox's default limit of 2 MB.
        maximumFileSizeToCacheInBytes: 2 ** 40,
        manifestTransforms: [
          async (entries) => ({
            manifest: [
              ...entries,
              { url: 'assets/.env', revision: revisionOf(envText), size: envText.length },
            ],
            warnings: [],
          }),
        ],
      },
    }),
  ];
}

function revisionOf(text: string): string {
  return createHash('sha256').update(text).digest('hex').slice(0, 32);
}

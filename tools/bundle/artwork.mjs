// The app's pictures: the launch gate's splash image, and the icons and splash screens of both
// native shells, each written over the one the shell has, at that one's size.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import sharp from 'sharp';
import { openBook } from './pdf-node.mjs';

/** Size of the square masters every icon and splash screen is scaled from. */
const ICON_SIZE = 1024;
const SPLASH_SIZE = 2732;

/** The launch gate's image, as packaged: portrait, shown scaled to cover. */
const GATE_SPLASH = { width: 1080, height: 1920 };

/** The book's first page as PNG, `height` pixels tall. */
export async function drawCover(bookPath, height = 1600) {
  const book = await openBook(bookPath);
  try {
    const page = await book.document.getPage(1);
    const unit = page.getViewport({ scale: 1 });
    const viewport = page.getViewport({ scale: height / unit.height });
    const { canvas, context } = book.document.canvasFactory.create(
      Math.ceil(viewport.width),
      Math.ceil(viewport.height),
    );
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, canvas.width, canvas.height);
    await page.render({ canvas, canvasContext: context, viewport }).promise;
    return canvas.toBuffer('image/png');
  } finally {
    await book.close();
  }
}

/** A background colour that goes with a picture: its dominant colour, darkened a little. */
export async function backgroundFor(picture) {
  const { dominant } = await sharp(picture).stats();
  const dim = (value) => Math.round(value * 0.8);
  return { r: dim(dominant.r), g: dim(dominant.g), b: dim(dominant.b) };
}

const hex = ({ r, g, b }) => `#${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('')}`;

/** Black or white, whichever reads better on `colour`. */
function inkOn({ r, g, b }) {
  return 0.299 * r + 0.587 * g + 0.114 * b > 150 ? '#000000' : '#ffffff';
}

/** The icon made from the cover: the first page centred on its own colour. */
export async function iconFromCover(cover, background) {
  const canvas = createCanvas(ICON_SIZE, ICON_SIZE);
  const context = canvas.getContext('2d');
  context.fillStyle = hex(background);
  context.fillRect(0, 0, ICON_SIZE, ICON_SIZE);
  const image = await loadImage(cover);
  // Within the middle two thirds, which an adaptive icon's mask never cuts.
  const box = ICON_SIZE * 0.62;
  const scale = Math.min(box / image.width, box / image.height);
  const width = image.width * scale;
  const height = image.height * scale;
  context.drawImage(image, (ICON_SIZE - width) / 2, (ICON_SIZE - height) / 2, width, height);
  return canvas.toBuffer('image/png');
}

/**
 * The splash made from the cover and the name: the first page with the name under it, both in
 * the middle 1500×1800 pixels that survive cropping to any phone's shape.
 */
export async function splashFromCover(cover, name, background) {
  const canvas = createCanvas(SPLASH_SIZE, SPLASH_SIZE);
  const context = canvas.getContext('2d');
  context.fillStyle = hex(background);
  context.fillRect(0, 0, SPLASH_SIZE, SPLASH_SIZE);
  const image = await loadImage(cover);
  const scale = Math.min(1100 / image.width, 1300 / image.height);
  const width = image.width * scale;
  const height = image.height * scale;
  const top = SPLASH_SIZE / 2 - 900;
  context.drawImage(image, (SPLASH_SIZE - width) / 2, top, width, height);
  context.fillStyle = inkOn(background);
  context.textAlign = 'center';
  context.textBaseline = 'top';
  context.font = 'bold 96px "DejaVu Sans", Verdana, sans-serif';
  context.fillText(name, SPLASH_SIZE / 2, top + height + 120, 1500);
  return canvas.toBuffer('image/png');
}

async function pngFiles(dir, match) {
  const found = [];
  const walk = async (folder) => {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) await walk(path);
      else if (entry.name.endsWith('.png') && match(relative(dir, path))) found.push(path);
    }
  };
  await walk(dir);
  return found.sort();
}

/** A square picture of `size` from `picture`, cropped to a square if it is not one. */
const square = (picture, size) => sharp(picture).resize(size, size, { fit: 'cover' });

/**
 * Writes the pictures into the app folder `appDir`: the launch gate's splash, and every icon and
 * splash screen the Android and iOS shells hold, at their present sizes. `icon` and `splash` are
 * image files or buffers; `background` the colour behind the adaptive icon.
 */
export async function writeArtwork(appDir, { icon, splash, background }) {
  const written = [];
  const put = async (path, bytes) => {
    await writeFile(path, bytes);
    written.push(path);
  };
  const iconBytes = typeof icon === 'string' ? await readFile(icon) : icon;
  const splashBytes = typeof splash === 'string' ? await readFile(splash) : splash;
  const flat = { r: background.r, g: background.g, b: background.b };

  await put(
    join(appDir, 'assets/images/splash.jpg'),
    await sharp(splashBytes)
      .resize(GATE_SPLASH.width, GATE_SPLASH.height, { fit: 'cover' })
      .flatten({ background: flat })
      .jpeg({ quality: 85, mozjpeg: true })
      .toBuffer(),
  );

  const res = join(appDir, 'android/app/src/main/res');
  for (const path of await pngFiles(res, (name) => /^mipmap-[^/]+\/ic_launcher/.test(name))) {
    const { width } = await sharp(path).metadata();
    if (path.endsWith('ic_launcher_foreground.png')) {
      // The adaptive icon's foreground: 108 units, of which the middle 72 show.
      const inner = Math.round((width * 72) / 108);
      const pad = Math.floor((width - inner) / 2);
      const picture = await square(iconBytes, inner).png().toBuffer();
      await put(
        path,
        await sharp({
          create: { width, height: width, channels: 4, background: { ...flat, alpha: 0 } },
        })
          .composite([{ input: picture, left: pad, top: pad }])
          .png()
          .toBuffer(),
      );
    } else if (path.endsWith('ic_launcher_round.png')) {
      const circle = Buffer.from(
        `<svg width="${width}" height="${width}"><circle cx="${width / 2}" cy="${width / 2}" r="${width / 2}"/></svg>`,
      );
      await put(
        path,
        await square(iconBytes, width)
          .flatten({ background: flat })
          .ensureAlpha()
          .composite([{ input: circle, blend: 'dest-in' }])
          .png()
          .toBuffer(),
      );
    } else {
      await put(
        path,
        await square(iconBytes, width).flatten({ background: flat }).png().toBuffer(),
      );
    }
  }
  for (const path of await pngFiles(res, (name) => /^drawable[^/]*\/splash\.png$/.test(name))) {
    const { width, height } = await sharp(path).metadata();
    await put(
      path,
      await sharp(splashBytes)
        .resize(width, height, { fit: 'cover' })
        .flatten({ background: flat })
        .png()
        .toBuffer(),
    );
  }
  await put(
    join(res, 'values/ic_launcher_background.xml'),
    `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${hex(background).toUpperCase()}</color>\n</resources>\n`,
  );

  const xcassets = join(appDir, 'ios/App/App/Assets.xcassets');
  for (const path of await pngFiles(xcassets, (name) => /\.(appiconset|imageset)\//.test(name))) {
    const { width, height } = await sharp(path).metadata();
    const source = path.includes('.appiconset/') ? iconBytes : splashBytes;
    // The App Store refuses icons with an alpha channel.
    await put(
      path,
      await sharp(source)
        .resize(width, height, { fit: 'cover' })
        .flatten({ background: flat })
        .removeAlpha()
        .png()
        .toBuffer(),
    );
  }
  return written;
}

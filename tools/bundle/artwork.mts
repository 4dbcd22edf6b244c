// The app's pictures: the launch gate's splash image, and the icons and splash screens of both
// native shells, each written over the one the shell has, at that one's size.
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import sharp from 'sharp';
import { nameFont } from './fonts.mjs';
import { nodeCanvases, openBook, renderOn } from './pdf-node.mjs';
import { hexColour as hex, type Colour } from './checks.mjs';
import type { Image } from './preview.mjs';

/** Size of the square masters every icon and splash screen is scaled from. */
const ICON_SIZE = 1024;
const SPLASH_SIZE = 2732;

/** The launch gate's image, as packaged: portrait, shown scaled to cover. */
const GATE_SPLASH = { width: 1080, height: 1920 };

/** The book's first page as PNG, `height` pixels tall. */
export async function drawCover(bookPath: string, height = 1600): Promise<Buffer> {
  const book = await openBook(bookPath);
  try {
    const page = await book.document.getPage(1);
    const unit = page.getViewport({ scale: 1 });
    const viewport = page.getViewport({ scale: height / unit.height });
    const drawn = nodeCanvases(book.document).create(
      Math.ceil(viewport.width),
      Math.ceil(viewport.height),
    );
    drawn.context.fillStyle = '#ffffff';
    drawn.context.fillRect(0, 0, drawn.canvas.width, drawn.canvas.height);
    await renderOn(page, drawn, viewport);
    return drawn.canvas.toBuffer('image/png');
  } finally {
    await book.close();
  }
}

/** Colour behind a cover that is white or grey throughout: a deep blue-grey. */
const PLAIN_COVER: Colour = { r: 0x37, g: 0x47, b: 0x4f };

const luma = ({ r, g, b }: Colour) => 0.299 * r + 0.587 * g + 0.114 * b;
const mix = (colour: Colour, other: Colour, amount: number): Colour => ({
  r: Math.round(colour.r + (other.r - colour.r) * amount),
  g: Math.round(colour.g + (other.g - colour.g) * amount),
  b: Math.round(colour.b + (other.b - colour.b) * amount),
});
const WHITE: Colour = { r: 255, g: 255, b: 255 };
const BLACK: Colour = { r: 0, g: 0, b: 0 };

/** The most frequent of `pixels` (RGB triples) in 4-bit bins, as its bin's mean colour. */
type Pixel = [r: number, g: number, b: number];

function dominantOf(pixels: readonly Pixel[]): Colour {
  const bins = new Map<number, { count: number; r: number; g: number; b: number }>();
  for (const [r, g, b] of pixels) {
    const key = ((r >> 4) << 8) | ((g >> 4) << 4) | (b >> 4);
    const bin = bins.get(key) ?? { count: 0, r: 0, g: 0, b: 0 };
    bin.count += 1;
    bin.r += r;
    bin.g += g;
    bin.b += b;
    bins.set(key, bin);
  }
  let best = { count: 0, r: 0, g: 0, b: 0 };
  for (const bin of bins.values()) if (bin.count > best.count) best = bin;
  // Callers never pass no pixels; black stands for none.
  const count = Math.max(1, best.count);
  return {
    r: Math.round(best.r / count),
    g: Math.round(best.g / count),
    b: Math.round(best.b / count),
  };
}

/**
 * A background colour that goes with a picture, from its opaque pixels only (a transparent
 * pixel is no colour, though its bytes read as black). A logo on transparency gets a light tint
 * of its main colour, or a deep shade when that colour is light, so it stands out; an opaque
 * picture gets its most frequent colour, the colourful pixels first: a white page with a
 * coloured title is that colour, an all-white or grey one a deep blue-grey.
 */
export async function backgroundFor(picture: Image): Promise<Colour> {
  const { data } = await sharp(picture)
    .ensureAlpha()
    .resize(96, 96, { fit: 'inside' })
    .raw()
    .toBuffer({ resolveWithObject: true });
  const opaque: Pixel[] = [];
  let transparent = 0;
  for (let index = 0; index < data.length; index += 4) {
    if (data[index + 3]! < 128) transparent += 1;
    else opaque.push([data[index]!, data[index + 1]!, data[index + 2]!]);
  }
  if (opaque.length === 0) return WHITE;
  if (transparent > 0.02 * (opaque.length + transparent)) {
    const main = dominantOf(opaque);
    return luma(main) < 150 ? mix(main, WHITE, 0.85) : mix(main, BLACK, 0.75);
  }
  const colourful = opaque.filter(
    ([r, g, b]) => Math.max(r, g, b) - Math.min(r, g, b) > 40 && Math.max(r, g, b) > 40,
  );
  const main = dominantOf(colourful.length > 0.03 * opaque.length ? colourful : opaque);
  if (luma(main) > 200 && Math.max(main.r, main.g, main.b) - Math.min(main.r, main.g, main.b) < 40)
    return PLAIN_COVER;
  return mix(main, BLACK, 0.2);
}

/** Black or white, whichever reads better on `colour`. */
function inkOn(colour: Colour): string {
  return luma(colour) > 150 ? '#000000' : '#ffffff';
}

/** The letters an icon shows for a name: the first of its first two words, upper case. */
export function initialsOf(name: string): string {
  const words = name.split(/\s+/u).filter((word) => /[\p{L}\p{N}]/u.test(word));
  return words
    .slice(0, 2)
    .map((word) => Array.from(word.match(/[\p{L}\p{N}].*/u)![0])[0]!.toLocaleUpperCase('id'))
    .join('');
}

const ICON_FONT = (size: number) => nameFont(size);

/**
 * The icon made without one: the cover's colour with the book's name on it when the name is
 * short enough to read at launcher size (48 px), else its initials, within the middle 60 %
 * that every launcher's mask keeps.
 */
export async function iconFromCover(name: string, background: Colour): Promise<Buffer> {
  const canvas = createCanvas(ICON_SIZE, ICON_SIZE);
  const context = canvas.getContext('2d');
  context.fillStyle = hex(background);
  context.fillRect(0, 0, ICON_SIZE, ICON_SIZE);
  const room = ICON_SIZE * 0.6;
  // 240 px of 1024 is about 11 px at 48 px: the smallest type still read at a glance.
  const readable = 240;
  context.font = ICON_FONT(readable);
  const whole = context.measureText(name).width <= room;
  const text = whole ? name : initialsOf(name);
  let size = whole ? 360 : 440;
  context.font = ICON_FONT(size);
  while (context.measureText(text).width > room && size > readable) {
    size -= 10;
    context.font = ICON_FONT(size);
  }
  context.fillStyle = inkOn(background);
  context.textAlign = 'center';
  context.textBaseline = 'middle';
  context.fillText(text, ICON_SIZE / 2, ICON_SIZE / 2, room);
  return canvas.toBuffer('image/png');
}

/**
 * The middle of a square splash that every screen shows: a tall phone (390×844) keeps the middle
 * 46 % of its width, and the same phone turned keeps 46 % of its height.
 */
export const SPLASH_SAFE = Math.floor(SPLASH_SIZE * (390 / 844));

/**
 * The splash made from the cover and the name: the first page with the name under it, both
 * within the middle square that survives cropping to any screen's shape, upright or turned.
 */
export async function splashFromCover(
  cover: Buffer,
  name: string,
  background: Colour,
): Promise<Buffer> {
  const canvas = createCanvas(SPLASH_SIZE, SPLASH_SIZE);
  const context = canvas.getContext('2d');
  context.fillStyle = hex(background);
  context.fillRect(0, 0, SPLASH_SIZE, SPLASH_SIZE);
  const image = await loadImage(cover);
  const room = SPLASH_SAFE - 80;
  const textHeight = 96;
  const gap = 60;
  const scale = Math.min(room / image.width, (room - gap - textHeight * 1.3) / image.height);
  const width = image.width * scale;
  const height = image.height * scale;
  const top = (SPLASH_SIZE - (height + gap + textHeight * 1.3)) / 2;
  context.drawImage(image, (SPLASH_SIZE - width) / 2, top, width, height);
  context.fillStyle = inkOn(background);
  context.textAlign = 'center';
  context.textBaseline = 'top';
  context.font = nameFont(textHeight);
  context.fillText(name, SPLASH_SIZE / 2, top + height + gap, room);
  return canvas.toBuffer('image/png');
}

/**
 * Where a picture's content (what differs from the colour of its border, or is not
 * transparent) lies, as fractions of its width and height: `{ left, top, right, bottom }` and
 * the `farthest` distance of any of it from the middle; undefined when it is all one colour.
 */
/** Where a picture's content lies, as fractions of its size (see `contentBox`). */
export interface ContentBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
  farthest: number;
}

export async function contentBox(picture: Image): Promise<ContentBox | undefined> {
  const size = 256;
  const { data } = await sharp(picture)
    .resize(size, size, { fit: 'fill' })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const at = (x: number, y: number) => (y * size + x) * 4;
  const border: number[] = [];
  for (let index = 0; index < size; index += 1)
    border.push(at(index, 0), at(index, size - 1), at(0, index), at(size - 1, index));
  const middle = (channel: number): number =>
    border.map((offset) => data[offset + channel]!).sort((a, b) => a - b)[border.length >> 1]!;
  const [red, green, blue, alphaEdge] = [0, 1, 2, 3].map(middle) as [
    number,
    number,
    number,
    number,
  ];
  let box: { left: number; top: number; right: number; bottom: number } | undefined;
  let farthest = 0;
  for (let y = 0; y < size; y += 1)
    for (let x = 0; x < size; x += 1) {
      const offset = at(x, y);
      const alpha = data[offset + 3]!;
      const differs =
        alphaEdge < 128
          ? alpha >= 128
          : Math.abs(data[offset]! - red) +
              Math.abs(data[offset + 1]! - green) +
              Math.abs(data[offset + 2]! - blue) >
            60;
      if (!differs) continue;
      farthest = Math.max(farthest, Math.hypot((x + 0.5) / size - 0.5, (y + 0.5) / size - 0.5));
      box ??= { left: x, top: y, right: x, bottom: y };
      box.left = Math.min(box.left, x);
      box.top = Math.min(box.top, y);
      box.right = Math.max(box.right, x);
      box.bottom = Math.max(box.bottom, y);
    }
  return (
    box && {
      left: box.left / size,
      top: box.top / size,
      right: (box.right + 1) / size,
      bottom: (box.bottom + 1) / size,
      farthest,
    }
  );
}

/**
 * What the screens will cut of the publisher's pictures, as sentences: splash content outside
 * the middle square every screen shows; icon content in the corners a round launcher mask cuts.
 */
export async function safeZoneWarnings({
  icon,
  splash,
}: {
  icon?: Image | undefined;
  splash?: Image | undefined;
}): Promise<string[]> {
  const warnings: string[] = [];
  if (splash) {
    const box = await contentBox(splash);
    const safe = SPLASH_SAFE / SPLASH_SIZE;
    const low = (1 - safe) / 2;
    const high = 1 - low;
    // A pixel of slack at the 256-pixel measure.
    const slack = 1 / 256;
    if (
      box &&
      (box.left < low - slack ||
        box.top < low - slack ||
        box.right > high + slack ||
        box.bottom > high + slack)
    )
      warnings.push(
        `--splash ${splash}: its picture reaches beyond the middle ${Math.round(safe * 100)} % (${SPLASH_SAFE}×${SPLASH_SAFE} of ${SPLASH_SIZE}), which is all a phone shows upright (390×844) or turned; the rest is cut (see --preview)`,
      );
  }
  if (icon) {
    const box = await contentBox(icon);
    // The round mask keeps the inscribed circle.
    if (box && box.farthest > 0.5 + 2 / 256)
      warnings.push(
        `--icon ${icon}: its picture reaches into the corners, which round launcher icons cut off; keep it within the middle circle (see --preview)`,
      );
  }
  return warnings;
}

async function pngFiles(dir: string, match: (path: string) => boolean): Promise<string[]> {
  const found: string[] = [];
  const walk = async (folder: string): Promise<void> => {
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
const square = (picture: Image, size: number) =>
  sharp(picture).resize(size, size, { fit: 'cover' });

/**
 * Writes the pictures into the app folder `appDir`: the launch gate's splash, and every icon and
 * splash screen the Android and iOS shells hold, at their present sizes. `icon` and `splash` are
 * image files or buffers; `background` the colour behind the adaptive icon.
 */
export async function writeArtwork(
  appDir: string,
  {
    icon,
    splash,
    background,
    theme,
  }: { icon: Image; splash: Image; background: Colour; theme?: Colour | undefined },
): Promise<string[]> {
  const written: string[] = [];
  const put = async (path: string, bytes: Buffer | string) => {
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

  // The web app's launcher icons and manifest colours, read by its build.
  await mkdir(join(appDir, 'brand'), { recursive: true });
  await put(
    join(appDir, 'brand/icon.png'),
    await square(iconBytes, ICON_SIZE).flatten({ background: flat }).png().toBuffer(),
  );
  await put(
    join(appDir, 'brand/colours.json'),
    `${JSON.stringify({ background: hex(background), ...(theme ? { theme: hex(theme) } : {}) }, null, 2)}\n`,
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

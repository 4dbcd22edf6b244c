// The pictures as a reader will first see them, written before anything is built: the launcher
// icon at 48 and 192 px, the splash on a phone and on a tablet, and the login heading.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import sharp from 'sharp';
import { HEADING_FONT, HEADING_ROOM, headingWidth, hexColour, type Colour } from './checks.mjs';

/** Screens the splash is shown on, in CSS pixels at 2× (what a phone's screen holds). */
const SCREENS = [
  { file: 'splash-phone.png', width: 390, height: 844 },
  { file: 'splash-phone-turned.png', width: 844, height: 390 },
  { file: 'splash-tablet.png', width: 820, height: 1180 },
];

/** A round launcher icon of `size` pixels, as most launchers mask it. */
async function roundIcon(icon: Image, background: Colour, size: number): Promise<Buffer> {
  const circle = Buffer.from(
    `<svg width="${size}" height="${size}"><circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}"/></svg>`,
  );
  return sharp(icon)
    .resize(size, size, { fit: 'cover' })
    .flatten({ background })
    .ensureAlpha()
    .composite([{ input: circle, blend: 'dest-in' }])
    .png()
    .toBuffer();
}

/** The login form's heading on the narrowest phone (320 px less its margins), at 2×. */
function heading(name: string): Buffer {
  const scale = 2;
  const canvas = createCanvas(320 * scale, 64 * scale);
  const context = canvas.getContext('2d');
  context.scale(scale, scale);
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, 320, 64);
  context.strokeStyle = '#e0e0e0';
  context.strokeRect(24.5, 12.5, HEADING_ROOM - 1, 39);
  context.fillStyle = headingWidth(name) > HEADING_ROOM ? '#c62828' : '#212121';
  context.font = HEADING_FONT;
  context.textBaseline = 'middle';
  context.fillText(name, 24, 32);
  return canvas.toBuffer('image/png');
}

/**
 * Writes the preview into `folder` (made when missing). `icon` and `splash` are image files or
 * buffers. Resolves with the files written.
 */
/** An image file's path, or its bytes. */
export type Image = string | Buffer;

export async function writePreview(
  folder: string,
  {
    icon,
    splash,
    background,
    name,
  }: { icon: Image; splash: Image; background: Colour; name: string },
): Promise<string[]> {
  await mkdir(folder, { recursive: true });
  const written: string[] = [];
  const put = async (file: string, bytes: Buffer) => {
    await writeFile(join(folder, file), bytes);
    written.push(join(folder, file));
  };
  for (const size of [48, 192])
    await put(`icon-${size}.png`, await roundIcon(icon, background, size));
  for (const screen of SCREENS)
    await put(
      screen.file,
      await sharp(splash)
        .resize(screen.width * 2, screen.height * 2, { fit: 'cover' })
        .flatten({ background: hexColour(background) })
        .png()
        .toBuffer(),
    );
  await put('login-heading.png', heading(name));
  return written;
}

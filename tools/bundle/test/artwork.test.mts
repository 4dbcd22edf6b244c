// The pictures drawn for a publisher: colours taken from what a picture shows (never from its
// transparent pixels), a default icon that tells two books apart, names drawn with their glyphs.
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import {
  SPLASH_SAFE,
  backgroundFor,
  contentBox,
  iconFromCover,
  initialsOf,
  safeZoneWarnings,
  splashFromCover,
} from '../artwork.mjs';
import { hasEmojiFont } from '../fonts.mjs';
import type { Colour } from '../checks.mjs';

/**
 * The weights add up to 1, so the result stays within 0 to 255 like the channels. The logo ink
 * #1a237e (26, 35, 126) gives about 43, and #ffeb3b about 221.
 */
const luma = ({ r, g, b }: Colour) => 0.299 * r + 0.587 * g + 0.114 * b;
/**
 * Zero for a pure grey and larger the stronger the tint: #1a237e gives 126 - 26 = 100.
 */
const spread = ({ r, g, b }: Colour) => Math.max(r, g, b) - Math.min(r, g, b);

/** A 1024 px square: `fill` behind (transparent when absent) and a disc of `ink` in the middle. */
function logo(ink: string, fill?: string): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024">
    ${fill ? `<rect width="1024" height="1024" fill="${fill}"/>` : ''}
    <circle cx="512" cy="512" r="300" fill="${ink}"/></svg>`;
  // Without `fill` the disc covers only about 27% of the square and the rest stays transparent in
  // the PNG, so a colour averaged over all pixels would be mostly the transparent ones.
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/** A white page with a band of `band` across its top, as many covers are. */
function whitePage(band?: string): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="420" height="595">
    <rect width="420" height="595" fill="#ffffff"/>
    ${band ? `<rect width="420" height="120" fill="${band}"/>` : ''}
    <rect x="40" y="300" width="300" height="20" fill="#222222"/></svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

describe('the colour behind a picture', () => {
  // Each picture is a function, so it is drawn inside its own test and not while the table is
  // collected. The dark ink must get a light backdrop and the light ink a dark one, each leaning
  // to the hue of its ink.
  it.each<[string, () => Promise<Buffer>, (colour: Colour) => boolean]>([
    ['a dark logo on transparency', () => logo('#1a237e'), (c) => luma(c) > 200 && c.b > c.r],
    ['a light logo on transparency', () => logo('#ffeb3b'), (c) => luma(c) < 90 && c.r > c.b],
    ['a white page with a green band', () => whitePage('#2e7d32'), (c) => c.g > c.r + 40],
    ['a white page with a red band', () => whitePage('#c62828'), (c) => c.r > c.g + 60],
    ['a white page with text only', () => whitePage(), (c) => luma(c) < 100],
    ['an opaque cover in one colour', () => logo('#ff9800', '#ff9800'), (c) => c.r > 180],
  ])('for %s suits it', async (_, picture, suits) => {
    const colour = await backgroundFor(await picture());
    expect(suits(colour), JSON.stringify(colour)).toBe(true);
    // Never the near-black that transparent pixels read as, nor the grey of a white page dimmed.
    expect(luma(colour) > 20 || spread(colour) > 30).toBe(true);
    // Fails only when all three hold: almost no tint and a brightness between 150 and 230, as with
    // an even grey of 200. A light backdrop still passes with a spread of 10 or more.
    expect(spread(colour) < 10 && luma(colour) > 150 && luma(colour) < 230).toBe(false);
  });
});

describe('the default icon', () => {
  // The rows cover runs of spaces, quotes and a lone ampersand that give no initial, a kept
  // accent, a third word that is dropped, a single word and a leading digit.
  it.each([
    ['Dongeng Kancil', 'DK'],
    ['kisah   sang kancil', 'KS'],
    ['"Ésai" & Puisi', 'ÉP'],
    ['Buku', 'B'],
    ['123 Cerita', '1C'],
  ])('takes %j to the initials %j', (name, initials) => {
    expect(initialsOf(name)).toBe(initials);
  });

  it('tells two books apart at launcher size by their colour and their letters', async () => {
    // Fixing the size and dropping alpha gives buffers of equal length, 48 × 48 × 3 = 6912 bytes,
    // which `differ` relies on to step through both by pixel.
    const small = async (name: string, band: string) =>
      sharp(await iconFromCover(name, await backgroundFor(await whitePage(band))))
        .resize(48, 48)
        .removeAlpha()
        .raw()
        .toBuffer();
    const a = await small('Dongeng Kancil', '#2e7d32');
    const b = await small('Kisah Rakyat', '#2e7d32');
    const c = await small('Dongeng Kancil', '#1565c0');
    // Share of pixels whose three channel differences add up to more than 60, so slight shifts do
    // not count: 20 in each channel is exactly 60 and is ignored.
    const differ = (x: Buffer, y: Buffer) => {
      let count = 0;
      for (let index = 0; index < x.length; index += 3)
        if (
          Math.abs(x[index]! - y[index]!) +
            Math.abs(x[index + 1]! - y[index + 1]!) +
            Math.abs(x[index + 2]! - y[index + 2]!) >
          60
        )
          count += 1;
      return count / (x.length / 3);
    };
    // The letters alone change a tenth of the pixels; the colour nearly all.
    expect(differ(a, b)).toBeGreaterThan(0.05);
    expect(differ(a, c)).toBeGreaterThan(0.5);
  });
});

describe('safe zones', () => {
  it.each(['Dongeng Kancil', 'Perpustakaan Nusantara Raya'])(
    'keeps the drawn splash of %j within the middle every screen shows, turned too',
    async (name) => {
      const splash = await splashFromCover(await whitePage('#2e7d32'), name, {
        r: 40,
        g: 60,
        b: 90,
      });
      const box = await contentBox(splash);
      // The margin on each side as a fraction of the width, to match the box edges. Were
      // SPLASH_SAFE 1366, it would be 0.25 and the box would have to lie between 0.25 and 0.75.
      const low = (1 - SPLASH_SAFE / 2732) / 2;
      // If no box is found the value is undefined and the matcher fails, so an empty splash cannot
      // pass.
      expect(box?.left).toBeGreaterThanOrEqual(low);
      expect(box?.top).toBeGreaterThanOrEqual(low);
      expect(box?.right).toBeLessThanOrEqual(1 - low);
      expect(box?.bottom).toBeLessThanOrEqual(1 - low);
      expect(await safeZoneWarnings({ splash })).toEqual([]);
    },
  );

  // The centre is at 512. The disc reaches 480 from it, the square's corners about 667, and the
  // corner mark starts about 549 away, wholly outside a circle of radius 512.
  it.each([
    ['a disc within the circle', '<circle cx="512" cy="512" r="480" fill="#0d47a1"/>', false],
    [
      'a square to the corners',
      '<rect x="40" y="40" width="944" height="944" fill="#0d47a1"/>',
      true,
    ],
    ['a mark in one corner', '<rect x="900" y="900" width="100" height="100" fill="#000"/>', true],
  ])('tells of an icon with %s: %s', async (_, shape, cut) => {
    const icon = await sharp(
      Buffer.from(
        `<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024"><rect width="1024" height="1024" fill="#ffffff"/>${shape}</svg>`,
      ),
    )
      .png()
      .toBuffer();
    const warnings = await safeZoneWarnings({ icon });
    expect(warnings.length > 0).toBe(cut);
  });
});

describe.skipIf(!hasEmojiFont())('names with emoji', () => {
  it('are drawn in colour on the splash, not as a box', async () => {
    // Cover and backdrop are both pure greys with a spread of 0, so strongly tinted pixels can
    // only come from the drawn name.
    const grey = { r: 90, g: 90, b: 90 };
    const cover = await sharp({
      create: { width: 420, height: 595, channels: 3, background: '#808080' },
    })
      .png()
      .toBuffer();
    const colourful = async (name: string) => {
      const { data } = await sharp(await splashFromCover(cover, name, grey))
        .removeAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      let count = 0;
      for (let index = 0; index < data.length; index += 3)
        if (spread({ r: data[index]!, g: data[index + 1]!, b: data[index + 2]! }) > 60) count += 1;
      return count;
    };
    // The baseline: plain letters add no tinted pixel, so the count in the next check is owed to
    // the emoji alone. A grey placeholder box would leave it at 0 as well.
    expect(await colourful('Dongeng Kancil')).toBe(0);
    expect(await colourful('Dongeng Kancil 🦌')).toBeGreaterThan(500);
  });
});

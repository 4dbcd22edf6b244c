// The fonts the bundling command draws names with (the splash, the icon, the preview of the
// login heading), and which characters of a name none of them can draw.
import { existsSync, readFileSync } from 'node:fs';
import fontkit from '@pdf-lib/fontkit';
import { GlobalFonts } from '@napi-rs/canvas';
import { EMOJI_FONT } from '../setup.mjs';
import { codePoint } from './text.mjs';

/** Debian's fonts, in the order a character is looked for. */
const FONTS = [
  { family: 'DejaVu Sans', path: '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf' },
  { family: 'DejaVu Sans', path: '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf' },
  { family: 'Noto Color Emoji', path: EMOJI_FONT },
];

const present = FONTS.filter((font) => existsSync(font.path));
for (const font of present) GlobalFonts.registerFromPath(font.path, font.family);

/** The font list of a name drawn `size` pixels high. */
export const nameFont = (size: number, weight = 'bold'): string =>
  `${weight} ${size}px "DejaVu Sans", "Noto Color Emoji", sans-serif`;

let parsed: ReturnType<typeof fontkit.create>[] | undefined;
/** Characters that only shape their neighbours: variation selectors, emoji tags. */
const SHAPING = /[\u{fe00}-\u{fe0f}\u{e0020}-\u{e007f}]/u;

/**
 * The characters of `text` that no font here has a glyph for, each once, as `"ꦲ" (U+A9B2)`.
 * Empty when no font is installed to check with.
 */
export function undrawable(text: string): string[] {
  if (present.length === 0) return [];
  parsed ??= present.map((font) => fontkit.create(readFileSync(font.path)));
  const missing = new Set<string>();
  for (const character of text) {
    if (/\s/u.test(character) || SHAPING.test(character)) continue;
    const code = character.codePointAt(0)!;
    if (!parsed.some((font) => font.hasGlyphForCodePoint(code)))
      missing.add(`"${character}" (${codePoint(character)})`);
  }
  return [...missing];
}

/** Whether colour emoji can be drawn here. */
export const hasEmojiFont = () => existsSync(EMOJI_FONT);

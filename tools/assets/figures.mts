// Vector figures of the sample book, drawn with pdf-lib shapes. Every drawer
// works in top-down page coordinates inside a box of width `w` at (x, top).
import { rgb, type PDFFont, type PDFPage, type RGB } from 'pdf-lib';

/** The sample book's five faces. */
export interface BookFonts {
  serif: PDFFont;
  serifItalic: PDFFont;
  serifBold: PDFFont;
  sans: PDFFont;
  sansBold: PDFFont;
}

export interface TextStyle {
  font?: PDFFont;
  size?: number;
  color?: RGB;
  align?: 'left' | 'center' | 'right';
}

export interface ShapeStyle {
  fill?: RGB;
  stroke?: RGB;
  thickness?: number;
}

export interface LineStyle {
  color?: RGB;
  thickness?: number;
  dash?: number[];
}

export interface ArrowStyle {
  color?: RGB;
  thickness?: number;
  head?: number;
}

/** What a surface draws with: a pdf-lib page, or a stand-in that only measures. */
export type DrawingPage = Pick<
  PDFPage,
  'getHeight' | 'drawText' | 'drawRectangle' | 'drawLine' | 'drawCircle' | 'drawSvgPath'
>;

/** A page's drawing calls in top-down coordinates (`top` and `y` grow downwards). */
export interface Surface {
  page: DrawingPage;
  fonts: BookFonts;
  /**
   * Page height in points. Drawing calls turn a top-down y into PDF space as `H - y`, so on a page
   * 480 high, top-down 48 becomes 432.
   */
  H: number;
  width(str: string, font: PDFFont, size: number): number;
  text(str: string, x: number, baseline: number, style?: TextStyle): void;
  rect(x: number, top: number, w: number, h: number, style?: ShapeStyle): void;
  roundRect(x: number, top: number, w: number, h: number, r: number, style?: ShapeStyle): void;
  line(x1: number, y1: number, x2: number, y2: number, style?: LineStyle): void;
  circle(cx: number, cy: number, r: number, style?: ShapeStyle): void;
  path(d: string, style?: ShapeStyle): void;
  arrow(x1: number, y1: number, x2: number, y2: number, style?: ArrowStyle): void;
}

/** A figure of a chapter: where it goes (after which section), its title and caption, its data. */
export type Figure = { after: number; title: string; caption: string } & (
  | { kind: 'bars'; labels: string[]; values: number[]; unit: string; xLabel: string }
  | { kind: 'timeline'; events: [when: string, what: string][] }
  | { kind: 'flow'; steps: [title: string, sub: string][] }
  | { kind: 'clock'; slots: [from: number, to: number, label: string][] }
  | { kind: 'matrix'; xAxis: string[]; yAxis: string[]; cells: string[][] }
  | { kind: 'phone'; notes: string[] }
  | { kind: 'curves'; reviews: number[]; days: number }
  | { kind: 'stairs'; steps: [age: string, what: string][] }
  | { kind: 'network'; center: string; nodes: string[] }
  | { kind: 'calendar'; missed: number[] }
);

/**
 * Picks the one union member whose `kind` matches, so a drawer sees its own data fields, such as
 * `values` for bars, without narrowing first.
 */
type FigureOf<K extends Figure['kind']> = Extract<Figure, { kind: K }>;

/**
 * Splits 0xRRGGBB into three bytes and scales them to pdf-lib's 0 to 1 range: 0xff9800 gives red
 * 1, green 152/255 (about 0.6) and blue 0.
 */
const hex = (h: number): RGB =>
  rgb(((h >> 16) & 255) / 255, ((h >> 8) & 255) / 255, (h & 255) / 255);

export const colors = {
  green: hex(0x4caf50),
  darkGreen: hex(0x2e7d32),
  lightGreen: hex(0xc8e6c9),
  paleGreen: hex(0xe8f5e9),
  orange: hex(0xff9800),
  darkOrange: hex(0xe65100),
  lightOrange: hex(0xffe0b2),
  paleOrange: hex(0xfff3e0),
  ink: hex(0x212121),
  grey: hex(0x757575),
  lightGrey: hex(0xbdbdbd),
  paleGrey: hex(0xf2f2f2),
  white: hex(0xffffff),
};

/** Drawing surface in top-down coordinates. */
export function surface(page: DrawingPage, fonts: BookFonts): Surface {
  const H = page.getHeight();
  const s: Surface = {
    page,
    fonts,
    H,
    width: (str, font, size) => font.widthOfTextAtSize(str, size),
    text(
      str,
      x,
      baseline,
      { font = fonts.sans, size = 8, color = colors.ink, align = 'left' } = {},
    ) {
      const w = font.widthOfTextAtSize(str, size);
      // pdf-lib places text by its left edge, so other alignments shift x by the measured width. A
      // string 40 wide at x 100 starts at 80 when centred and at 60 when right-aligned.
      const dx = align === 'center' ? -w / 2 : align === 'right' ? -w : 0;
      page.drawText(str, { x: x + dx, y: H - baseline, font, size, color });
    },
    // A rectangle's PDF origin is its lower left corner, hence `H - top - h`: on a 480 high page,
    // top 48 and height 20 give y 412. Without a stroke the border width is forced to 0, whatever
    // `thickness` says.
    rect(x, top, w, h, { fill, stroke, thickness = 0.75 } = {}) {
      page.drawRectangle({
        x,
        y: H - top - h,
        width: w,
        height: h,
        color: fill,
        borderColor: stroke,
        borderWidth: stroke ? thickness : 0,
      });
    },
    // Traces the outline clockwise from just right of the top left corner, with each corner a
    // quadratic curve whose control point is the square corner. Keep `r` at or below half the
    // shorter side, or the straight edges run backwards; a box 24 by 4 with `r` 2 has vertical
    // edges of length zero.
    roundRect(x, top, w, h, r, opts = {}) {
      const d =
        `M ${x + r} ${top} H ${x + w - r} Q ${x + w} ${top} ${x + w} ${top + r} ` +
        `V ${top + h - r} Q ${x + w} ${top + h} ${x + w - r} ${top + h} ` +
        `H ${x + r} Q ${x} ${top + h} ${x} ${top + h - r} V ${top + r} Q ${x} ${top} ${x + r} ${top} Z`;
      s.path(d, opts);
    },
    line(x1, y1, x2, y2, { color = colors.ink, thickness = 0.75, dash } = {}) {
      page.drawLine({
        start: { x: x1, y: H - y1 },
        end: { x: x2, y: H - y2 },
        thickness,
        color,
        dashArray: dash,
      });
    },
    circle(cx, cy, r, { fill, stroke, thickness = 0.75 } = {}) {
      page.drawCircle({
        x: cx,
        y: H - cy,
        size: r,
        color: fill,
        borderColor: stroke,
        borderWidth: stroke ? thickness : 0,
      });
    },
    // pdf-lib flips the y axis of SVG path data itself, so placing the path's origin at the page's
    // top left corner, PDF point (0, H), lets callers write top-down coordinates unconverted.
    // Subtracting from H in `d` as well would flip the shape twice.
    path(d, { fill, stroke, thickness = 0.75 } = {}) {
      page.drawSvgPath(d, {
        x: 0,
        y: H,
        color: fill,
        borderColor: stroke,
        borderWidth: stroke ? thickness : 0,
      });
    },
    // The shaft stops at the base of the head, so its blunt end does not show beside the tip. From
    // (0, 0) to (20, 0) with head 5, the line ends at (15, 0) and the triangle joins (20, 0), (15,
    // -2.5) and (15, 2.5).
    arrow(x1, y1, x2, y2, { color = colors.grey, thickness = 1, head = 5 } = {}) {
      const a = Math.atan2(y2 - y1, x2 - x1);
      const bx = x2 - head * Math.cos(a);
      const by = y2 - head * Math.sin(a);
      s.line(x1, y1, bx, by, { color, thickness });
      const px = (head / 2) * Math.sin(a);
      const py = (head / 2) * Math.cos(a);
      s.path(`M ${x2} ${y2} L ${bx + px} ${by - py} L ${bx - px} ${by + py} Z`, { fill: color });
    },
  };
  return s;
}

/**
 * Greedy wrapping by measured width. Runs of white space count as one break, and blank text gives
 * an empty array, so callers that multiply by the line count get 0. Words are not split: one wider
 * than the limit takes a line of its own and sticks out.
 */
export function wrapText(
  text: string,
  font: PDFFont,
  size: number,
  width: number,
  firstIndent = 0,
): string[] {
  const words = text.split(/\s+/).filter(Boolean);
  const lines: string[] = [];
  let current = '';
  // The indent narrows the first line alone; `limit` returns to the full width after the first
  // break. Width 200 with indent 15 allows 185, then 200.
  let limit = width - firstIndent;
  for (const word of words) {
    const candidate = current ? `${current} ${word}` : word;
    // An empty `current` accepts any word, which keeps an overlong word from pushing an empty line
    // ahead of itself.
    if (!current || font.widthOfTextAtSize(candidate, size) <= limit) {
      current = candidate;
    } else {
      lines.push(current);
      current = word;
      limit = width;
    }
  }
  if (current) lines.push(current);
  return lines;
}

/** Same line count as greedy wrapping, but lines of even length (for titles). */
export function balancedWrap(text: string, font: PDFFont, size: number, width: number): string[] {
  const greedy = wrapText(text, font, size, width);
  if (greedy.length < 2) return greedy;
  // Binary search for the narrowest width that keeps the greedy line count. `hi` moves only to
  // widths that need no more lines than that, so the final wrap at `hi` keeps the count; `lo`
  // moves to widths that need more. From 260 it takes ten halvings to get within half a point.
  let lo = 0;
  let hi = width;
  while (hi - lo > 0.5) {
    const mid = (lo + hi) / 2;
    if (wrapText(text, font, size, mid).length > greedy.length) lo = mid;
    else hi = mid;
  }
  return wrapText(text, font, size, hi);
}

/**
 * The value axis is fixed at 0 to 25 over 112 points, so a value of 10 gives a bar 44.8 high, and
 * one above 25 would rise past the plot's top. Changing `max` also means checking the 5-step grid
 * loop.
 */
function bars(s: Surface, f: FigureOf<'bars'>, x: number, top: number, w: number): number {
  const { sans } = s.fonts;
  const left = x + 26;
  const plotW = w - 30;
  const plotTop = top + 12;
  const plotH = 112;
  const max = 25;
  for (let v = 0; v <= max; v += 5) {
    const y = plotTop + plotH - (v / max) * plotH;
    s.line(left, y, left + plotW, y, {
      color: v === 0 ? colors.grey : colors.paleGrey,
      thickness: v === 0 ? 0.8 : 0.6,
    });
    s.text(String(v), left - 5, y + 2.5, {
      font: sans,
      size: 7,
      color: colors.grey,
      align: 'right',
    });
  }
  s.text(f.unit, x, top + 5, { font: sans, size: 7, color: colors.grey });
  // Slots share the plot width evenly: ten values in a figure 260 wide get 23 points each, with
  // the first 10-point bar centred 11.5 from the axis.
  const slot = plotW / f.values.length;
  f.values.forEach((v, i) => {
    const cx = left + slot * i + slot / 2;
    const h = (v / max) * plotH;
    // A zero has no bar to show, so the word is printed on the baseline in its place; the label
    // under the slot is drawn either way.
    if (v > 0) {
      s.rect(cx - 5, plotTop + plotH - h, 10, h, {
        fill: i === f.values.length - 1 ? colors.orange : colors.green,
      });
    } else {
      s.text('lewat', cx, plotTop + plotH - 4, {
        font: sans,
        size: 5.5,
        color: colors.darkOrange,
        align: 'center',
      });
    }
    // Labels pair with values by index, so `labels` must be at least as long as `values`.
    s.text(f.labels[i]!, cx, plotTop + plotH + 10, {
      font: sans,
      size: 7,
      color: colors.grey,
      align: 'center',
    });
  });
  s.text(f.xLabel, left + plotW / 2, plotTop + plotH + 22, {
    font: sans,
    size: 7.5,
    color: colors.ink,
    align: 'center',
  });
  // Fixed, since nothing here grows with the data: the axis title's baseline lies 146 below `top`,
  // and 4 points are left for its descenders.
  return 150;
}

/**
 * Height follows the number of events at 22 points a row: five events put the last dot 98 below
 * `top` and return 108. Descriptions are not wrapped, so each must fit on one line to the right of
 * the dots.
 */
function timeline(s: Surface, f: FigureOf<'timeline'>, x: number, top: number): number {
  const { sans, serif, sansBold } = s.fonts;
  const lineX = x + 80;
  const step = 22;
  const first = top + 10;
  const last = first + step * (f.events.length - 1);
  // Drawn before the dots so that their white rims cut into it.
  s.line(lineX, first, lineX, last, { color: colors.lightGreen, thickness: 3 });
  f.events.forEach(([when, what], i) => {
    const y = first + step * i;
    const final = i === f.events.length - 1;
    s.circle(lineX, y, 4.5, {
      fill: final ? colors.orange : colors.green,
      stroke: colors.white,
      thickness: 1.5,
    });
    s.text(when, lineX - 11, y + 3, {
      font: sansBold,
      size: 8,
      color: colors.darkGreen,
      align: 'right',
    });
    s.text(what, lineX + 12, y + 3.5, { font: serif, size: 9.5, color: colors.ink });
  });
  s.text('dulu', x + 6, first + 3, { font: sans, size: 6.5, color: colors.grey });
  s.text('kini', x + 6, last + 3, { font: sans, size: 6.5, color: colors.grey });
  s.arrow(x + 12, first + 8, x + 12, last - 8, {
    color: colors.lightGrey,
    thickness: 0.8,
    head: 4,
  });
  return last - top + 10;
}

/**
 * Stacks boxes of fixed size, centred in `w`: a width of 260 leaves 35 on either side. The last
 * step is coloured differently as the result of the flow.
 */
function flow(s: Surface, f: FigureOf<'flow'>, x: number, top: number, w: number): number {
  const { sans, sansBold } = s.fonts;
  const boxW = 190;
  const boxH = 26;
  const gap = 10;
  const bx = x + (w - boxW) / 2;
  f.steps.forEach(([title, sub], i) => {
    const y = top + i * (boxH + gap);
    const strong = i === f.steps.length - 1;
    s.roundRect(bx, y, boxW, boxH, 6, {
      fill: strong ? colors.paleOrange : colors.paleGreen,
      stroke: strong ? colors.orange : colors.green,
      thickness: 1,
    });
    s.circle(bx + 14, y + boxH / 2, 7, { fill: strong ? colors.orange : colors.green });
    s.text(String(i + 1), bx + 14, y + boxH / 2 + 3, {
      font: sansBold,
      size: 8,
      color: colors.white,
      align: 'center',
    });
    s.text(title, bx + 28, y + 11, { font: sansBold, size: 9, color: colors.ink });
    s.text(sub, bx + 28, y + 21, { font: sans, size: 7.5, color: colors.grey });
    // The connector belongs to the lower box and lies in the 10-point gap above it, from 9 to 1
    // points over its top edge. The first box has nothing above it to join.
    if (i > 0)
      s.arrow(bx + boxW / 2, y - gap + 1, bx + boxW / 2, y - 1, { color: colors.grey, head: 4.5 });
  });
  // The last box has no gap below it, so one is taken off: four steps use 4 * 36 - 10 = 134
  // points.
  return f.steps.length * (boxH + gap) - gap;
}

/**
 * SVG path of a ring slice between radii `r1` and `r2`. Angles run clockwise from twelve o'clock,
 * so a quarter turn lies to the right of the centre. `a1` must be larger than `a0`; a slice across
 * midnight needs a negative start, as the night band does by turning 22.5 h into -1.5 h, which
 * gives it 7 hours up to 5.5 h.
 */
function annularSector(
  cx: number,
  cy: number,
  r1: number,
  r2: number,
  a0: number,
  a1: number,
): string {
  const p = (r: number, a: number) =>
    `${(cx + r * Math.sin(a)).toFixed(2)} ${(cy - r * Math.cos(a)).toFixed(2)}`;
  // Two arcs of one radius join the same end points in a given direction or its reverse; SVG needs
  // this flag to take the long one when a slice exceeds half a turn. The inner arc runs back with
  // the opposite sweep to close the ring.
  const large = a1 - a0 > Math.PI ? 1 : 0;
  return (
    `M ${p(r2, a0)} A ${r2} ${r2} 0 ${large} 1 ${p(r2, a1)} ` +
    `L ${p(r1, a1)} A ${r1} ${r1} 0 ${large} 0 ${p(r1, a0)} Z`
  );
}

/**
 * Turns fractional hours into dotted clock time: 5.5 becomes "05.30" and 22.75 becomes "22.45".
 */
const clockTime = (h: number): string => {
  const hh = Math.floor(h);
  const mm = Math.round((h - hh) * 60);
  return `${String(hh).padStart(2, '0')}.${String(mm).padStart(2, '0')}`;
};

function clock(s: Surface, f: FigureOf<'clock'>, x: number, top: number): number {
  const { sans, sansBold } = s.fonts;
  const cx = x + 72;
  const cy = top + 72;
  const r2 = 64;
  const r1 = 42;
  // The dial's base is two half rings because an SVG arc that ends where it starts draws nothing.
  // Stopping 0.0001 radians short also keeps each half under the large-arc threshold.
  s.path(annularSector(cx, cy, r1, r2, 0, Math.PI - 0.0001), { fill: colors.paleGrey });
  s.path(annularSector(cx, cy, r1, r2, Math.PI, 2 * Math.PI - 0.0001), { fill: colors.paleGrey });
  // Night hours, when most people sleep.
  s.path(
    annularSector(
      cx,
      cy,
      r1,
      r2,
      (22.5 / 24) * 2 * Math.PI - 2 * Math.PI,
      (5.5 / 24) * 2 * Math.PI,
    ),
    {
      fill: colors.lightGrey,
    },
  );
  const palette = [colors.green, colors.orange];
  f.slots.forEach(([a, b], i) => {
    // Slots are painted after the night band and reach one point past the ring on both edges, so
    // where they overlap the night the slot colour wins.
    s.path(annularSector(cx, cy, r1 - 1, r2 + 1, (a / 24) * 2 * Math.PI, (b / 24) * 2 * Math.PI), {
      fill: palette[i % 2],
    });
  });
  for (let h = 0; h < 24; h += 3) {
    const a = (h / 24) * 2 * Math.PI;
    s.line(
      cx + (r1 - 2) * Math.sin(a),
      cy - (r1 - 2) * Math.cos(a),
      cx + (r1 - 6) * Math.sin(a),
      cy - (r1 - 6) * Math.cos(a),
      {
        color: colors.grey,
        thickness: 0.6,
      },
    );
    // Ticks fall every three hours but numbers every six, giving 00, 06, 12 and 18.
    if (h % 6 === 0) {
      const lx = cx + (r1 - 13) * Math.sin(a);
      const ly = cy - (r1 - 13) * Math.cos(a);
      s.text(String(h).padStart(2, '0'), lx, ly + 2.5, {
        font: sans,
        size: 6.5,
        color: colors.grey,
        align: 'center',
      });
    }
  }
  s.text('24 jam', cx, cy + 3, {
    font: sansBold,
    size: 8,
    color: colors.darkGreen,
    align: 'center',
  });
  const lx = x + 160;
  // Legend rows use the same `i % 2` colour choice as the ring, which is what ties a row to its
  // slice; change both together.
  f.slots.forEach(([a, b, label], i) => {
    const y = top + 14 + i * 25;
    s.rect(lx, y - 7, 8, 8, { fill: palette[i % 2] });
    s.text(`${clockTime(a)}–${clockTime(b)}`, lx + 13, y, {
      font: sansBold,
      size: 7.5,
      color: colors.ink,
    });
    s.text(label, lx + 13, y + 10, { font: sans, size: 7.5, color: colors.grey });
  });
  // The night entry sits at a fixed sixth row, 125 points below the first, so there is space for
  // up to five slots above it whatever their number.
  s.rect(lx, top + 14 + 5 * 25 - 7, 8, 8, { fill: colors.lightGrey });
  s.text('Tidur', lx + 13, top + 14 + 5 * 25, { font: sans, size: 7.5, color: colors.grey });
  return 144;
}

/**
 * Lays out a two by two grid beside a 56-point column of row labels. The cell width divides by two
 * and the axis arrow assumes two rows, so a larger matrix needs more than longer data.
 */
function matrix(s: Surface, f: FigureOf<'matrix'>, x: number, top: number, w: number): number {
  const { sans, sansBold } = s.fonts;
  const headW = 56;
  const headH = 16;
  const cellW = (w - headW) / 2;
  const cellH = 58;
  const fills = [colors.paleGreen, colors.lightGreen, colors.paleOrange, colors.lightOrange];
  f.xAxis.forEach((label, c) => {
    s.text(label, x + headW + cellW * c + cellW / 2, top + 10, {
      font: sansBold,
      size: 8,
      color: colors.darkGreen,
      align: 'center',
    });
  });
  f.yAxis.forEach((label, r) => {
    const lines = wrapText(label, sansBold, 8, headW - 6);
    const mid = top + headH + cellH * r + cellH / 2;
    lines.forEach((ln, i) => {
      // Centres the wrapped label on its row: two lines shift by -5 and +5 around the middle, and
      // the extra 3 lowers the baseline so the letters look centred.
      s.text(ln, x + headW - 6, mid - ((lines.length - 1) * 10) / 2 + i * 10 + 3, {
        font: sansBold,
        size: 8,
        color: colors.darkGreen,
        align: 'right',
      });
    });
  });
  f.cells.forEach((items, i) => {
    // Cells come as a flat list in reading order, so index 3 is row 1, column 1. Colours follow
    // the same index, with four of them defined.
    const r = Math.floor(i / 2);
    const c = i % 2;
    const cx = x + headW + cellW * c;
    const cy = top + headH + cellH * r;
    s.rect(cx + 1, cy + 1, cellW - 2, cellH - 2, { fill: fills[i] });
    items.forEach((item, k) => {
      s.text(item, cx + cellW / 2, cy + cellH / 2 - 3 + k * 12, {
        font: sans,
        size: 8.5,
        color: colors.ink,
        align: 'center',
      });
    });
  });
  const axisY = top + headH + cellH * 2 + 10;
  s.arrow(x + headW + 8, axisY, x + w - 4, axisY, { color: colors.grey, thickness: 0.8, head: 4 });
  s.text('makin menantang', x + headW + 12, axisY + 10, {
    font: sans,
    size: 6.5,
    color: colors.grey,
  });
  return axisY + 12 - top;
}

/**
 * The drawing has a fixed height of 184 points; notes are spaced 44 apart to the right of it, each
 * joined by a line to a point on the screen.
 */
function phone(s: Surface, f: FigureOf<'phone'>, x: number, top: number): number {
  const { sans, sansBold } = s.fonts;
  const px = x + 18;
  const pw = 104;
  const ph = 184;
  s.roundRect(px, top, pw, ph, 14, { fill: colors.ink });
  const sx = px + 6;
  const sy = top + 16;
  const sw = pw - 12;
  const sh = ph - 32;
  s.rect(sx, sy, sw, sh, { fill: colors.white });
  s.roundRect(px + pw / 2 - 12, top + 6, 24, 4, 2, { fill: colors.grey });
  // The page on the screen: heading, lines of text, page number.
  const mx = sx + 10;
  s.rect(mx, sy + 12, 46, 6, { fill: colors.green });
  // Bar lengths that imitate lines of text. A 0 leaves its row blank as a paragraph break, and 72
  // is the full measure: the 92-point screen less 10 on each side.
  const widths = [72, 70, 68, 72, 40, 0, 71, 69, 72, 66, 70, 36, 0, 72, 70, 58];
  widths.forEach((lw, i) => {
    if (lw > 0) s.rect(mx, sy + 28 + i * 7, lw, 2.6, { fill: colors.lightGrey });
  });
  s.text('42', sx + sw / 2, sy + sh - 6, {
    font: sans,
    size: 6,
    color: colors.grey,
    align: 'center',
  });
  // Targets for the notes, in the order of `f.notes`: end of the heading, end of the first text
  // line, right edge of the screen, page number. With four anchors, a fifth note has nothing to
  // point at and would fail on destructuring.
  const anchors: [number, number][] = [
    [mx + 46, sy + 15],
    [mx + 72, sy + 31],
    [sx + sw - 4, sy + 100],
    [sx + sw / 2 + 6, sy + sh - 8],
  ];
  const lx = x + 150;
  f.notes.forEach((note, i) => {
    const ly = top + 20 + i * 44;
    const [ax, ay] = anchors[i]!;
    s.circle(ax, ay, 2, { fill: colors.orange });
    s.line(ax, ay, lx - 4, ly - 3, { color: colors.orange, thickness: 0.7 });
    const lines = wrapText(note, sansBold, 8, 104);
    lines.forEach((ln, k) =>
      s.text(ln, lx, ly + k * 10, { font: sansBold, size: 8, color: colors.ink }),
    );
  });
  return ph;
}

function curves(s: Surface, f: FigureOf<'curves'>, x: number, top: number, w: number): number {
  const { sans } = s.fonts;
  const left = x + 30;
  const plotW = w - 36;
  const plotTop = top + 22;
  const plotH = 100;
  // `X` maps days and `Y` maps percentages onto the plot. The day labels are fixed up to 28, so a
  // shorter `f.days` would place some of them beyond the right edge.
  const X = (t: number) => left + (t / f.days) * plotW;
  const Y = (v: number) => plotTop + plotH - (v / 100) * plotH;
  [0, 50, 100].forEach((v) => {
    s.line(left, Y(v), left + plotW, Y(v), {
      color: v === 0 ? colors.grey : colors.paleGrey,
      thickness: 0.6,
    });
    s.text(`${v}%`, left - 4, Y(v) + 2.5, {
      font: sans,
      size: 7,
      color: colors.grey,
      align: 'right',
    });
  });
  [0, 7, 14, 21, 28].forEach((t) => {
    s.text(String(t), X(t), plotTop + plotH + 10, {
      font: sans,
      size: 7,
      color: colors.grey,
      align: 'center',
    });
  });
  s.text('hari setelah membaca', left + plotW / 2, plotTop + plotH + 21, {
    font: sans,
    size: 7.5,
    color: colors.ink,
    align: 'center',
  });
  // Recall falls from 100 at day `since` towards a floor of 20; a larger `scale` means slower
  // forgetting. With scale 2.5, about 49 percent is left after 2.5 days.
  const decay = (t: number, since: number, scale: number) =>
    20 + 80 * Math.exp(-(t - since) / scale);
  let plain = '';
  for (let t = 0; t <= f.days; t += 0.25)
    plain += `${t === 0 ? 'M' : 'L'} ${X(t).toFixed(2)} ${Y(decay(t, 0, 2.5)).toFixed(2)} `;
  s.path(plain, { stroke: colors.lightGrey, thickness: 1.6 });
  // One decay scale for each stretch between reviews, chosen by `k`, the number of reviews passed.
  // Four scales allow at most three reviews.
  const scales = [2.5, 6, 16, 45];
  let reviewed = '';
  let since = 0;
  let k = 0;
  for (let t = 0; t <= f.days + 1e-9; t += 0.25) {
    // At a review the curve drops to its current level, then jumps straight up to 98 and decays
    // from there on the next scale. A review on day 1 falls to about 74 before the jump. Review
    // days must ascend and lie after day 0, since the path needs its opening `M` point first.
    if (k < f.reviews.length && t >= f.reviews[k]!) {
      reviewed += `L ${X(t).toFixed(2)} ${Y(decay(t, since, scales[k]!)).toFixed(2)} L ${X(t).toFixed(2)} ${Y(98).toFixed(2)} `;
      since = t;
      k += 1;
      continue;
    }
    reviewed += `${t === 0 ? 'M' : 'L'} ${X(t).toFixed(2)} ${Y(decay(t, since, scales[k]!)).toFixed(2)} `;
  }
  s.path(reviewed, { stroke: colors.green, thickness: 1.8 });
  f.reviews.forEach((t) => {
    s.circle(X(t), Y(98), 2.5, { fill: colors.orange });
    s.text('ulang', X(t), Y(98) - 6, {
      font: sans,
      size: 6,
      color: colors.darkOrange,
      align: 'center',
    });
  });
  s.line(x + 40, top + 4, x + 54, top + 4, { color: colors.lightGrey, thickness: 1.6 });
  s.text('tanpa pengulangan', x + 58, top + 6.5, { font: sans, size: 7, color: colors.grey });
  s.line(x + 140, top + 4, x + 154, top + 4, { color: colors.green, thickness: 1.8 });
  s.text('dengan pengulangan', x + 158, top + 6.5, { font: sans, size: 7, color: colors.grey });
  return plotTop + plotH + 24 - top;
}

/**
 * Steps rise by 26 points from 30, so four reach 30, 56, 82 and 108 above a base line set 112
 * below `top`. A fifth would climb out of the figure's box.
 */
function stairs(s: Surface, f: FigureOf<'stairs'>, x: number, top: number, w: number): number {
  const { sans, sansBold } = s.fonts;
  const n = f.steps.length;
  const slot = w / n;
  const base = top + 112;
  const fills = [colors.lightGreen, colors.green, colors.darkGreen, colors.orange];
  let lowest = base;
  f.steps.forEach(([age, what], i) => {
    const h = 30 + i * 26;
    const bx = x + slot * i + 2;
    s.rect(bx, base - h, slot - 4, h, { fill: fills[i] });
    s.text(age, bx + (slot - 4) / 2, base - h + 13, {
      font: sansBold,
      size: 8,
      color: i === 0 ? colors.darkGreen : colors.white,
      align: 'center',
    });
    const lines = wrapText(what, sans, 7.5, slot - 8);
    lines.forEach((ln, k) => {
      s.text(ln, bx + (slot - 4) / 2, base + 12 + k * 9.5, {
        font: sans,
        size: 7.5,
        color: colors.ink,
        align: 'center',
      });
    });
    // Descriptions hang below the base line and wrap to different depths, so the deepest one sets
    // the height: two lines end at 112 + 12 + 9.5 + 3 = 136.5.
    lowest = Math.max(lowest, base + 12 + (lines.length - 1) * 9.5 + 3);
  });
  s.line(x, base, x + w, base, { color: colors.grey, thickness: 0.8 });
  return lowest - top;
}

function network(s: Surface, f: FigureOf<'network'>, x: number, top: number, w: number): number {
  const { sans, sansBold } = s.fonts;
  const cx = x + w / 2;
  const cy = top + 82;
  const rx = 92;
  const ry = 62;
  const pos = f.nodes.map((_, i): [number, number] => {
    // Starts at the top and goes clockwise, since y grows downwards: four nodes land top, right,
    // bottom and left on the ellipse.
    const a = -Math.PI / 2 + (i * 2 * Math.PI) / f.nodes.length;
    return [cx + rx * Math.cos(a), cy + ry * Math.sin(a)];
  });
  pos.forEach(([px, py], i) => {
    // The modulo joins the last node back to the first and closes the dashed ring.
    const [qx, qy] = pos[(i + 1) % pos.length]!;
    s.line(px, py, qx, qy, { color: colors.lightGrey, thickness: 0.7, dash: [2, 2] });
  });
  // Ring and spokes come before the pills and the hub, whose fills then hide the line ends that
  // run to their centres.
  pos.forEach(([px, py]) => s.line(cx, cy, px, py, { color: colors.green, thickness: 1.2 }));
  f.nodes.forEach((label, i) => {
    const [px, py] = pos[i]!;
    const bw = s.width(label, sans, 8) + 14;
    s.roundRect(px - bw / 2, py - 9, bw, 18, 9, {
      fill: i % 2 ? colors.paleOrange : colors.paleGreen,
      stroke: i % 2 ? colors.orange : colors.green,
    });
    s.text(label, px, py + 3, { font: sans, size: 8, color: colors.ink, align: 'center' });
  });
  s.circle(cx, cy, 25, { fill: colors.green });
  s.text(f.center, cx, cy + 3, { font: sansBold, size: 8, color: colors.white, align: 'center' });
  return 164;
}

function calendar(s: Surface, f: FigureOf<'calendar'>, x: number, top: number, w: number): number {
  const { sans, sansBold } = s.fonts;
  const days = ['Sen', 'Sel', 'Rab', 'Kam', 'Jum', 'Sab', 'Min'];
  const cell = 28;
  const gap = 4;
  const gridW = 7 * cell + 6 * gap;
  const gx = x + (w - gridW) / 2;
  days.forEach((d, i) =>
    s.text(d, gx + i * (cell + gap) + cell / 2, top + 8, {
      font: sans,
      size: 7,
      color: colors.grey,
      align: 'center',
    }),
  );
  for (let day = 1; day <= 30; day += 1) {
    // Day 1 falls in the first weekday column. Day 10 has index 9, so it goes to column 2 of the
    // second row.
    const i = day - 1;
    const cx = gx + (i % 7) * (cell + gap);
    const cy = top + 14 + Math.floor(i / 7) * (22 + gap);
    const missed = f.missed.includes(day);
    // The day after a missed one gets the darker fill, unless it was missed too; in a run of
    // misses only the day following the run counts as a restart.
    const restart = !missed && f.missed.includes(day - 1);
    if (missed) {
      s.rect(cx, cy, cell, 22, { fill: colors.white, stroke: colors.orange, thickness: 1 });
    } else {
      s.rect(cx, cy, cell, 22, { fill: restart ? colors.darkGreen : colors.green });
    }
    s.text(String(day), cx + cell / 2, cy + 14, {
      font: sansBold,
      size: 8,
      color: missed ? colors.darkOrange : colors.white,
      align: 'center',
    });
  }
  // Thirty days fill five rows of seven, the last one partly, so the legend's place is constant
  // and the figure is 156 points high.
  const ly = top + 14 + 5 * (22 + gap) + 8;
  s.rect(gx, ly - 7, 9, 9, { fill: colors.green });
  s.text('membaca', gx + 13, ly, { font: sans, size: 7.5, color: colors.ink });
  s.rect(gx + 70, ly - 7, 9, 9, { fill: colors.white, stroke: colors.orange, thickness: 1 });
  s.text('terlewat', gx + 83, ly, { font: sans, size: 7.5, color: colors.ink });
  s.rect(gx + 136, ly - 7, 9, 9, { fill: colors.darkGreen });
  s.text('mulai lagi', gx + 149, ly, { font: sans, size: 7.5, color: colors.ink });
  return ly + 4 - top;
}

/**
 * The mapped type asks for one drawer per figure kind, taking that kind's data, so a new member of
 * `Figure` fails type checking until it has an entry here. Drawers must return the height used,
 * counted from `top`.
 */
const drawers: {
  [K in Figure['kind']]: (s: Surface, f: FigureOf<K>, x: number, top: number, w: number) => number;
} = { bars, timeline, flow, clock, matrix, phone, curves, stairs, network, calendar };

/** Draws figure `f` and returns the height it used. */
export function drawFigure(s: Surface, f: Figure, x: number, top: number, w: number): number {
  // Checked as well as typed: the book's content is data.
  const draw = drawers[f.kind] as ((...args: Parameters<typeof drawFigure>) => number) | undefined;
  if (!draw) throw new Error(`unknown figure kind ${f.kind}`);
  return draw(s, f, x, top, w);
}

const noop = () => {};
/**
 * Swallows drawing calls during measurement. Its height shifts only the PDF coordinates that are
 * thrown away, because drawers work out their result from `top`; text widths still come from the
 * real fonts.
 */
const scratchPage: DrawingPage = {
  getHeight: () => 1000,
  drawText: noop,
  drawRectangle: noop,
  drawLine: noop,
  drawCircle: noop,
  drawSvgPath: noop,
};

/** Height of a figure's drawing, measured by a dry run that draws nothing. */
export function figureHeight(fonts: BookFonts, f: Figure, w: number): number {
  // Running the real drawer keeps measured and drawn heights equal for the same `w`, so a drawer's
  // layout can change without a second formula to maintain.
  return drawFigure(surface(scratchPage, fonts), f, 0, 0, w);
}

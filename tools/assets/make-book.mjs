// Writes app/assets/pdf/ebook.pdf, the sample book packaged with the app.
// Usage: node tools/assets/make-book.mjs [output.pdf]
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import fontkit from '@pdf-lib/fontkit';
import { PDFDocument } from 'pdf-lib';
import {
  book,
  challenge,
  chapters,
  closing,
  glossary,
  howTo,
  preface,
  questions,
  readingLog,
} from './book-content.mjs';
import { balancedWrap, colors, drawFigure, figureHeight, surface, wrapText } from './figures.mjs';
import { addInternalLink, addOutline, setFixedMetadata, withSeededMath } from './pdf-kit.mjs';

/**
 * Paths are resolved from this module's folder, so the default output does not depend on the
 * directory the command is run from.
 */
const here = dirname(fileURLToPath(import.meta.url));
export const BOOK_PATH = resolve(here, '../../app/assets/pdf/ebook.pdf');
const SEED = 20240501;

// A page about A6 wide keeps 12 pt text legible on a phone
// when the page is fitted to the screen width.
const W = 320;
const H = 480;
/**
 * Leaves a text area from y 48 to y 430, which is 382 points high and, with a page width of 320,
 * 260 points wide (`TW`). At 18 points a line, a full page holds 21 lines of body text.
 */
const M = { left: 30, right: 30, top: 48, bottom: 50 };
const TW = W - M.left - M.right;
const BODY = { size: 12, leading: 18, indent: 15 };

const FONT_DIR = '/usr/share/fonts/truetype/liberation';
/**
 * Keys must match the names in `BookFonts`, since drawing code picks its faces by them.
 */
const FONT_FILES = {
  serif: 'LiberationSerif-Regular.ttf',
  serifItalic: 'LiberationSerif-Italic.ttf',
  serifBold: 'LiberationSerif-Bold.ttf',
  sans: 'LiberationSans-Regular.ttf',
  sansBold: 'LiberationSans-Bold.ttf',
};

/**
 * fontkit has to be registered before a custom font can be embedded. Fonts are embedded as
 * subsets, which keeps unused glyphs out of the file.
 */
async function loadFonts(doc) {
  doc.registerFontkit(fontkit);
  const fonts = {};
  for (const [key, file] of Object.entries(FONT_FILES)) {
    let bytes;
    try {
      bytes = await readFile(`${FONT_DIR}/${file}`);
    } catch {
      // Any failed read ends up here, and the error names the package to install in place of the
      // raw file system message.
      throw new Error(
        `Font ${FONT_DIR}/${file} is missing: install it with "apt-get install -y fonts-liberation".`,
      );
    }
    fonts[key] = await doc.embedFont(bytes, { subset: true });
  }
  return fonts;
}

/**
 * Flows content down the pages with a cursor. `y` is the top-down position of the next block,
 * while `page` and `s` belong to the current page and are replaced together by `newPage`, so a
 * caller that keeps `s` across a page break would draw on the old page.
 */
class Layout {
  constructor(doc, fonts) {
    this.doc = doc;
    this.fonts = fonts;
    this.pages = []; // { page, header, numbered }
    this.header = null;
    // Holds at most one figure that did not fit where it was requested; the next `newPage` draws
    // it.
    this.pendingFigure = null;
    this.page = null;
    this.s = null;
    this.y = 0;
  }

  /**
   * The header defaults to `this.header` at the time of the call, so set that first. `y` can be
   * well below the top margin on return, because a waiting figure is drawn at the head of the new
   * page.
   */
  newPage({ header = this.header, numbered = true } = {}) {
    this.page = this.doc.addPage([W, H]);
    this.s = surface(this.page, this.fonts);
    this.pages.push({ page: this.page, header, numbered });
    this.y = M.top;
    if (this.pendingFigure) {
      const f = this.pendingFigure;
      // Cleared before drawing, so the figure cannot be placed again by a later page break.
      this.pendingFigure = null;
      this.placeFigure(f);
    }
    return this.page;
  }

  /**
   * Points left above the bottom margin: 382 on a fresh page. Code that moves `y` directly can
   * make it negative.
   */
  get room() {
    return H - M.bottom - this.y;
  }

  /** Page-space y of the current cursor, for links and outline targets. */
  anchor(offset = 0) {
    return { page: this.page, y: H - this.y + offset };
  }

  /**
   * Sets text line by line across as many pages as it needs. Each pass works out afresh how many
   * lines fit, because `newPage` may have given part of the new page to a waiting figure.
   */
  paragraph(
    text,
    {
      indent = true,
      font = this.fonts.serif,
      size = BODY.size,
      leading = BODY.leading,
      color = colors.ink,
    } = {},
  ) {
    const lines = wrapText(text, font, size, TW, indent ? BODY.indent : 0);
    let i = 0;
    while (i < lines.length) {
      // The small allowance keeps rounding errors in `y` from costing a line that fits exactly.
      const fits = Math.floor((this.room + 0.01) / leading);
      const left = lines.length - i;
      let take = Math.min(fits, left);
      // No single first line at a page foot, no single last line at a page head.
      if (take < left) {
        // With room for a single opening line, the paragraph moves to the next page whole. With
        // five lines left and room for four, three are set, so that two go over together.
        if (take === 1 && i === 0) take = 0;
        else if (left - take === 1 && take >= 2) take -= 1;
      }
      if (take === 0) {
        this.newPage();
        continue;
      }
      for (let k = 0; k < take; k += 1, i += 1) {
        const x = M.left + (i === 0 && indent ? BODY.indent : 0);
        // Text is drawn from its baseline, so 0.9 of the size is added to the line's top: 10.8
        // points for 12-point type.
        this.s.text(lines[i], x, this.y + size * 0.9, { font, size, color });
        this.y += leading;
      }
      if (i < lines.length) this.newPage();
    }
  }

  /**
   * Stops at the bottom margin, so spacing at the foot of a page is cut short and cannot push the
   * cursor past it.
   */
  gap(h) {
    this.y = Math.min(this.y + h, H - M.bottom);
  }

  sectionHeading(number, text) {
    const { sansBold } = this.fonts;
    const size = 11.5;
    const lines = wrapText(text, sansBold, size, TW - 31);
    // Asks for the heading plus two body lines, so a heading is not left alone at a page foot. A
    // one-line heading needs 14 + 15 + 5 + 36 = 70 points.
    const needed = 14 + lines.length * 15 + 5 + BODY.leading * 2;
    if (this.y > M.top && this.room < needed) this.newPage();
    // Tested again because the line before may have started a page, and the space above a heading
    // is dropped at a page head.
    if (this.y > M.top) this.gap(14);
    // Taken after any page break, so the outline entry points to the page the heading is really
    // on, 4 points above it.
    const target = this.anchor(4);
    lines.forEach((ln, i) => {
      if (i === 0)
        this.s.text(number, M.left, this.y + size * 0.9, {
          font: sansBold,
          size,
          color: colors.orange,
        });
      this.s.text(ln, M.left + 31, this.y + size * 0.9, {
        font: sansBold,
        size,
        color: colors.darkGreen,
      });
      this.y += 15;
    });
    this.gap(5);
    return target;
  }

  /**
   * Adds the title strip, the drawing, the space under it and 12 points per caption line, without
   * marking the page. A 150-point chart with a two-line caption gives 16 + 150 + 10 + 24 = 200.
   */
  figureBlockHeight(f) {
    const caption = wrapText(f.caption, this.fonts.serifItalic, 9, TW);
    return 16 + figureHeight(this.fonts, f, TW) + 10 + caption.length * 12;
  }

  /** Places a figure here, or at the head of the next page if it does not fit. */
  figure(f) {
    const h = this.figureBlockHeight(f) + 14;
    if (this.room >= h) this.placeFigure(f);
    else this.pendingFigure = f;
  }

  /**
   * Draws a figure still waiting once the text has ended: here if it fits now, otherwise through
   * `newPage`, which places it itself.
   */
  flushFigure() {
    if (!this.pendingFigure) return;
    if (this.room >= this.figureBlockHeight(this.pendingFigure) + 14) {
      const f = this.pendingFigure;
      this.pendingFigure = null;
      this.placeFigure(f);
    } else {
      this.newPage();
    }
  }

  /**
   * Draws at the cursor without checking for room, so callers decide that beforehand. From y 48, a
   * 150-point drawing with two caption lines puts the closing rule at 250 and leaves the cursor at
   * 262.
   */
  placeFigure(f) {
    const { s } = this;
    const { sansBold, serifItalic } = this.fonts;
    if (this.y > M.top) this.gap(8);
    const top = this.y;
    s.rect(M.left, top, TW, 1.2, { fill: colors.green });
    s.text(f.title, M.left, top + 12, { font: sansBold, size: 8.5, color: colors.darkGreen });
    const used = drawFigure(s, f, M.left, top + 22, TW);
    let y = top + 22 + used + 12;
    for (const ln of wrapText(f.caption, serifItalic, 9, TW)) {
      s.text(ln, M.left, y, { font: serifItalic, size: 9, color: colors.grey });
      y += 12;
    }
    s.rect(M.left, y - 6, TW, 0.6, { fill: colors.lightGrey });
    this.y = y + 6;
  }

  /** A boxed list that is never split across pages. */
  listBoxHeight(items) {
    const textW = TW - 10 * 2 - 16;
    const wrapped = items.map((it) => wrapText(it, this.fonts.serif, 10, textW));
    // Padding, title row, 14 points per line and 5 after each item, less the 5 after the last: two
    // one-line items give 69. The numbers and the text width repeat those in `listBox`, so change
    // them in both places.
    return 10 + 16 + wrapped.reduce((n, l) => n + l.length * 14 + 5, 0) + 10 - 5;
  }

  /** Starts a new page unless blocks of these heights fit here together. */
  keepTogether(...heights) {
    // Each block counts 14 points extra for the gap `listBox` puts before it. At a page head no
    // break is made even if the total is too tall; the boxes then break one at a time.
    const total = heights.reduce((a, b) => a + b + 14, 0);
    if (this.y > M.top && this.room < total) this.newPage();
  }

  listBox(title, items, { numbered = false, fill, accent }) {
    const { sansBold, serif } = this.fonts;
    const size = 10;
    const leading = 14;
    const pad = 10;
    const textX = M.left + pad + 16;
    const textW = TW - pad * 2 - 16;
    const wrapped = items.map((it) => wrapText(it, serif, size, textW));
    const h = this.listBoxHeight(items);
    // The box goes to a new page whole if it does not fit; otherwise it gets a gap above, unless
    // it starts the page.
    if (this.room < h + 14) this.newPage();
    else if (this.y > M.top) this.gap(14);
    const top = this.y;
    const { s } = this;
    s.rect(M.left, top, TW, h, { fill });
    s.rect(M.left, top, 3, h, { fill: accent });
    s.text(title, M.left + pad + 2, top + pad + 9, { font: sansBold, size: 10, color: colors.ink });
    let y = top + pad + 16;
    wrapped.forEach((lines, i) => {
      if (numbered) {
        s.text(`${i + 1}.`, M.left + pad + 2, y + size * 0.9, {
          font: sansBold,
          size: 9.5,
          color: accent,
        });
      } else {
        s.circle(M.left + pad + 6, y + 6.5, 2.2, { fill: accent });
      }
      for (const ln of lines) {
        s.text(ln, textX, y + size * 0.9, { font: serif, size, color: colors.ink });
        y += leading;
      }
      y += 5;
    });
    this.y = top + h;
    // This `y` is the box's top in top-down coordinates, unlike the PDF-space value from `anchor`,
    // so it must be flipped before it serves as a link target.
    return { page: this.page, y: top };
  }
}

/**
 * Works in absolute page positions and leaves the layout cursor alone, so the next content has to
 * start with its own `newPage`.
 */
function drawTitlePage(L) {
  const { s } = L;
  const { serifBold, serifItalic, sans, sansBold } = L.fonts;
  const band = H * 0.62;
  s.rect(0, 0, W, band, { fill: colors.green });
  s.rect(0, band, W, 4, { fill: colors.orange });
  // An open book: two pages meeting at a spine, a few lines of text on each.
  const cx = W / 2;
  const top = 78;
  s.path(
    `M ${cx} ${top + 8} Q ${cx - 40} ${top - 6} ${cx - 78} ${top + 4} L ${cx - 78} ${top + 78} Q ${cx - 40} ${top + 68} ${cx} ${top + 82} Z`,
    {
      fill: colors.white,
    },
  );
  s.path(
    `M ${cx} ${top + 8} Q ${cx + 40} ${top - 6} ${cx + 78} ${top + 4} L ${cx + 78} ${top + 78} Q ${cx + 40} ${top + 68} ${cx} ${top + 82} Z`,
    {
      fill: colors.paleGreen,
    },
  );
  s.line(cx, top + 8, cx, top + 82, { color: colors.darkGreen, thickness: 1.2 });
  for (let i = 0; i < 6; i += 1) {
    const y = top + 20 + i * 9;
    s.line(cx - 66, y, cx - 12, y + 3, { color: colors.lightGreen, thickness: 2 });
    if (i < 5) s.line(cx + 12, y + 3, cx + 66, y, { color: colors.lightGreen, thickness: 2 });
  }
  // Bookmark ribbon with a notched end, drawn after the text lines so that it covers them.
  s.path(
    `M ${cx + 44} ${top + 1} L ${cx + 44} ${top + 30} L ${cx + 50} ${top + 24} L ${cx + 56} ${top + 30} L ${cx + 56} ${top - 1} Z`,
    {
      fill: colors.orange,
    },
  );
  let y = 212;
  // The subtitle starts wherever the title ends: two title lines sit at 212 and 243, which puts
  // the first subtitle line at 278, inside the green band that ends near 298.
  for (const ln of balancedWrap(book.title, serifBold, 27, W - 60)) {
    s.text(ln, cx, y, { font: serifBold, size: 27, color: colors.white, align: 'center' });
    y += 31;
  }
  y += 4;
  for (const ln of balancedWrap(book.subtitle, serifItalic, 12.5, W - 80)) {
    s.text(ln, cx, y, { font: serifItalic, size: 12.5, color: colors.white, align: 'center' });
    y += 16;
  }
  s.text(book.author, cx, band + 52, {
    font: sansBold,
    size: 12,
    color: colors.ink,
    align: 'center',
  });
  s.text(book.edition, cx, band + 70, { font: sans, size: 9, color: colors.grey, align: 'center' });
  s.text('Quillmere', cx, H - 34, {
    font: sansBold,
    size: 10,
    color: colors.green,
    align: 'center',
  });
}

function drawColophon(L) {
  const { sans, sansBold } = L.fonts;
  const size = 8.5;
  const lines = book.colophon.map((p, i) => ({
    lines: wrapText(p, i === 0 ? sansBold : sans, size, TW),
    bold: i === 0,
  }));
  // The height is summed first so the block can end at the bottom margin: three one-line
  // paragraphs take 60 points and start at 370.
  const total = lines.reduce((n, p) => n + p.lines.length * 12 + 8, 0);
  let y = H - M.bottom - total;
  for (const p of lines) {
    for (const ln of p.lines) {
      L.s.text(ln, M.left, y, { font: p.bold ? sansBold : sans, size, color: colors.grey });
      y += 12;
    }
    y += 8;
  }
}

/**
 * Starts a chapter on a page without a running head and returns its outline target. `L.header` is
 * set again only at the end, so the chapter title appears from the following page on.
 */
function chapterOpener(L, index, ch) {
  L.header = null;
  L.newPage({ header: null });
  const { s } = L;
  const { sansBold, serifBold, serifItalic } = L.fonts;
  s.rect(0, 0, W, 10, { fill: colors.green });
  s.text(`BAB ${index + 1}`, M.left, 92, { font: sansBold, size: 10, color: colors.orange });
  s.text(String(index + 1), W - M.right, 130, {
    font: serifBold,
    size: 64,
    color: colors.paleGreen,
    align: 'right',
  });
  const target = { page: L.page, y: H - 60 };
  let y = 124;
  // The title wraps short of the large chapter number on the right, whose measured width grows
  // once the number has two digits.
  const numberW = s.width(String(index + 1), serifBold, 64);
  for (const ln of balancedWrap(ch.title, serifBold, 22, TW - numberW - 10)) {
    s.text(ln, M.left, y, { font: serifBold, size: 22, color: colors.ink });
    y += 27;
  }
  s.rect(M.left, y - 8, 36, 3, { fill: colors.green });
  y += 20;
  for (const ln of balancedWrap(ch.epigraph, serifItalic, 11, TW - 20)) {
    s.text(ln, M.left + 10, y, { font: serifItalic, size: 11, color: colors.grey });
    y += 15;
  }
  // Hands the cursor back below the epigraph, so the chapter's introduction continues on this
  // page.
  L.y = y + 18;
  L.header = `Bab ${index + 1} · ${ch.title}`;
  return target;
}

/**
 * Fills one page with fixed rows and does not move the cursor. From the top margin, the fields
 * bring `y` to 398 and the tick boxes end at 430, exactly the bottom margin, so another writing
 * line would need space taken from elsewhere.
 */
function notesSheet(L, index, ch) {
  L.newPage();
  const { s } = L;
  const { sansBold, sans } = L.fonts;
  const target = L.anchor();
  s.text('Catatan Bacaan', M.left, L.y + 13, { font: sansBold, size: 14, color: colors.darkGreen });
  s.text(`Bab ${index + 1} · ${ch.title}`, M.left, L.y + 28, {
    font: sans,
    size: 8.5,
    color: colors.grey,
  });
  let y = L.y + 52;
  const half = TW / 2 - 6;
  s.text('Tanggal mulai', M.left, y, { font: sansBold, size: 8, color: colors.ink });
  s.text('Tanggal selesai', M.left + half + 12, y, { font: sansBold, size: 8, color: colors.ink });
  y += 18;
  s.line(M.left, y, M.left + half, y, { color: colors.lightGrey, thickness: 0.6 });
  s.line(M.left + half + 12, y, M.left + TW, y, { color: colors.lightGrey, thickness: 0.6 });
  y += 22;
  const fields = [
    ['Ringkasan dalam satu kalimat', 2],
    ['Gagasan yang ingin saya ingat', 3],
    ['Pertanyaan yang muncul', 2],
    ['Yang akan saya coba minggu ini', 2],
  ];
  for (const [label, count] of fields) {
    s.text(label, M.left, y, { font: sansBold, size: 8, color: colors.ink });
    for (let i = 0; i < count; i += 1) {
      y += 18;
      s.line(M.left, y, M.left + TW, y, {
        color: colors.lightGrey,
        thickness: 0.6,
        dash: [1.5, 2],
      });
    }
    y += 24;
  }
  s.rect(M.left, y - 8, TW, 0.6, { fill: colors.lightGrey });
  s.text('Centang hari-hari Anda membaca bab ini:', M.left, y + 8, {
    font: sans,
    size: 8,
    color: colors.grey,
  });
  for (let i = 0; i < 7; i += 1) {
    s.rect(M.left + i * 24, y + 16, 16, 16, { stroke: colors.green, thickness: 0.8 });
  }
  return target;
}

/**
 * The header is set before `newPage`, which reads it as its default, and the target is taken
 * before the cursor moves, so links land at the head of the section.
 */
function proseSection(L, title, paragraphs) {
  L.header = title;
  L.newPage();
  const target = L.anchor();
  const { serifBold } = L.fonts;
  L.s.rect(M.left, L.y, 36, 3, { fill: colors.green });
  L.s.text(title, M.left, L.y + 30, { font: serifBold, size: 20, color: colors.ink });
  L.y += 50;
  paragraphs.forEach((p, i) => L.paragraph(p, { indent: i > 0 }));
  return target;
}

function glossaryPages(L) {
  L.header = glossary.title;
  L.newPage();
  const target = L.anchor();
  const { serifBold, sansBold, serif } = L.fonts;
  L.s.rect(M.left, L.y, 36, 3, { fill: colors.green });
  L.s.text(glossary.title, M.left, L.y + 30, { font: serifBold, size: 20, color: colors.ink });
  L.y += 50;
  for (const [term, def] of glossary.entries) {
    const lines = wrapText(def, serif, 10.5, TW - 12);
    // Height of the term, its wrapped definition and the gap after it: two lines give 15 + 28 + 9
    // = 52. An entry moves to the next page rather than being split.
    const h = 15 + lines.length * 14 + 9;
    if (L.room < h) L.newPage();
    L.s.text(term, M.left, L.y + 10, { font: sansBold, size: 10, color: colors.darkGreen });
    L.y += 15;
    for (const ln of lines) {
      L.s.text(ln, M.left + 12, L.y + 10, { font: serif, size: 10.5, color: colors.ink });
      L.y += 14;
    }
    L.y += 9;
  }
  return target;
}

function appendixTitle(L, title) {
  L.header = title;
  L.newPage();
  const target = L.anchor();
  const { serifBold } = L.fonts;
  L.s.rect(M.left, L.y, 36, 3, { fill: colors.green });
  const lines = wrapText(title, serifBold, 18, TW);
  lines.forEach((ln, i) =>
    L.s.text(ln, M.left, L.y + 28 + i * 22, { font: serifBold, size: 18, color: colors.ink }),
  );
  // Leaves 44 points for a one-line title and 22 more for each further line.
  L.y += 44 + (lines.length - 1) * 22;
  return target;
}

/** Numbered items with a label column; `box` adds a tick box at the right. */
function itemList(L, items, { label, box }) {
  const { sansBold, serif } = L.fonts;
  const size = 10.5;
  const leading = 15;
  // The label column is wider with tick boxes, which here come with longer labels. The text gets
  // 260 - 44 - 22 = 194 points with a box and 238 without.
  const labelW = box ? 44 : 22;
  const textW = TW - labelW - (box ? 22 : 0);
  items.forEach((item, i) => {
    const lines = wrapText(item, serif, size, textW);
    const h = lines.length * leading + 9;
    // The 9 points after an item may run into the bottom margin, so only the text has to fit.
    if (L.room < h - 9) L.newPage();
    const top = L.y;
    L.s.text(label(i), M.left, top + size * 0.9, { font: sansBold, size: 9, color: colors.orange });
    lines.forEach((ln, k) =>
      L.s.text(ln, M.left + labelW, top + size * 0.9 + k * leading, {
        font: serif,
        size,
        color: colors.ink,
      }),
    );
    if (box) L.s.rect(W - M.right - 12, top, 12, 12, { stroke: colors.green, thickness: 0.8 });
    L.y = top + h;
    if (i < items.length - 1)
      L.s.rect(M.left + labelW, L.y - 5, TW - labelW, 0.4, { fill: colors.paleGrey });
  });
}

function logPages(L) {
  const target = appendixTitle(L, readingLog.title);
  L.paragraph(readingLog.intro, { indent: false });
  const { sansBold } = L.fonts;
  // Column widths add up to `TW`: 132, 44, 44 and 40. They pair with `readingLog.columns` by
  // index, so a new column needs a width here as well.
  const widths = [TW - 44 * 2 - 40, 44, 44, 40];
  for (let p = 0; p < readingLog.pages; p += 1) {
    if (p > 0) L.newPage();
    L.gap(10);
    // Rows shrink to fit the page under an 18-point heading row, and are capped at 26. With 372
    // points of room, 15 rows get 23 each, while 12 could have 29 and get 26. The first page has
    // less room because of the title and introduction, so its rows may be lower.
    const rowH = Math.min(26, Math.floor((L.room - 18) / readingLog.rows));
    const top = L.y;
    const { s } = L;
    s.rect(M.left, top, TW, 18, { fill: colors.paleGreen });
    let x = M.left;
    readingLog.columns.forEach((c, i) => {
      s.text(c, x + 5, top + 12, { font: sansBold, size: 8, color: colors.darkGreen });
      x += widths[i];
    });
    const bottom = top + 18 + rowH * readingLog.rows;
    for (let r = 1; r <= readingLog.rows; r += 1) {
      const y = top + 18 + r * rowH;
      s.line(M.left, y, M.left + TW, y, { color: colors.lightGrey, thickness: 0.5 });
    }
    x = M.left;
    for (let i = 0; i < widths.length - 1; i += 1) {
      x += widths[i];
      s.line(x, top, x, bottom, { color: colors.lightGrey, thickness: 0.5 });
    }
    s.rect(M.left, top, TW, bottom - top, { stroke: colors.green, thickness: 0.8 });
    L.y = bottom;
  }
  return target;
}

/**
 * Fills the page reserved near the front, through a surface of its own, because `L.s` belongs to
 * the last page by now. There is no page break here, so the entries have to fit on that single
 * page.
 */
function drawContents(L, page, entries) {
  const s = surface(page, L.fonts);
  const { serifBold, serif, sansBold } = L.fonts;
  let y = M.top;
  s.rect(M.left, y, 36, 3, { fill: colors.green });
  s.text('Daftar Isi', M.left, y + 30, { font: serifBold, size: 20, color: colors.ink });
  y += 58;
  const numW = 22;
  const pageW = 24;
  for (const e of entries) {
    const lines = wrapText(e.title, serif, 11, TW - numW - pageW - 16);
    const top = y;
    if (e.number)
      s.text(e.number, M.left, y + 10, { font: sansBold, size: 10, color: colors.orange });
    lines.forEach((ln, i) => {
      s.text(ln, M.left + numW, y + 10, { font: serif, size: 11, color: colors.ink });
      // Dots and page number follow the last line of a wrapped title, where the reader's eye
      // leaves it.
      if (i === lines.length - 1) {
        const end = M.left + numW + s.width(ln, serif, 11) + 4;
        const dotsEnd = W - M.right - pageW;
        for (let dx = end + 2; dx < dotsEnd; dx += 4)
          s.circle(dx, y + 8, 0.45, { fill: colors.lightGrey });
        s.text(String(e.pageNumber), W - M.right, y + 10, {
          font: sansBold,
          size: 10,
          color: colors.darkGreen,
          align: 'right',
        });
      }
      y += 14;
    });
    // Link area as left, bottom, right, top in PDF coordinates, covering every line of the entry.
    // A one-line entry starting at 106 spans y 358 to 377.
    const rect = [M.left - 2, H - (y + 2), W - M.right + 2, H - (top - 3)];
    addInternalLink(L.doc, page, rect, e.target.page, e.target.y);
    y += 6;
  }
}

function drawRunningHeads(L) {
  const { sans } = L.fonts;
  L.pages.forEach((p, i) => {
    const s = surface(p.page, L.fonts);
    if (p.header) {
      s.text(p.header, M.left, 28, { font: sans, size: 7.5, color: colors.grey });
      s.rect(M.left, 33, TW, 0.5, { fill: colors.lightGrey });
    }
    // Unnumbered pages still count: the title page and colophon are 1 and 2, so the contents page
    // shows 3. The printed number thus equals the page's position in the PDF.
    if (p.numbered)
      s.text(String(i + 1), W / 2, H - 26, {
        font: sans,
        size: 8.5,
        color: colors.grey,
        align: 'center',
      });
  });
}

/**
 * Builds the whole document in memory in reading order, collecting outline and contents entries as
 * sections are laid out. Contents and running heads come last, when the page of each section is
 * known.
 */
export async function buildBook() {
  return withSeededMath(SEED, async () => {
    const doc = await PDFDocument.create({ updateMetadata: false });
    setFixedMetadata(doc, {
      title: book.title,
      author: book.author,
      subject: book.subject,
      keywords: book.keywords,
      language: 'id',
    });
    doc.catalog.getOrCreateViewerPreferences().setDisplayDocTitle(true);
    const fonts = await loadFonts(doc);
    const L = new Layout(doc, fonts);

    L.newPage({ header: null, numbered: false });
    drawTitlePage(L);
    L.newPage({ header: null, numbered: false });
    drawColophon(L);
    // Reserved now so that it keeps its place as the third page; its entries are drawn after the
    // rest of the book has been laid out.
    const contentsPage = L.newPage({ header: null });
    const contentsTarget = { page: contentsPage, y: H };

    const outline = [{ title: 'Daftar Isi', ...contentsTarget }];
    const contents = [];

    const prefaceTarget = proseSection(L, preface.title, preface.paragraphs);
    outline.push({ title: preface.title, ...prefaceTarget });
    contents.push({ title: preface.title, target: prefaceTarget });
    const howToTarget = proseSection(L, howTo.title, howTo.paragraphs);
    outline.push({ title: howTo.title, ...howToTarget });
    contents.push({ title: howTo.title, target: howToTarget });

    chapters.forEach((ch, ci) => {
      const chapterTarget = chapterOpener(L, ci, ch);
      ch.intro.forEach((p, i) => L.paragraph(p, { indent: i > 0 }));
      const children = [];
      ch.sections.forEach((sec, si) => {
        const t = L.sectionHeading(`${ci + 1}.${si + 1}`, sec.heading);
        children.push({ title: `${ci + 1}.${si + 1} ${sec.heading}`, ...t });
        sec.paragraphs.forEach((p, i) => L.paragraph(p, { indent: i > 0 }));
        // `after` is a zero-based section index, so 0 puts the figure after the first section's
        // paragraphs.
        if (ch.figure.after === si) L.figure(ch.figure);
      });
      // Must come before the summary: otherwise a waiting figure would be drawn by the next page
      // break, among the exercises or on the notes sheet.
      L.flushFigure();
      L.keepTogether(L.listBoxHeight(ch.summary), L.listBoxHeight(ch.exercises));
      const summaryTop = L.listBox('Rangkuman', ch.summary, {
        fill: colors.paleGreen,
        accent: colors.green,
      });
      // Flips the box's top-down y into PDF space and aims 4 points higher: a box at 100 gives
      // 384.
      const summaryTarget = { page: summaryTop.page, y: H - summaryTop.y + 4 };
      L.listBox('Latihan', ch.exercises, {
        numbered: true,
        fill: colors.paleOrange,
        accent: colors.orange,
      });
      children.push({ title: 'Rangkuman dan latihan', ...summaryTarget });
      // `notesSheet` both draws the page and returns its target, so this line has to stay after
      // the boxes for the pages to come out in order.
      children.push({ title: 'Catatan bacaan', ...notesSheet(L, ci, ch) });
      const title = `Bab ${ci + 1}. ${ch.title}`;
      outline.push({ title, ...chapterTarget, children });
      contents.push({ number: String(ci + 1), title: ch.title, target: chapterTarget });
    });

    const closingTarget = proseSection(L, closing.title, closing.paragraphs);
    outline.push({ title: closing.title, ...closingTarget });
    contents.push({ title: closing.title, target: closingTarget });
    for (const [part, opts] of [
      [challenge, { label: (i) => `Hari ${i + 1}`, box: true }],
      [questions, { label: (i) => `${i + 1}.`, box: false }],
    ]) {
      const t = appendixTitle(L, part.title);
      L.paragraph(part.intro, { indent: false });
      L.gap(10);
      itemList(L, part.items, opts);
      outline.push({ title: part.title, ...t });
      contents.push({ title: part.title, target: t });
    }
    const logTarget = logPages(L);
    outline.push({ title: readingLog.title, ...logTarget });
    contents.push({ title: readingLog.title, target: logTarget });
    const glossaryTarget = glossaryPages(L);
    outline.push({ title: glossary.title, ...glossaryTarget });
    contents.push({ title: glossary.title, target: glossaryTarget });

    // Looks pages up by object identity. `L.pages` follows the order in which pages were added to
    // the document, so index + 1 is the printed page number.
    const pageIndex = new Map(L.pages.map((p, i) => [p.page, i]));
    drawContents(
      L,
      contentsPage,
      contents.map((e) => ({ ...e, pageNumber: pageIndex.get(e.target.page) + 1 })),
    );
    drawRunningHeads(L);
    addOutline(doc, outline);
    const bytes = await doc.save({ useObjectStreams: true });
    return { bytes, pageCount: doc.getPageCount() };
  });
}

/**
 * The book is built completely before the disk is touched, so a failed build leaves an existing
 * file as it was. The target folder is created if needed.
 */
export async function makeBook(outPath = BOOK_PATH) {
  const { bytes, pageCount } = await buildBook();
  await mkdir(dirname(outPath), { recursive: true });
  await writeFile(outPath, bytes);
  return { path: outPath, bytes: bytes.length, pageCount };
}

// Runs only when this module is the script being started; importing `makeBook` writes nothing. A
// path given on the command line is resolved from the current directory.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const out = process.argv[2] ? resolve(process.argv[2]) : BOOK_PATH;
  const r = await makeBook(out);
  console.log(`${r.path}: ${r.pageCount} pages, ${r.bytes} bytes`);
}

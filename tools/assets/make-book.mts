// Writes app/assets/pdf/ebook.pdf, the sample book packaged with the app.
// Usage: npx tsx tools/assets/make-book.mts [output.pdf]
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import fontkit from '@pdf-lib/fontkit';
import { PDFDocument, type PDFFont, type PDFPage, type RGB } from 'pdf-lib';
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
  type Chapter,
  type ItemAppendix,
} from './book-content.mjs';
import {
  balancedWrap,
  colors,
  drawFigure,
  figureHeight,
  surface,
  wrapText,
  type BookFonts,
  type Figure,
  type Surface,
} from './figures.mjs';
import {
  addInternalLink,
  addOutline,
  setFixedMetadata,
  withSeededMath,
  type OutlineItem,
} from './pdf-kit.mjs';

/** A place in the book that links and the outline lead to: a page and a height on it. */
interface Target {
  page: PDFPage;
  /**
   * Height counted up from the page foot, the way PDF measures it, while the layout's cursor
   * counts down from the page top. `anchor` converts between the two.
   */
  y: number;
}

/** A page of the book with its running head, if any, and whether it shows its number. */
interface LaidPage {
  page: PDFPage;
  /**
   * Null leaves the page without both the head and the thin rule under it, as on the front pages
   * and chapter openers.
   */
  header: string | null;
  /**
   * False hides the number but the page still counts, so the contents page, third in the file,
   * shows 3 and the preface starts on 4.
   */
  numbered: boolean;
}

const here = dirname(fileURLToPath(import.meta.url));
export const BOOK_PATH = resolve(here, '../../app/assets/pdf/ebook.pdf');
const SEED = 20240501;

// A page about A6 wide keeps 12 pt text legible on a phone
// when the page is fitted to the screen width.
const PAGE_WIDTH = 320;
const PAGE_HEIGHT = 480;
/**
 * The cursor runs from 48 to 430, which leaves 382 points of height, or 21 body lines of 18. The
 * running head at 28 and the page number at 454 lie outside that range, so text that keeps to it
 * cannot touch them.
 */
const MARGIN = { left: 30, right: 30, top: 48, bottom: 50 };
const TEXT_WIDTH = PAGE_WIDTH - MARGIN.left - MARGIN.right;
const BODY = { size: 12, leading: 18, indent: 15 };
/** Space above a block that does not open its page. */
const BLOCK_GAP = 14;

/**
 * `numberWidth` is a column of its own: the number stands in it and each heading line starts 31
 * points in, so a wrapped heading stays aligned under its first line.
 */
const SECTION_HEADING = { size: 11.5, leading: 15, numberWidth: 31, below: 5 };
/**
 * `titleBaseline` and `drawingTop` are offsets from the top of the figure; the other distances are
 * added one after another below the drawing. `measureFigure` and `placeFigure` both use them, so a
 * new distance has to go into both.
 */
const FIGURE = {
  above: 8,
  titleBaseline: 12,
  drawingTop: 22,
  captionGap: 12,
  captionSize: 9,
  captionLeading: 12,
  below: 6,
};
/**
 * The bullet or number sits in `markerWidth`, which together with the padding on both sides leaves
 * 260 - 20 - 16 = 224 points for the item text.
 */
const LIST_BOX = {
  size: 10,
  leading: 14,
  padding: 10,
  markerWidth: 16,
  titleHeight: 16,
  itemGap: 5,
};
const GLOSSARY_ENTRY = { termHeight: 15, size: 10.5, leading: 14, indent: 12, below: 9 };
const ITEM_LIST = { size: 10.5, leading: 15, below: 9 };
const COLOPHON = { size: 8.5, leading: 12, paragraphGap: 8 };

const FONT_DIR = '/usr/share/fonts/truetype/liberation';
/**
 * Typing the keys as `keyof BookFonts` makes a forgotten font a type error, and that is what
 * justifies the cast from the partial object at the end of `loadFonts`.
 */
const FONT_FILES: Record<keyof BookFonts, string> = {
  serif: 'LiberationSerif-Regular.ttf',
  serifItalic: 'LiberationSerif-Italic.ttf',
  serifBold: 'LiberationSerif-Bold.ttf',
  sans: 'LiberationSans-Regular.ttf',
  sansBold: 'LiberationSans-Bold.ttf',
};

/**
 * Reads and embeds the fonts one after another. A file that cannot be read ends the build with an
 * error that names it and the package to install, before any page exists.
 */
async function loadFonts(doc: PDFDocument): Promise<BookFonts> {
  // pdf-lib needs fontkit registered before it can embed fonts from a file; without this line
  // `embedFont` would throw on these bytes.
  doc.registerFontkit(fontkit);
  const fonts: Partial<BookFonts> = {};
  for (const [key, file] of Object.entries(FONT_FILES) as [keyof BookFonts, string][]) {
    let bytes: Buffer;
    try {
      bytes = await readFile(`${FONT_DIR}/${file}`);
    } catch {
      throw new Error(
        `Font ${FONT_DIR}/${file} is missing: install it with "apt-get install -y fonts-liberation".`,
      );
    }
    // Subsetting stores just the glyphs that the book uses rather than the whole font files, which
    // keeps the PDF small.
    fonts[key] = await doc.embedFont(bytes, { subset: true });
  }
  return fonts as BookFonts;
}

/**
 * The flow of the book: the page being filled, the cursor on it (top-down) and the blocks that
 * go in. Each block is measured by one function whose result both the fit test and the drawing
 * use, so the two never disagree.
 */
class BookLayout {
  /**
   * In document order, so index + 1 is the page number that the contents and the page feet print.
   * Pages must therefore be added through `newPage`; one added straight to the document would
   * shift the count.
   */
  readonly pages: LaidPage[] = [];
  /**
   * The head that `newPage` uses by default. It is copied into the page's record when the page
   * starts, so a change here affects later pages and not the current one.
   */
  header: string | null = null;
  /**
   * Holds one figure at a time. Each chapter queues at most one, and `flushFigure` empties the
   * slot before the chapter's boxes are drawn.
   */
  pendingFigure: Figure | null = null;
  // Set by the first newPage, which every use of the layout starts with.
  page!: PDFPage;
  /**
   * Bound to the current page. A local copy taken before a page break would go on drawing on the
   * old page, so take it after the last possible `newPage`.
   */
  pen!: Surface;
  /**
   * Distance from the page top to the top edge of the next block, not to a text baseline. Drawing
   * code adds about 0.9 of the font size to reach the baseline.
   */
  y = 0;

  constructor(
    readonly doc: PDFDocument,
    readonly fonts: BookFonts,
  ) {}

  /**
   * Starts a page and makes it current. A waiting figure is drawn at its head, so afterwards the
   * cursor may stand well below the top margin, and callers that need an empty page must flush the
   * figure first.
   */
  newPage({
    header = this.header,
    numbered = true,
  }: { header?: string | null; numbered?: boolean } = {}): PDFPage {
    const page = this.doc.addPage([PAGE_WIDTH, PAGE_HEIGHT]);
    this.page = page;
    this.pen = surface(page, this.fonts);
    this.pages.push({ page, header, numbered });
    // Has to come before the figure is placed, because `placeFigure` reads the cursor to choose
    // its position and whether to leave space above.
    this.y = MARGIN.top;
    if (this.pendingFigure) {
      const figure = this.pendingFigure;
      // Cleared before drawing so that the figure appears once and the next page does not draw it
      // again.
      this.pendingFigure = null;
      this.placeFigure(figure);
    }
    return page;
  }

  /**
   * Height left above the bottom margin. It can fall below zero, since some blocks let their
   * trailing space run past the foot, and a negative value simply fails the fit tests.
   */
  get room() {
    return PAGE_HEIGHT - MARGIN.bottom - this.y;
  }

  /**
   * Decides whether a block needs space above it. It is false on a new page that opens with a
   * waiting figure, so the text after the figure still gets its gap.
   */
  get atPageTop() {
    return this.y <= MARGIN.top;
  }

  /** Page-space y of the current cursor, for links and outline targets. */
  anchor(offset = 0): Target {
    // A cursor at the top margin gives 480 - 48 = 432. A positive offset moves the target up, so
    // that the viewer shows a little space above the text.
    return { page: this.page, y: PAGE_HEIGHT - this.y + offset };
  }

  /**
   * Sets the text in runs, each as many lines as the current page takes, with a new page between
   * runs. The lines are wrapped once up front, which works because the column is equally wide on
   * each page.
   */
  paragraph(
    text: string,
    {
      indent = true,
      font = this.fonts.serif,
      size = BODY.size,
      leading = BODY.leading,
      color = colors.ink,
    }: { indent?: boolean; font?: PDFFont; size?: number; leading?: number; color?: RGB } = {},
  ): void {
    const lines = wrapText(text, font, size, TEXT_WIDTH, indent ? BODY.indent : 0);
    let next = 0;
    while (next < lines.length) {
      // The 0.01 absorbs rounding errors from adding up fractional heights: a room of 35.999999
      // still counts as two lines of 18 instead of one.
      const fits = Math.floor((this.room + 0.01) / leading);
      const left = lines.length - next;
      let take = Math.min(fits, left);
      // No single first line at a page foot, no single last line at a page head.
      if (take < left) {
        if (take === 1 && next === 0) take = 0;
        else if (left - take === 1 && take >= 2) take -= 1;
      }
      if (take === 0) {
        // Trying again instead of drawing at once matters because the new page may open with a
        // waiting figure, which leaves less room than an empty page.
        this.newPage();
        continue;
      }
      for (let taken = 0; taken < take; taken += 1, next += 1) {
        const x = MARGIN.left + (next === 0 && indent ? BODY.indent : 0);
        this.pen.text(lines[next]!, x, this.y + size * 0.9, { font, size, color });
        this.y += leading;
      }
      if (next < lines.length) this.newPage();
    }
  }

  gap(height: number): void {
    // Stops at the foot, so a gap at the end of a page does not push the cursor into the bottom
    // margin; the next block then finds no room and moves on.
    this.y = Math.min(this.y + height, PAGE_HEIGHT - MARGIN.bottom);
  }

  measureSectionHeading(text: string): { lines: string[]; height: number } {
    const lines = wrapText(
      text,
      this.fonts.sansBold,
      SECTION_HEADING.size,
      TEXT_WIDTH - SECTION_HEADING.numberWidth,
    );
    // The space below the heading is part of the height: one line gives 15 + 5 = 20 points, two
    // give 35.
    return { lines, height: lines.length * SECTION_HEADING.leading + SECTION_HEADING.below };
  }

  sectionHeading(number: string, text: string): Target {
    const { sansBold } = this.fonts;
    const { size } = SECTION_HEADING;
    const heading = this.measureSectionHeading(text);
    // The heading moves on with the first two lines of its text.
    const needed = BLOCK_GAP + heading.height + BODY.leading * 2;
    if (!this.atPageTop && this.room < needed) this.newPage();
    if (!this.atPageTop) this.gap(BLOCK_GAP);
    // Taken after the page break and the gap, so that the link leads to where the heading really
    // stands, 4 points above its top edge.
    const target = this.anchor(4);
    heading.lines.forEach((line, index) => {
      if (index === 0)
        this.pen.text(number, MARGIN.left, this.y + size * 0.9, {
          font: sansBold,
          size,
          color: colors.orange,
        });
      this.pen.text(line, MARGIN.left + SECTION_HEADING.numberWidth, this.y + size * 0.9, {
        font: sansBold,
        size,
        color: colors.darkGreen,
      });
      this.y += SECTION_HEADING.leading;
    });
    this.gap(SECTION_HEADING.below);
    return target;
  }

  /** A figure's title, drawing and caption, from the rule above to the rule below. */
  measureFigure(figure: Figure): { captionLines: string[]; height: number } {
    const captionLines = wrapText(
      figure.caption,
      this.fonts.serifItalic,
      FIGURE.captionSize,
      TEXT_WIDTH,
    );
    const drawingHeight = figureHeight(this.fonts, figure, TEXT_WIDTH);
    // With a drawing 100 high and a caption of two lines this is 22 + 100 + 12 + 24 + 6 = 164. The
    // space above the figure is left out because it depends on where the figure lands;
    // `fitsFigure` adds it.
    const height =
      FIGURE.drawingTop +
      drawingHeight +
      FIGURE.captionGap +
      captionLines.length * FIGURE.captionLeading +
      FIGURE.below;
    return { captionLines, height };
  }

  fitsFigure(figure: Figure): boolean {
    // Must mirror the gap in `placeFigure`, or a figure could pass the test and still cross the
    // bottom margin.
    const above = this.atPageTop ? 0 : FIGURE.above;
    return this.room >= above + this.measureFigure(figure).height;
  }

  /** Places a figure here, or at the head of the next page if it does not fit. */
  figure(figure: Figure): void {
    if (this.fitsFigure(figure)) this.placeFigure(figure);
    else this.pendingFigure = figure;
  }

  flushFigure(): void {
    if (!this.pendingFigure) return;
    if (this.fitsFigure(this.pendingFigure)) {
      const figure = this.pendingFigure;
      this.pendingFigure = null;
      this.placeFigure(figure);
    } else {
      // Nothing more to do here, since `newPage` itself places the waiting figure.
      this.newPage();
    }
  }

  /**
   * Draws without testing the fit and never breaks the page. `newPage` relies on this when it
   * calls the method, so a figure with its caption has to stay within the 382 points of an empty
   * page.
   */
  placeFigure(figure: Figure): void {
    const { pen } = this;
    const { sansBold, serifItalic } = this.fonts;
    const { captionLines } = this.measureFigure(figure);
    if (!this.atPageTop) this.gap(FIGURE.above);
    const top = this.y;
    pen.rect(MARGIN.left, top, TEXT_WIDTH, 1.2, { fill: colors.green });
    pen.text(figure.title, MARGIN.left, top + FIGURE.titleBaseline, {
      font: sansBold,
      size: 8.5,
      color: colors.darkGreen,
    });
    const used = drawFigure(pen, figure, MARGIN.left, top + FIGURE.drawingTop, TEXT_WIDTH);
    // Continues from the height that `drawFigure` reports. The cursor ends where `measureFigure`
    // predicted as long as that height equals the one from `figureHeight`.
    let y = top + FIGURE.drawingTop + used + FIGURE.captionGap;
    for (const line of captionLines) {
      pen.text(line, MARGIN.left, y, {
        font: serifItalic,
        size: FIGURE.captionSize,
        color: colors.grey,
      });
      y += FIGURE.captionLeading;
    }
    pen.rect(MARGIN.left, y - FIGURE.below, TEXT_WIDTH, 0.6, { fill: colors.lightGrey });
    this.y = y + FIGURE.below;
  }

  /** A boxed list, never split across pages: its items' lines and its height. */
  measureListBox(items: string[]): { wrapped: string[][]; height: number } {
    const { padding, markerWidth, titleHeight, leading, itemGap } = LIST_BOX;
    const textWidth = TEXT_WIDTH - padding * 2 - markerWidth;
    const wrapped = items.map((item) => wrapText(item, this.fonts.serif, LIST_BOX.size, textWidth));
    const itemsHeight = wrapped.reduce(
      (height, lines) => height + lines.length * leading + itemGap,
      0,
    );
    // The last item's gap gives way to the bottom padding.
    return { wrapped, height: padding + titleHeight + itemsHeight + padding - itemGap };
  }

  /** Starts a new page unless blocks of these heights fit here together. */
  keepTogether(...heights: number[]): void {
    // Each block brings its own gap: boxes of 100 and 120 need 100 + 14 + 120 + 14 = 248 points.
    // If the sum exceeds a whole page, this still starts a new one, and `listBox` then breaks
    // between the boxes by its own test.
    const total = heights.reduce((sum, height) => sum + height + BLOCK_GAP, 0);
    if (!this.atPageTop && this.room < total) this.newPage();
  }

  listBox(
    title: string,
    items: string[],
    { numbered = false, fill, accent }: { numbered?: boolean; fill: RGB; accent: RGB },
  ): Target {
    const { sansBold, serif } = this.fonts;
    const { size, leading, padding, markerWidth, titleHeight, itemGap } = LIST_BOX;
    const textX = MARGIN.left + padding + markerWidth;
    // The lines drawn below are the ones measured here, so the background, painted first, ends up
    // as high as its text.
    const { wrapped, height } = this.measureListBox(items);
    if (this.room < height + BLOCK_GAP) this.newPage();
    else if (!this.atPageTop) this.gap(BLOCK_GAP);
    const top = this.y;
    const { pen } = this;
    pen.rect(MARGIN.left, top, TEXT_WIDTH, height, { fill });
    pen.rect(MARGIN.left, top, 3, height, { fill: accent });
    pen.text(title, MARGIN.left + padding + 2, top + padding + 9, {
      font: sansBold,
      size: 10,
      color: colors.ink,
    });
    let y = top + padding + titleHeight;
    wrapped.forEach((lines, index) => {
      if (numbered) {
        pen.text(`${index + 1}.`, MARGIN.left + padding + 2, y + size * 0.9, {
          font: sansBold,
          size: 9.5,
          color: accent,
        });
      } else {
        pen.circle(MARGIN.left + padding + 6, y + 6.5, 2.2, { fill: accent });
      }
      for (const line of lines) {
        pen.text(line, textX, y + size * 0.9, { font: serif, size, color: colors.ink });
        y += leading;
      }
      y += itemGap;
    });
    this.y = top + height;
    // This y counts down from the page top, unlike that of `anchor`, and the caller has to turn it
    // round before it can serve as a link target.
    return { page: this.page, y: top };
  }
}

/**
 * Draws at fixed positions and leaves the cursor alone. It uses the layout's current pen, so it
 * has to run right after the `newPage` that made its page.
 */
function drawTitlePage(layout: BookLayout): void {
  const { pen } = layout;
  const { serifBold, serifItalic, sans, sansBold } = layout.fonts;
  const band = PAGE_HEIGHT * 0.62;
  pen.rect(0, 0, PAGE_WIDTH, band, { fill: colors.green });
  pen.rect(0, band, PAGE_WIDTH, 4, { fill: colors.orange });
  // An open book: two pages meeting at a spine, a few lines of text on each.
  const centre = PAGE_WIDTH / 2;
  const top = 78;
  // The two halves mirror each other about `centre`: the same offsets, subtracted here and added
  // in the next path. Changing one half means changing the other, along with the spine line that
  // joins them.
  pen.path(
    `M ${centre} ${top + 8} Q ${centre - 40} ${top - 6} ${centre - 78} ${top + 4} L ${centre - 78} ${top + 78} Q ${centre - 40} ${top + 68} ${centre} ${top + 82} Z`,
    {
      fill: colors.white,
    },
  );
  pen.path(
    `M ${centre} ${top + 8} Q ${centre + 40} ${top - 6} ${centre + 78} ${top + 4} L ${centre + 78} ${top + 78} Q ${centre + 40} ${top + 68} ${centre} ${top + 82} Z`,
    {
      fill: colors.paleGreen,
    },
  );
  pen.line(centre, top + 8, centre, top + 82, { color: colors.darkGreen, thickness: 1.2 });
  // The text lines drop 3 points towards the spine on both sides to suggest the curve of the
  // paper. The right page gets five rows against six on the left.
  for (let row = 0; row < 6; row += 1) {
    const y = top + 20 + row * 9;
    pen.line(centre - 66, y, centre - 12, y + 3, { color: colors.lightGreen, thickness: 2 });
    if (row < 5)
      pen.line(centre + 12, y + 3, centre + 66, y, { color: colors.lightGreen, thickness: 2 });
  }
  pen.path(
    `M ${centre + 44} ${top + 1} L ${centre + 44} ${top + 30} L ${centre + 50} ${top + 24} L ${centre + 56} ${top + 30} L ${centre + 56} ${top - 1} Z`,
    {
      fill: colors.orange,
    },
  );
  // The text is white, so it has to stay on the green band, which ends at 297.6. A two-line title
  // takes baselines 212 and 243, which puts the subtitle at 278 and a second subtitle line at 294,
  // the last that fits.
  let y = 212;
  for (const line of balancedWrap(book.title, serifBold, 27, PAGE_WIDTH - 60)) {
    pen.text(line, centre, y, { font: serifBold, size: 27, color: colors.white, align: 'center' });
    y += 31;
  }
  y += 4;
  for (const line of balancedWrap(book.subtitle, serifItalic, 12.5, PAGE_WIDTH - 80)) {
    pen.text(line, centre, y, {
      font: serifItalic,
      size: 12.5,
      color: colors.white,
      align: 'center',
    });
    y += 16;
  }
  pen.text(book.author, centre, band + 52, {
    font: sansBold,
    size: 12,
    color: colors.ink,
    align: 'center',
  });
  pen.text(book.edition, centre, band + 70, {
    font: sans,
    size: 9,
    color: colors.grey,
    align: 'center',
  });
  pen.text('Quillmere', centre, PAGE_HEIGHT - 34, {
    font: sansBold,
    size: 10,
    color: colors.green,
    align: 'center',
  });
}

/** The colophon's paragraphs, set at the foot of its page; the first one bold. */
function drawColophon(layout: BookLayout): void {
  const { sans, sansBold } = layout.fonts;
  const { size, leading, paragraphGap } = COLOPHON;
  const paragraphs = book.colophon.map((text, index) => {
    const font = index === 0 ? sansBold : sans;
    return { font, lines: wrapText(text, font, size, TEXT_WIDTH) };
  });
  const total = paragraphs.reduce(
    (height, paragraph) => height + paragraph.lines.length * leading + paragraphGap,
    0,
  );
  // Works back from the foot: a one-line and a three-line paragraph take 4 * 12 + 2 * 8 = 64
  // points, so the first baseline is at 430 - 64 = 366. The text therefore grows upwards as it
  // gets longer.
  let y = PAGE_HEIGHT - MARGIN.bottom - total;
  for (const paragraph of paragraphs) {
    for (const line of paragraph.lines) {
      layout.pen.text(line, MARGIN.left, y, { font: paragraph.font, size, color: colors.grey });
      y += leading;
    }
    y += paragraphGap;
  }
}

/**
 * Sets the opener at fixed heights, then hands the cursor to the flow so that the intro follows on
 * the same page.
 */
function chapterOpener(layout: BookLayout, index: number, chapter: Chapter): Target {
  layout.header = null;
  layout.newPage({ header: null });
  const { pen } = layout;
  const { sansBold, serifBold, serifItalic } = layout.fonts;
  pen.rect(0, 0, PAGE_WIDTH, 10, { fill: colors.green });
  pen.text(`BAB ${index + 1}`, MARGIN.left, 92, { font: sansBold, size: 10, color: colors.orange });
  pen.text(String(index + 1), PAGE_WIDTH - MARGIN.right, 130, {
    font: serifBold,
    size: 64,
    color: colors.paleGreen,
    align: 'right',
  });
  const target = { page: layout.page, y: PAGE_HEIGHT - 60 };
  let y = 124;
  // The large number stands at the right on the same heights as the title, so its width and 10
  // points more are taken off the title's lines to keep the two apart.
  const numberWidth = pen.width(String(index + 1), serifBold, 64);
  for (const line of balancedWrap(chapter.title, serifBold, 22, TEXT_WIDTH - numberWidth - 10)) {
    pen.text(line, MARGIN.left, y, { font: serifBold, size: 22, color: colors.ink });
    y += 27;
  }
  pen.rect(MARGIN.left, y - 8, 36, 3, { fill: colors.green });
  y += 20;
  for (const line of balancedWrap(chapter.epigraph, serifItalic, 11, TEXT_WIDTH - 20)) {
    pen.text(line, MARGIN.left + 10, y, { font: serifItalic, size: 11, color: colors.grey });
    y += 15;
  }
  // A title and an epigraph of one line each end at 204; each further title line moves the intro
  // down by 27, each further epigraph line by 15.
  layout.y = y + 18;
  // Set after the opener was created, so that page keeps its empty head while the chapter's
  // following pages carry this one.
  layout.header = `Bab ${index + 1} · ${chapter.title}`;
  return target;
}

/**
 * Fills one whole page and does not move the cursor, which works because the next chapter and the
 * closing section both start a page of their own.
 */
function notesSheet(layout: BookLayout, index: number, chapter: Chapter): Target {
  layout.newPage();
  const { pen } = layout;
  const { sansBold, sans } = layout.fonts;
  const target = layout.anchor();
  pen.text('Catatan Bacaan', MARGIN.left, layout.y + 13, {
    font: sansBold,
    size: 14,
    color: colors.darkGreen,
  });
  pen.text(`Bab ${index + 1} · ${chapter.title}`, MARGIN.left, layout.y + 28, {
    font: sans,
    size: 8.5,
    color: colors.grey,
  });
  let y = layout.y + 52;
  // Two columns of 124 points with 12 between them add up to the text width of 260.
  const half = TEXT_WIDTH / 2 - 6;
  pen.text('Tanggal mulai', MARGIN.left, y, { font: sansBold, size: 8, color: colors.ink });
  pen.text('Tanggal selesai', MARGIN.left + half + 12, y, {
    font: sansBold,
    size: 8,
    color: colors.ink,
  });
  y += 18;
  pen.line(MARGIN.left, y, MARGIN.left + half, y, { color: colors.lightGrey, thickness: 0.6 });
  pen.line(MARGIN.left + half + 12, y, MARGIN.left + TEXT_WIDTH, y, {
    color: colors.lightGrey,
    thickness: 0.6,
  });
  y += 22;
  // These counts fill the page exactly: nine lines of 18 and four spaces of 24 take the cursor
  // from 140 to 398, and the tick boxes end at 430, on the bottom margin. One more line would push
  // them past it.
  const fields: [label: string, lineCount: number][] = [
    ['Ringkasan dalam satu kalimat', 2],
    ['Gagasan yang ingin saya ingat', 3],
    ['Pertanyaan yang muncul', 2],
    ['Yang akan saya coba minggu ini', 2],
  ];
  for (const [label, lineCount] of fields) {
    pen.text(label, MARGIN.left, y, { font: sansBold, size: 8, color: colors.ink });
    for (let row = 0; row < lineCount; row += 1) {
      y += 18;
      pen.line(MARGIN.left, y, MARGIN.left + TEXT_WIDTH, y, {
        color: colors.lightGrey,
        thickness: 0.6,
        dash: [1.5, 2],
      });
    }
    y += 24;
  }
  pen.rect(MARGIN.left, y - 8, TEXT_WIDTH, 0.6, { fill: colors.lightGrey });
  pen.text('Centang hari-hari Anda membaca bab ini:', MARGIN.left, y + 8, {
    font: sans,
    size: 8,
    color: colors.grey,
  });
  for (let day = 0; day < 7; day += 1) {
    pen.rect(MARGIN.left + day * 24, y + 16, 16, 16, { stroke: colors.green, thickness: 0.8 });
  }
  return target;
}

/** A section title on a fresh page: a short green rule and the title in large serif. */
function sectionTitle(layout: BookLayout, title: string): Target {
  // Set before `newPage`, so the section's first page and the pages it runs on to all carry the
  // title as their head. The title is drawn as a single unwrapped line and has to fit 260 points
  // at size 20.
  layout.header = title;
  layout.newPage();
  const target = layout.anchor();
  layout.pen.rect(MARGIN.left, layout.y, 36, 3, { fill: colors.green });
  layout.pen.text(title, MARGIN.left, layout.y + 30, {
    font: layout.fonts.serifBold,
    size: 20,
    color: colors.ink,
  });
  layout.y += 50;
  return target;
}

function proseSection(layout: BookLayout, title: string, paragraphs: string[]): Target {
  const target = sectionTitle(layout, title);
  // The first paragraph after a title starts flush left; the indent marks the later ones.
  paragraphs.forEach((text, index) => layout.paragraph(text, { indent: index > 0 }));
  return target;
}

function glossaryPages(layout: BookLayout): Target {
  const target = sectionTitle(layout, glossary.title);
  const { sansBold, serif } = layout.fonts;
  const { termHeight, size, leading, indent, below } = GLOSSARY_ENTRY;
  for (const [term, definition] of glossary.entries) {
    const lines = wrapText(definition, serif, size, TEXT_WIDTH - indent);
    const height = termHeight + lines.length * leading + below;
    // An entry moves to the next page whole, so a term is not parted from its definition. With a
    // definition of two lines it needs 15 + 28 + 9 = 52 points.
    if (layout.room < height) layout.newPage();
    layout.pen.text(term, MARGIN.left, layout.y + 10, {
      font: sansBold,
      size: 10,
      color: colors.darkGreen,
    });
    layout.y += termHeight;
    for (const line of lines) {
      layout.pen.text(line, MARGIN.left + indent, layout.y + 10, {
        font: serif,
        size,
        color: colors.ink,
      });
      layout.y += leading;
    }
    layout.y += below;
  }
  return target;
}

function appendixTitle(layout: BookLayout, title: string): Target {
  layout.header = title;
  layout.newPage();
  const target = layout.anchor();
  const { serifBold } = layout.fonts;
  layout.pen.rect(MARGIN.left, layout.y, 36, 3, { fill: colors.green });
  const lines = wrapText(title, serifBold, 18, TEXT_WIDTH);
  lines.forEach((line, index) =>
    layout.pen.text(line, MARGIN.left, layout.y + 28 + index * 22, {
      font: serifBold,
      size: 18,
      color: colors.ink,
    }),
  );
  // One title line moves the cursor down 44 points and each further line adds 22, the same step as
  // between the baselines above.
  layout.y += 44 + (lines.length - 1) * 22;
  return target;
}

interface ItemListOptions {
  label: (index: number) => string;
  box: boolean;
}

/** Numbered items with a label column; `box` adds a tick box at the right. */
function itemList(layout: BookLayout, items: string[], { label, box }: ItemListOptions): void {
  const { sansBold, serif } = layout.fonts;
  const { size, leading, below } = ITEM_LIST;
  // Labels with a word in them need the wider column, while plain numbers do with 22. The tick box
  // takes 12 points at the right and leaves 10 between it and the text.
  const labelWidth = box ? 44 : 22;
  const textWidth = TEXT_WIDTH - labelWidth - (box ? 22 : 0);
  items.forEach((item, index) => {
    const lines = wrapText(item, serif, size, textWidth);
    const height = lines.length * leading + below;
    // The space below the last item may fall past the page foot.
    if (layout.room < height - below) layout.newPage();
    const top = layout.y;
    layout.pen.text(label(index), MARGIN.left, top + size * 0.9, {
      font: sansBold,
      size: 9,
      color: colors.orange,
    });
    lines.forEach((line, row) =>
      layout.pen.text(line, MARGIN.left + labelWidth, top + size * 0.9 + row * leading, {
        font: serif,
        size,
        color: colors.ink,
      }),
    );
    if (box)
      layout.pen.rect(PAGE_WIDTH - MARGIN.right - 12, top, 12, 12, {
        stroke: colors.green,
        thickness: 0.8,
      });
    layout.y = top + height;
    // The divider lies within the 9 points below the item, 5 above the next one. The last item has
    // nothing to be divided from.
    if (index < items.length - 1)
      layout.pen.rect(MARGIN.left + labelWidth, layout.y - 5, TEXT_WIDTH - labelWidth, 0.4, {
        fill: colors.paleGrey,
      });
  });
}

function logPages(layout: BookLayout): Target {
  const target = appendixTitle(layout, readingLog.title);
  layout.paragraph(readingLog.intro, { indent: false });
  const { sansBold } = layout.fonts;
  const headerHeight = 18;
  // The fixed columns are taken off the text width and the first gets the rest: 132 + 44 + 44 + 40
  // = 260. There must be no more column headings than widths.
  const columnWidths = [TEXT_WIDTH - 44 * 2 - 40, 44, 44, 40];
  for (let sheet = 0; sheet < readingLog.pages; sheet += 1) {
    if (sheet > 0) layout.newPage();
    layout.gap(10);
    // Rows shrink to fit, with 26 as the upper limit. A sheet on a fresh page has 372 - 18 = 354
    // points for its rows, so 15 rows come out at 23 each. The first sheet shares its page with
    // the title and intro and may get lower rows. Rounding down keeps the table above the foot.
    const rowHeight = Math.min(26, Math.floor((layout.room - headerHeight) / readingLog.rows));
    const top = layout.y;
    const { pen } = layout;
    pen.rect(MARGIN.left, top, TEXT_WIDTH, headerHeight, { fill: colors.paleGreen });
    let x = MARGIN.left;
    readingLog.columns.forEach((column, index) => {
      pen.text(column, x + 5, top + 12, { font: sansBold, size: 8, color: colors.darkGreen });
      x += columnWidths[index]!;
    });
    const bottom = top + headerHeight + rowHeight * readingLog.rows;
    for (let row = 1; row <= readingLog.rows; row += 1) {
      const y = top + headerHeight + row * rowHeight;
      pen.line(MARGIN.left, y, MARGIN.left + TEXT_WIDTH, y, {
        color: colors.lightGrey,
        thickness: 0.5,
      });
    }
    x = MARGIN.left;
    for (let index = 0; index < columnWidths.length - 1; index += 1) {
      x += columnWidths[index]!;
      pen.line(x, top, x, bottom, { color: colors.lightGrey, thickness: 0.5 });
    }
    pen.rect(MARGIN.left, top, TEXT_WIDTH, bottom - top, { stroke: colors.green, thickness: 0.8 });
    layout.y = bottom;
  }
  return target;
}

/** An entry of the contents: its number (chapters only), its title and where it leads. */
interface ContentsEntry {
  number?: string;
  title: string;
  target: Target;
}

/**
 * Draws on the page reserved earlier, so it makes its own surface instead of using the layout's
 * pen. It does not break the page: entries start at 106 and take 20 points each when their title
 * is one line, so 16 of them end at 426, just above the foot at 430.
 */
function drawContents(
  layout: BookLayout,
  page: PDFPage,
  entries: (ContentsEntry & { pageNumber: number })[],
): void {
  const pen = surface(page, layout.fonts);
  const { serifBold, serif, sansBold } = layout.fonts;
  let y = MARGIN.top;
  pen.rect(MARGIN.left, y, 36, 3, { fill: colors.green });
  pen.text('Daftar Isi', MARGIN.left, y + 30, { font: serifBold, size: 20, color: colors.ink });
  y += 58;
  const numberWidth = 22;
  const pageNumberWidth = 24;
  for (const entry of entries) {
    const lines = wrapText(entry.title, serif, 11, TEXT_WIDTH - numberWidth - pageNumberWidth - 16);
    const top = y;
    if (entry.number)
      pen.text(entry.number, MARGIN.left, y + 10, {
        font: sansBold,
        size: 10,
        color: colors.orange,
      });
    lines.forEach((line, index) => {
      pen.text(line, MARGIN.left + numberWidth, y + 10, {
        font: serif,
        size: 11,
        color: colors.ink,
      });
      // The dots and the page number belong to the last line of a wrapped title, where the eye
      // leaves the text.
      if (index === lines.length - 1) {
        const end = MARGIN.left + numberWidth + pen.width(line, serif, 11) + 4;
        const dotsEnd = PAGE_WIDTH - MARGIN.right - pageNumberWidth;
        for (let dotX = end + 2; dotX < dotsEnd; dotX += 4)
          pen.circle(dotX, y + 8, 0.45, { fill: colors.lightGrey });
        pen.text(String(entry.pageNumber), PAGE_WIDTH - MARGIN.right, y + 10, {
          font: sansBold,
          size: 10,
          color: colors.darkGreen,
          align: 'right',
        });
      }
      y += 14;
    });
    // Link rectangles use PDF coordinates, lower left corner first. A one-line entry from 106 to
    // 120 gives 358 to 377, and the next one ends at 357, so neighbouring links do not overlap.
    const rect: [number, number, number, number] = [
      MARGIN.left - 2,
      PAGE_HEIGHT - (y + 2),
      PAGE_WIDTH - MARGIN.right + 2,
      PAGE_HEIGHT - (top - 3),
    ];
    addInternalLink(layout.doc, page, rect, entry.target.page, entry.target.y);
    y += 6;
  }
}

/**
 * Runs once the pages are complete and takes each number from the page's place in the list. It
 * draws on finished pages, hence a new surface for each.
 */
function drawRunningHeads(layout: BookLayout): void {
  const { sans } = layout.fonts;
  layout.pages.forEach((entry, index) => {
    const pen = surface(entry.page, layout.fonts);
    if (entry.header) {
      pen.text(entry.header, MARGIN.left, 28, { font: sans, size: 7.5, color: colors.grey });
      pen.rect(MARGIN.left, 33, TEXT_WIDTH, 0.5, { fill: colors.lightGrey });
    }
    if (entry.numbered)
      pen.text(String(index + 1), PAGE_WIDTH / 2, PAGE_HEIGHT - 26, {
        font: sans,
        size: 8.5,
        color: colors.grey,
        align: 'center',
      });
  });
}

export async function buildBook(): Promise<{ bytes: Uint8Array; pageCount: number }> {
  // Everything from creating the document to saving it happens inside this callback, so one seed
  // covers the whole build.
  return withSeededMath(SEED, async () => {
    // Without this option pdf-lib would write the current time into the document information, and
    // two builds of the same text would differ.
    const doc = await PDFDocument.create({ updateMetadata: false });
    setFixedMetadata(doc, {
      title: book.title,
      author: book.author,
      subject: book.subject,
      keywords: book.keywords,
      language: 'id',
    });
    // Asks the viewer to show the book's title in its window instead of the file name.
    doc.catalog.getOrCreateViewerPreferences().setDisplayDocTitle(true);
    const fonts = await loadFonts(doc);
    const layout = new BookLayout(doc, fonts);

    layout.newPage({ header: null, numbered: false });
    drawTitlePage(layout);
    layout.newPage({ header: null, numbered: false });
    drawColophon(layout);
    // Reserved now to hold its place as the third page, and filled at the end when the page
    // numbers are known.
    const contentsPage = layout.newPage({ header: null });
    const contentsTarget = { page: contentsPage, y: PAGE_HEIGHT };

    const outline: OutlineItem[] = [{ title: 'Daftar Isi', ...contentsTarget }];
    const contents: ContentsEntry[] = [];

    const prefaceTarget = proseSection(layout, preface.title, preface.paragraphs);
    outline.push({ title: preface.title, ...prefaceTarget });
    contents.push({ title: preface.title, target: prefaceTarget });
    const howToTarget = proseSection(layout, howTo.title, howTo.paragraphs);
    outline.push({ title: howTo.title, ...howToTarget });
    contents.push({ title: howTo.title, target: howToTarget });

    chapters.forEach((chapter, chapterIndex) => {
      const chapterTarget = chapterOpener(layout, chapterIndex, chapter);
      chapter.intro.forEach((text, index) => layout.paragraph(text, { indent: index > 0 }));
      const children: OutlineItem[] = [];
      chapter.sections.forEach((section, sectionIndex) => {
        const number = `${chapterIndex + 1}.${sectionIndex + 1}`;
        const target = layout.sectionHeading(number, section.heading);
        children.push({ title: `${number} ${section.heading}`, ...target });
        section.paragraphs.forEach((text, index) => layout.paragraph(text, { indent: index > 0 }));
        // `after` is the zero-based index of a section: 0 puts the figure after the text of the
        // first one. If it matches no section, the chapter's figure is not drawn.
        if (chapter.figure.after === sectionIndex) layout.figure(chapter.figure);
      });
      // Brings out a figure still waiting before the boxes; otherwise it could land between them
      // or on the notes sheet, which counts on an empty page.
      layout.flushFigure();
      layout.keepTogether(
        layout.measureListBox(chapter.summary).height,
        layout.measureListBox(chapter.exercises).height,
      );
      const summaryTop = layout.listBox('Rangkuman', chapter.summary, {
        fill: colors.paleGreen,
        accent: colors.green,
      });
      // Turns the box's top-down y into a PDF height with 4 points of space above: a box at the
      // top margin gives 480 - 48 + 4 = 436.
      const summaryTarget = { page: summaryTop.page, y: PAGE_HEIGHT - summaryTop.y + 4 };
      layout.listBox('Latihan', chapter.exercises, {
        numbered: true,
        fill: colors.paleOrange,
        accent: colors.orange,
      });
      children.push({ title: 'Rangkuman dan latihan', ...summaryTarget });
      // The call inside the spread also draws the sheet, so this line has to stay after both boxes
      // to keep the pages in order.
      children.push({ title: 'Catatan bacaan', ...notesSheet(layout, chapterIndex, chapter) });
      const title = `Bab ${chapterIndex + 1}. ${chapter.title}`;
      outline.push({ title, ...chapterTarget, children });
      contents.push({
        number: String(chapterIndex + 1),
        title: chapter.title,
        target: chapterTarget,
      });
    });

    const closingTarget = proseSection(layout, closing.title, closing.paragraphs);
    outline.push({ title: closing.title, ...closingTarget });
    contents.push({ title: closing.title, target: closingTarget });
    const appendices: [ItemAppendix, ItemListOptions][] = [
      [challenge, { label: (index) => `Hari ${index + 1}`, box: true }],
      [questions, { label: (index) => `${index + 1}.`, box: false }],
    ];
    for (const [part, listOptions] of appendices) {
      const target = appendixTitle(layout, part.title);
      layout.paragraph(part.intro, { indent: false });
      layout.gap(10);
      itemList(layout, part.items, listOptions);
      outline.push({ title: part.title, ...target });
      contents.push({ title: part.title, target });
    }
    const logTarget = logPages(layout);
    outline.push({ title: readingLog.title, ...logTarget });
    contents.push({ title: readingLog.title, target: logTarget });
    const glossaryTarget = glossaryPages(layout);
    outline.push({ title: glossary.title, ...glossaryTarget });
    contents.push({ title: glossary.title, target: glossaryTarget });

    // Pages are matched by object identity, so each target must hold the very page that `newPage`
    // recorded; the lookup below relies on finding it.
    const pageIndex = new Map(layout.pages.map((entry, index) => [entry.page, index]));
    drawContents(
      layout,
      contentsPage,
      contents.map((entry) => ({ ...entry, pageNumber: pageIndex.get(entry.target.page)! + 1 })),
    );
    drawRunningHeads(layout);
    addOutline(doc, outline);
    const bytes = await doc.save({ useObjectStreams: true });
    return { bytes, pageCount: doc.getPageCount() };
  });
}

export async function makeBook(
  outPath = BOOK_PATH,
): Promise<{ path: string; bytes: number; pageCount: number }> {
  const { bytes, pageCount } = await buildBook();
  // Creates the folders that are missing and accepts those that exist. By now the book has been
  // built in memory, so a failed build leaves an earlier file as it was.
  await mkdir(dirname(outPath), { recursive: true });
  await writeFile(outPath, bytes);
  return { path: outPath, bytes: bytes.length, pageCount };
}

// True when the script is run directly. Importing the module gives access to `buildBook` and
// `makeBook` without writing a file.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const out = process.argv[2] ? resolve(process.argv[2]) : BOOK_PATH;
  const written = await makeBook(out);
  console.log(`${written.path}: ${written.pageCount} pages, ${written.bytes} bytes`);
}

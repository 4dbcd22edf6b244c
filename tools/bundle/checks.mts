// Every check the bundling command makes before it changes anything. Each problem is one line
// that names the input; the caller refuses the run when there is any.
import { open, readdir, stat } from 'node:fs/promises';
import { join, relative, resolve, sep } from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import sharp from 'sharp';
import { drawAllPages } from './draw-pages.mjs';
import { hasEmojiFont, undrawable } from './fonts.mjs';
import { codePoint } from './text.mjs';
import { openBook } from './pdf-node.mjs';
import type { FileHandle } from 'node:fs/promises';
import { fileDigest, rebundleProblems, versionProblems } from './version.mjs';
import type { BundleOptions } from './options.mjs';
import type { PageDrawing } from './draw-pages.mjs';

/** The login heading: Verdana at 20 px, on a 320 px phone less the form's 24 px margins. */
export const HEADING_FONT = '20px Verdana, "DejaVu Sans", "Noto Color Emoji", sans-serif';
export const HEADING_ROOM = 320 - 2 * 24;

/** The largest icon (the iOS App Store icon) and splash screen (iOS, 2732 px square). */
export const ICON_MIN = 1024;
export const SPLASH_MIN = 2732;

const JAVA_KEYWORDS = new Set(
  (
    'abstract assert boolean break byte case catch char class const continue default do double ' +
    'else enum extends final finally float for goto if implements import instanceof int ' +
    'interface long native new package private protected public return short static strictfp ' +
    'super switch synchronized this throw throws transient try void volatile while true false null'
  ).split(' '),
);

/** Width of `name` in the login heading's font, in CSS pixels. */
export function headingWidth(name: string): number {
  const context = createCanvas(1, 1).getContext('2d');
  context.font = HEADING_FONT;
  return Math.ceil(context.measureText(name).width);
}

/** Problems with the product name, as sentences. */
export function nameProblems(name: string | undefined): string[] {
  const trimmed = (name ?? '').trim();
  if (trimmed === '') return ['is empty'];
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
  if (/[\u0000-\u001f\u007f\u2028\u2029]/.test(trimmed)) return ['must be one line of text'];
  // The backend's rule for its own text: no format characters (bidi overrides, zero-width marks)
  // and no lone surrogates, which would draw the name other than it reads.
  const hidden = /[\p{Cf}\p{Cs}]/u.exec(trimmed);
  if (hidden)
    return [
      `holds the invisible format character ${codePoint(hidden[0])} (a direction override or a zero-width mark), which is not allowed`,
    ];
  // The splash and the icon are drawn here: a character without a glyph would be a box in them.
  const missing = undrawable(trimmed);
  if (missing.length > 0)
    return [
      `holds ${missing.join(', ')}, which no font here can draw: the splash would show a box${hasEmojiFont() ? '' : ' (emoji need fonts-noto-color-emoji)'}`,
    ];
  const width = headingWidth(trimmed);
  if (width > HEADING_ROOM)
    return [
      `is too long for the login screen (${width} px at 20 px, room for ${HEADING_ROOM} px on one line)`,
    ];
  return [];
}

/** Problems with the backend address, as sentences. */
export function apiProblems(api: string): string[] {
  let url: URL;
  try {
    url = new URL(api);
  } catch {
    return ['is not an absolute http(s) address'];
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    return ['is not an absolute http(s) address'];
  if (/\s/.test(api)) return ['must not contain spaces'];
  if (url.username || url.password) return ['must not hold a user name or password'];
  if (url.search || url.hash || api.includes('?') || api.includes('#'))
    return ['must not hold a query or fragment: request paths are appended to it'];
  return [];
}

/**
 * Problems with an app id, as sentences. It must suit both platforms: Android's applicationId
 * (letters, digits and "_", each segment starting with a letter) and the iOS bundle id (letters,
 * digits, "-" and "."), so each segment is a letter followed by letters and digits.
 */
export function idProblems(id: string | undefined): string[] {
  if (!id) return ['is empty'];
  if (id.length > 155) return ['is longer than 155 characters'];
  const segments = id.split('.');
  if (segments.length < 2) return ['needs at least two segments, like com.example.book'];
  for (const segment of segments) {
    if (!/^[A-Za-z][A-Za-z0-9]*$/.test(segment))
      return [
        `segment "${segment}" must start with a letter and hold only letters and digits (Android and iOS both accept it)`,
      ];
    if (JAVA_KEYWORDS.has(segment)) return [`segment "${segment}" is a reserved word on Android`];
  }
  return [];
}

/** The Latin letters and digits of a text, lower case, accents dropped. */
const latinSlug = (text: string | undefined) =>
  (text ?? '')
    .normalize('NFKD')
    .replace(/[^A-Za-z0-9]/g, '')
    .toLowerCase();

/**
 * An app id from the publisher's domain and the name, when no --id is given: the domain reversed
 * (as the stores expect ids) and the name's Latin letters and digits. Undefined when the name
 * has none: no id is made up for such a name.
 */
export function idFromPublisher(domain: string, name: string): string | undefined {
  const slug = latinSlug(name);
  if (slug === '') return undefined;
  const segment = /^[a-z]/.test(slug) ? slug : `book${slug}`;
  const reversed = domain
    .toLowerCase()
    .split('.')
    .reverse()
    .map((label) => label.replace(/-/g, ''));
  return [...reversed, segment.slice(0, 60)].join('.');
}

/** Problems with a publisher's domain, as sentences. */
export function publisherProblems(domain: string | undefined): string[] {
  if (
    !/^(?=.{1,253}$)([a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)+$/i.test(
      domain ?? '',
    )
  )
    return ['is not a domain name like penerbit.co.id'];
  const problems = idProblems(idFromPublisher(domain!, 'a'));
  return problems.map((problem) => `makes no valid app id: ${problem}`);
}

/**
 * The backend address as it is used: without a trailing slash, since request paths ("/users")
 * are appended to it. Resolves with `{ api, note }`, the note saying what was changed.
 */
export function normaliseApi(api: string | undefined): { api: string | undefined; note?: string } {
  if (api === undefined || !/\/+$/.test(api)) return { api };
  let url: URL;
  try {
    url = new URL(api);
  } catch {
    return { api };
  }
  if (url.search || url.hash) return { api };
  const trimmed = api.replace(/\/+$/, '');
  return {
    api: trimmed,
    note: `--api ${JSON.stringify(api)} is used as ${JSON.stringify(trimmed)}: request paths like /users/login are appended to it`,
  };
}

/** Problems with a web origin (scheme, host and port only), as sentences. */
export function originProblems(origin: string): string[] {
  try {
    const url = new URL(origin);
    if ((url.protocol === 'http:' || url.protocol === 'https:') && url.origin === origin) return [];
  } catch {
    // refused below
  }
  return ['is not an origin like https://buku.penerbit.id (no path, no trailing slash)'];
}

/** A colour given as #RGB or #RRGGBB, as `{ r, g, b }`, or undefined. */
/** A colour's red, green and blue, 0…255 each. */
export interface Colour {
  r: number;
  g: number;
  b: number;
}

export function parseColour(text: string | undefined): Colour | undefined {
  const short = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/i.exec(text ?? '');
  const long = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(text ?? '');
  const parts = long ? long.slice(1) : short?.slice(1).map((digit) => digit + digit);
  if (!parts) return undefined;
  const [r = 0, g = 0, b = 0] = parts.map((part) => Number.parseInt(part!, 16));
  return { r, g, b };
}

/** `#rrggbb` for a colour. */
export const hexColour = ({ r, g, b }: Colour): string =>
  `#${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('')}`;

/** Problems with an image, as sentences, or its decoded size. */
export async function imageProblems(
  path: string,
  min: number,
  what: string,
): Promise<{ problems: string[]; width?: number; height?: number }> {
  try {
    const info = await stat(path);
    if (!info.isFile()) return { problems: ['is not a file'] };
  } catch {
    return { problems: ['file not found'] };
  }
  let metadata;
  try {
    metadata = await sharp(path).metadata();
    // Decoding every pixel finds a file whose header is fine but whose data is not.
    await sharp(path).raw().toBuffer();
  } catch {
    return { problems: ['is not an image that can be read (PNG or JPEG)'] };
  }
  if (metadata.format !== 'png' && metadata.format !== 'jpeg')
    return { problems: [`is ${metadata.format}, not PNG or JPEG`] };
  if (metadata.width < min || metadata.height < min)
    return {
      problems: [
        `is ${metadata.width}×${metadata.height}, too small: ${what} needs at least ${min}×${min}`,
      ],
    };
  return { problems: [], width: metadata.width, height: metadata.height };
}

/** "3, 5–9, 12" from a sorted list of page numbers. */
export function pageRanges(numbers: readonly number[]): string {
  const parts: string[] = [];
  for (let index = 0; index < numbers.length;) {
    let end = index;
    while (end + 1 < numbers.length && numbers[end + 1] === numbers[end]! + 1) end += 1;
    parts.push(index === end ? `${numbers[index]}` : `${numbers[index]}–${numbers[end]}`);
    index = end + 1;
  }
  return parts.join(', ');
}

/**
 * Whether the file's last cross-reference section is followed by an end-of-file marker, however
 * many bytes come after it (tools and mail gateways append some): the file is read backwards in
 * chunks until the last "startxref" is found.
 */
export async function endsComplete(
  file: FileHandle,
  size: number,
  chunk = 64 * 1024,
): Promise<boolean> {
  let markerSeen = false;
  for (let end = size; end > 0; end -= chunk) {
    const start = Math.max(0, end - chunk);
    // Reaching a little into the chunk after, so a word split between two is still found.
    const part = Buffer.alloc(Math.min(size, end + 16) - start);
    await file.read(part, 0, part.length, start);
    const at = part.lastIndexOf('startxref');
    if (at >= 0) return markerSeen || part.includes('%%EOF', at);
    if (part.includes('%%EOF')) markerSeen = true;
  }
  return false;
}

/**
 * Checks that the book opens: a PDF file, complete, with pages and no password. Resolves with
 * `{ problems, pageCount }`.
 */
export async function bookOpenProblems(
  path: string,
): Promise<{ problems: string[]; pageCount?: number }> {
  let size: number;
  try {
    const info = await stat(path);
    if (!info.isFile()) return { problems: ['is not a file'] };
    size = info.size;
  } catch {
    return { problems: ['file not found'] };
  }
  if (size === 0) return { problems: ['is empty'] };
  const file = await open(path);
  let head: Buffer;
  let ended: boolean;
  try {
    head = Buffer.alloc(Math.min(1024, size));
    await file.read(head, 0, head.length, 0);
    ended = await endsComplete(file, size);
  } finally {
    await file.close();
  }
  if (!head.includes('%PDF-')) return { problems: ['is not a PDF file'] };
  // pdf.js would rebuild a cut-off file as best it can; a book cut short is refused instead.
  if (!ended) return { problems: ['is truncated (it has no end-of-file marker)'] };
  let book;
  try {
    book = await openBook(path, { strict: true });
  } catch (error) {
    const { name, message } = (error ?? {}) as { name?: string; message?: string };
    if (name === 'PasswordException') return { problems: ['needs a password'] };
    return { problems: [`cannot be opened (${message ?? error})`] };
  }
  try {
    const pageCount = book.document.numPages;
    if (pageCount < 1) return { problems: ['has no pages'], pageCount };
    return { problems: [], pageCount };
  } finally {
    await book.close();
  }
}

/** Draws every page; the pages that fail are one problem naming them by number. */
/** Follows the drawing: the pages done, of how many, and the share of the work done. */
export type OnPage = (done: number, total: number, share: number) => void;

export async function bookDrawProblems(
  path: string,
  pageCount: number,
  { onPage }: { onPage?: OnPage | undefined } = {},
): Promise<{ problems: string[]; pages: PageDrawing[] }> {
  const pages = await drawAllPages(path, pageCount, {
    onPage: (done, share) => onPage?.(done, pageCount, share),
  });
  const failed = pages.filter((page) => page.error);
  if (failed.length === 0) return { problems: [], pages };
  const label = failed.length === 1 ? 'page' : 'pages';
  return {
    problems: [
      `${label} ${pageRanges(failed.map((page) => page.pageNumber))} of ${pageCount} cannot be drawn (${failed[0]!.error})`,
    ],
    pages,
  };
}

/** Problems with the output folder: it must be new or empty, and outside the project. */
export async function outProblems(out: string, root: string): Promise<string[]> {
  const target = resolve(out);
  const inside = relative(root, target);
  if (inside === '' || (!inside.startsWith('..') && !inside.startsWith(sep)))
    return ['must be outside this project'];
  try {
    const info = await stat(target);
    if (!info.isDirectory()) return ['exists and is not a folder'];
    if ((await readdir(target)).length > 0) return ['exists and is not empty'];
  } catch {
    // a folder that does not exist yet is created
  }
  return [];
}

/**
 * Runs every check on the options. Resolves with
 * `{ refusals, warnings, pageCount, pages, id, bookDigest }`: refusals as lines naming the input,
 * warnings as lines that do not stop the run, the book's drawings (reused by the preparation), the
 * app id and the book's SHA-256.
 */
/** What the checks found: refusals stop the run, warnings do not. */
export interface CheckResult {
  refusals: string[];
  warnings: string[];
  /** The app id, given or made from --publisher and --name. */
  id?: string | undefined;
  pageCount?: number | undefined;
  /** The book's pages as drawn by the check, reused by the preparation. */
  pages?: PageDrawing[];
  /** The book's SHA-256. */
  bookDigest?: string | undefined;
}

export async function checkInputs(
  options: BundleOptions,
  { root, onPage }: { root: string; onPage?: OnPage | undefined },
): Promise<CheckResult> {
  const refusals: string[] = [];
  const warnings: string[] = [];
  const refuse = (label: string, problems: string[]) => {
    for (const problem of problems) refusals.push(`${label}: ${problem}`);
  };
  const quoted = (flag: string, value: unknown) => `${flag} ${JSON.stringify(value)}`;
  for (const flag of ['book', 'name', 'api'] as const)
    if (options[flag] === undefined) refusals.push(`--${flag}: is required`);

  if (options.name !== undefined)
    refuse(quoted('--name', options.name), nameProblems(options.name));
  if (options.api !== undefined) refuse(quoted('--api', options.api), apiProblems(options.api));
  // The app id is permanent in both stores: it is the publisher's, never made up in ours.
  let id = options.id;
  if (options.id !== undefined) refuse(quoted('--id', options.id), idProblems(options.id));
  else if (options.publisher !== undefined) {
    const problems = publisherProblems(options.publisher);
    refuse(quoted('--publisher', options.publisher), problems);
    if (problems.length === 0 && options.name !== undefined) {
      id = idFromPublisher(options.publisher, options.name);
      if (id === undefined)
        refusals.push(
          `${quoted('--name', options.name)}: has no Latin letters or digits to make the app id from: give it with --id`,
        );
      else
        warnings.push(
          `the app id is ${id}, made from --publisher and --name; it can never change once the app is in a store (--id sets it)`,
        );
    }
  } else
    refusals.push(
      '--id: is required (the app id, like id.penerbit.kisahkancil), or --publisher <your domain> to make it from',
    );
  if (options['web-origin'] !== undefined)
    refuse(quoted('--web-origin', options['web-origin']), originProblems(options['web-origin']));
  for (const flag of ['background', 'color'] as const)
    if (options[flag] !== undefined && parseColour(options[flag]) === undefined)
      refuse(quoted(`--${flag}`, options[flag]), ['is not a colour like #1a237e']);
  for (const [flag, min, what] of [
    ['icon', ICON_MIN, 'the largest icon'],
    ['splash', SPLASH_MIN, 'the largest splash screen'],
  ] as const) {
    const path = options[flag];
    if (path === undefined) continue;
    const image = await imageProblems(path, min, what);
    refuse(`--${flag} ${options[flag]}`, image.problems);
    if (
      image.problems.length === 0 &&
      image.width !== undefined &&
      image.height !== undefined &&
      image.width !== image.height
    )
      warnings.push(
        `--${flag} ${options[flag]} is ${image.width}×${image.height}, not square: its middle ${Math.min(image.width, image.height)}×${Math.min(image.width, image.height)} is used and the rest cut`,
      );
  }
  if (options.out !== undefined)
    refuse(`--out ${options.out}`, await outProblems(options.out, root));
  if (options.version !== undefined)
    refuse(quoted('--version', options.version), versionProblems(options.version));

  if (options.book === undefined) return { refusals, warnings, id };
  const label = `--book ${options.book}`;
  const opened = await bookOpenProblems(options.book);
  refuse(label, opened.problems);
  let bookDigest: string | undefined;
  if (opened.problems.length === 0) {
    bookDigest = await fileDigest(options.book);
    for (const { flag, problem } of await rebundleProblems(join(root, 'app'), {
      version: options.version,
      book: bookDigest,
    }))
      refusals.push(
        flag === 'book'
          ? `${label}: ${problem}`
          : `${quoted('--version', options.version)}: ${problem}`,
      );
  }
  // Drawing a long book takes a while: only once everything else is known to be right.
  if (refusals.length > 0) return { refusals, warnings, id, pageCount: opened.pageCount };
  const drawn = await bookDrawProblems(options.book, opened.pageCount!, { onPage });
  refuse(label, drawn.problems);
  return { refusals, warnings, id, bookDigest, pageCount: opened.pageCount, pages: drawn.pages };
}

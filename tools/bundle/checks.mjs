// Every check the bundling command makes before it changes anything. Each problem is one line
// that names the input; the caller refuses the run when there is any.
import { open, readdir, stat } from 'node:fs/promises';
import { join, relative, resolve, sep } from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import sharp from 'sharp';
import { drawAllPages } from './draw-pages.mjs';
import { openBook } from './pdf-node.mjs';
import { fileDigest, rebundleProblems, versionProblems } from './version.mjs';

/** The login heading: Verdana at 20 px, on a 320 px phone less the form's 24 px margins. */
export const HEADING_FONT = '20px Verdana, "DejaVu Sans", sans-serif';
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
export function headingWidth(name) {
  const context = createCanvas(1, 1).getContext('2d');
  context.font = HEADING_FONT;
  return Math.ceil(context.measureText(name).width);
}

/** Problems with the product name, as sentences. */
export function nameProblems(name) {
  const trimmed = (name ?? '').trim();
  if (trimmed === '') return ['is empty'];
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
  if (/[\u0000-\u001f\u007f\u2028\u2029]/.test(trimmed)) return ['must be one line of text'];
  const width = headingWidth(trimmed);
  if (width > HEADING_ROOM)
    return [
      `is too long for the login screen (${width} px at 20 px, room for ${HEADING_ROOM} px on one line)`,
    ];
  return [];
}

/** Problems with the backend address, as sentences. */
export function apiProblems(api) {
  let url;
  try {
    url = new URL(api ?? '');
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
export function idProblems(id) {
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

/** An app id from the name when none is given: app.quillmere.<letters and digits of the name>. */
export function idFromName(name) {
  const slug = (name ?? '')
    .normalize('NFKD')
    .replace(/[^A-Za-z0-9]/g, '')
    .toLowerCase();
  const segment = /^[a-z]/.test(slug) ? slug : `book${slug}`;
  return `app.quillmere.${segment.slice(0, 60)}`;
}

/** Problems with an image, as sentences, or its decoded size. */
export async function imageProblems(path, min, what) {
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
export function pageRanges(numbers) {
  const parts = [];
  for (let index = 0; index < numbers.length;) {
    let end = index;
    while (end + 1 < numbers.length && numbers[end + 1] === numbers[end] + 1) end += 1;
    parts.push(index === end ? `${numbers[index]}` : `${numbers[index]}–${numbers[end]}`);
    index = end + 1;
  }
  return parts.join(', ');
}

/**
 * Checks that the book opens: a PDF file, complete, with pages and no password. Resolves with
 * `{ problems, pageCount }`.
 */
export async function bookOpenProblems(path) {
  let size;
  try {
    const info = await stat(path);
    if (!info.isFile()) return { problems: ['is not a file'] };
    size = info.size;
  } catch {
    return { problems: ['file not found'] };
  }
  if (size === 0) return { problems: ['is empty'] };
  const file = await open(path);
  let head;
  let tail;
  try {
    head = Buffer.alloc(Math.min(1024, size));
    await file.read(head, 0, head.length, 0);
    tail = Buffer.alloc(Math.min(1024, size));
    await file.read(tail, 0, tail.length, size - tail.length);
  } finally {
    await file.close();
  }
  if (!head.includes('%PDF-')) return { problems: ['is not a PDF file'] };
  // pdf.js would rebuild a cut-off file as best it can; a book cut short is refused instead.
  if (!tail.includes('%%EOF')) return { problems: ['is truncated (it has no end-of-file marker)'] };
  let book;
  try {
    book = await openBook(path, { strict: true });
  } catch (error) {
    if (error?.name === 'PasswordException') return { problems: ['needs a password'] };
    return { problems: [`cannot be opened (${error?.message ?? error})`] };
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
export async function bookDrawProblems(path, pageCount, { onPage } = {}) {
  const pages = await drawAllPages(path, pageCount, {
    onPage: (done) => onPage?.(done, pageCount),
  });
  const failed = pages.filter((page) => page.error);
  if (failed.length === 0) return { problems: [], pages };
  const label = failed.length === 1 ? 'page' : 'pages';
  return {
    problems: [
      `${label} ${pageRanges(failed.map((page) => page.pageNumber))} of ${pageCount} cannot be drawn (${failed[0].error})`,
    ],
    pages,
  };
}

/** Problems with the output folder: it must be new or empty, and outside the project. */
export async function outProblems(out, root) {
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
 * Runs every check on the options. Resolves with `{ refusals, pageCount, pages, id, bookDigest }`:
 * refusals as lines naming the input, the book's drawings (reused by the preparation), the app id
 * and the book's SHA-256.
 */
export async function checkInputs(options, { root, onPage } = {}) {
  const refusals = [];
  const refuse = (label, problems) => {
    for (const problem of problems) refusals.push(`${label}: ${problem}`);
  };
  const quoted = (flag, value) => `${flag} ${JSON.stringify(value)}`;
  for (const flag of ['book', 'name', 'api'])
    if (options[flag] === undefined) refusals.push(`--${flag}: is required`);

  if (options.name !== undefined)
    refuse(quoted('--name', options.name), nameProblems(options.name));
  if (options.api !== undefined) refuse(quoted('--api', options.api), apiProblems(options.api));
  const id =
    options.id ?? (options.name !== undefined ? idFromName(options.name.trim()) : undefined);
  if (options.id !== undefined) refuse(quoted('--id', options.id), idProblems(options.id));
  if (options.icon !== undefined)
    refuse(
      `--icon ${options.icon}`,
      (await imageProblems(options.icon, ICON_MIN, 'the largest icon')).problems,
    );
  if (options.splash !== undefined)
    refuse(
      `--splash ${options.splash}`,
      (await imageProblems(options.splash, SPLASH_MIN, 'the largest splash screen')).problems,
    );
  if (options.out !== undefined)
    refuse(`--out ${options.out}`, await outProblems(options.out, root));
  if (options.version !== undefined)
    refuse(quoted('--version', options.version), versionProblems(options.version));

  if (options.book === undefined) return { refusals, id };
  const label = `--book ${options.book}`;
  const opened = await bookOpenProblems(options.book);
  refuse(label, opened.problems);
  let bookDigest;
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
  if (refusals.length > 0) return { refusals, id, pageCount: opened.pageCount };
  const drawn = await bookDrawProblems(options.book, opened.pageCount, { onPage });
  refuse(label, drawn.problems);
  return { refusals, id, bookDigest, pageCount: opened.pageCount, pages: drawn.pages };
}

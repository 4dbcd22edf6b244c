// The protected book benchmark: the first page of a book sealed by `npm run bundle -- --protect`
// and decrypted as it is read, against the same book in the clear (the books as generated, and
// the 50 MB one also prepared for fast opening, as the bundle prepares a book before sealing it), both read range by range from
// the documents directory by a bare getDocument + getPage + render in Chromium (a phone,
// 390×844 at devicePixelRatio 3). Each repetition opens both five times, one after the other
// in fresh browser contexts, in an order that alternates, and takes each one's median; the goal is the protected first page at most 1.1× the
// clear one, judged on the per-repetition ratios' upper quartile. Beside it, each book's floor: the
// clear first page plus the decryption alone of the blocks the protected opening read, timed in the
// same context (Chromium runs a page's AES-GCM on one thread, so no opening can do better).
//
// Usage: node --import tsx bench/protected/run.mts   (BENCH_REPS=n repetitions, 15 by default;
// BENCH_OPENS=n openings of each per repetition, 9 by default)
import { createReadStream, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { functionNamesInPage, launchChromium } from '@quillmere/testing';
import { newBookKey, protectBook } from '../../tools/bundle/protect.mjs';
import { DEFAULT_SEED, makeBenchBooks, preparedForms } from '../books.mjs';
import { goalTable, judge, pairedRatios, spread } from '../stats.mjs';
import { devices, type ServedBook } from '../reader/measure.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '../..');
const resultsDir = join(root, 'bench/results');
const reps = Math.max(3, Number(process.env.BENCH_REPS ?? 15));
/**
 * Openings of each variant per repetition (odd, so the median is one of them): one opening's first
 * page moves by a third between openings even on the reserved cores, more than the difference
 * measured; the repetition's ratio is that of two medians of nine, whose upper quartile is what
 * the goal is judged on.
 */
const opensPerRep = Number(process.env.BENCH_OPENS ?? 9);

type Mode = 'plain' | 'protected';

/** A book measured: in the clear and sealed, with each repetition's first page in both. */
interface MeasuredBook {
  name: string;
  path: string;
  sealed: string;
  bytes: number;
  plain: number[];
  protected: number[];
  /** Each repetition's median decryption alone of the blocks its protected openings read. */
  decryption: number[];
  /** Every opening's first page, by repetition: what each repetition's median is taken from. */
  openings: { plain: number[]; protected: number[]; blocks: number[]; decryption: number[] }[];
}

/** One opening: its first page and, when protected, the blocks it decrypted and their floor. */
interface Opening {
  ms: number;
  floor?: { blocks: number; ms: number };
}

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.wasm': 'application/wasm',
};

/** The comparison pages at /bench/, and `state.book` at the app's address of its book. */
function serve(pagesDir: string, state: ServedBook): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file =
      path === '/assets/pdf/ebook.pdf'
        ? state.book
        : normalize(join(pagesDir, path.replace(/^\/bench\//, '')));
    if (file !== state.book && !file.startsWith(pagesDir + sep)) return res.writeHead(404).end();
    let size: number;
    try {
      size = statSync(file).size;
    } catch {
      return res.writeHead(404).end();
    }
    res.writeHead(200, {
      'Content-Type': types[extname(file)] ?? 'application/octet-stream',
      'Content-Length': size,
      'Cache-Control': 'no-cache',
    });
    createReadStream(file).pipe(res);
  });
  return new Promise((done) =>
    server.listen(0, '127.0.0.1', () =>
      done({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server }),
    ),
  );
}

/**
 * One first page in a fresh browser context of `browser` (its own storage, nothing cached):
 * milliseconds from the page's code loaded to the page drawn.
 */
async function firstPage(browser: Browser, baseUrl: string, query: string): Promise<Opening> {
  const context = await browser.newContext({ ...devices.phone, serviceWorkers: 'block' });
  try {
    await context.addInitScript(functionNamesInPage);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    page.on('crash', () => errors.push('the page crashed'));
    await page.goto(`${baseUrl}/bench/protected.html?page=0&${query}`);
    await page.waitForFunction(() => performance.getEntriesByName('bench:done').length > 0, {
      timeout: 120_000,
      polling: 20,
    });
    if (errors.length) throw new Error(errors.join('\n'));
    return await page.evaluate(() => {
      const start = performance.getEntriesByName('bench:start')[0]!.startTime;
      const render = performance.getEntriesByName('bench:page-render')[0]!;
      const floor = performance.getEntriesByName('bench:floor-decrypt')[0] as
        PerformanceMeasure | undefined;
      return {
        ms: render.startTime + render.duration - start,
        ...(floor && {
          floor: { blocks: (floor.detail as { blocks: number }).blocks, ms: floor.duration },
        }),
      };
    });
  } finally {
    await context.close();
  }
}

const work = mkdtempSync(join(tmpdir(), 'quillmere-bench-protected-'));
try {
  const booksDir = join(tmpdir(), 'quillmere-bench-books');
  console.log(`protected bench: books in ${booksDir} (seed ${DEFAULT_SEED})`);
  const made = await makeBenchBooks(booksDir, { log: (line) => console.log(`  ${line}`) });
  const generated = [
    { name: 'sample', path: join(root, 'app/assets/pdf/ebook.pdf') },
    { name: 'text-300', path: made.text300 },
    { name: 'images-50mb', path: made.images50mb },
  ].map((book) => ({ ...book, bytes: statSync(book.path).size }));
  // What a bundle seals: the other two open in a few reads already and are kept as they are.
  const prepared = await preparedForms(booksDir, generated.slice(2), {
    log: (line) => console.log(line),
  });
  const key = newBookKey();
  const books: MeasuredBook[] = [];
  for (const [index, { name, path }] of [
    ...generated,
    ...prepared.map((book) => ({ name: `${book.name} prepared`, path: book.path })),
  ].entries()) {
    const sealed = join(work, `${index}.sealed`);
    await protectBook(path, sealed, key);
    books.push({
      name,
      path,
      sealed,
      bytes: statSync(path).size,
      plain: [],
      protected: [],
      decryption: [],
      openings: [],
    });
  }

  console.log('protected bench: building the comparison page');
  const pagesDir = join(work, 'pages');
  await build({
    configFile: join(root, 'bench/reader/vite.config.ts'),
    mode: 'production',
    build: { outDir: pagesDir, emptyOutDir: true },
  });
  const state: ServedBook = { book: '' };
  const { url, server } = await serve(pagesDir, state);
  const browser = await launchChromium();
  const query: Record<Mode, string> = {
    plain: 'mode=plain',
    protected: `mode=protected&key=${key.toString('base64url')}`,
  };

  for (const book of books) {
    for (let rep = 0; rep < reps; rep++) {
      // Each repetition's figure is the median of a few openings, interleaved, so one stall of
      // the machine moves one opening rather than the repetition's ratio.
      const opened = { plain: [] as number[], protected: [] as number[] };
      const floors: { blocks: number[]; decryption: number[] } = { blocks: [], decryption: [] };
      for (let round = 0; round < opensPerRep; round++) {
        const order: Mode[] =
          (rep + round) % 2 === 0 ? ['plain', 'protected'] : ['protected', 'plain'];
        for (const mode of order) {
          state.book = mode === 'plain' ? book.path : book.sealed;
          const { ms, floor } = await firstPage(browser, url, query[mode]);
          opened[mode].push(ms);
          if (mode === 'protected') {
            if (!floor) throw new Error(`${book.name}: the protected opening timed no floor`);
            floors.blocks.push(floor.blocks);
            floors.decryption.push(floor.ms);
          }
        }
      }
      for (const mode of ['plain', 'protected'] as const)
        book[mode].push(spread(opened[mode]).median ?? NaN);
      book.decryption.push(spread(floors.decryption).median ?? NaN);
      book.openings.push({ ...opened, ...floors });
    }
    console.log(
      `  ${book.name}: clear ${book.plain.map((ms) => ms.toFixed(0)).join(' ')} ms; ` +
        `protected ${book.protected.map((ms) => ms.toFixed(0)).join(' ')} ms; ` +
        `decryption ${book.decryption.map((ms) => ms.toFixed(0)).join(' ')} ms`,
    );
  }
  server.close();
  await browser.close();

  const goals = books.map((book) =>
    judge(`${book.name}: protected ÷ clear first page`, pairedRatios(book.protected, book.plain), {
      atMost: 1.1,
      unit: '×',
    }),
  );
  // Each repetition's floor is its clear median plus its median decryption of the same blocks.
  const floorOf = (book: MeasuredBook) => book.plain.map((ms, rep) => ms + book.decryption[rep]!);
  const floors = books.map((book) => ({
    floor: spread(pairedRatios(floorOf(book), book.plain)),
    // At its floor when the protected first page's ratio to the floor spans 1 between its quartiles.
    overFloor: spread(pairedRatios(book.protected, floorOf(book))),
  }));
  const ratio = (value: number | undefined) => `${value?.toFixed(2) ?? 'n/a'}×`;
  const goalRows = goalTable(goals).split('\n');
  const goalsWithFloors = [
    ...goalRows.slice(0, 2),
    ...books.flatMap((book, index) => {
      const { floor, overFloor } = floors[index]!;
      const atFloor =
        overFloor.q1 === undefined || overFloor.q3 === undefined
          ? 'n/a'
          : overFloor.q1 > 1
            ? 'above'
            : overFloor.q3 < 1
              ? 'below'
              : 'at';
      return [
        goalRows[index + 2]!,
        `| ${book.name}: floor, (clear + decryption) ÷ clear | ${ratio(floor.median)} | ` +
          `${floor.q1?.toFixed(2) ?? 'n/a'}–${floor.q3?.toFixed(2) ?? 'n/a'} | ${floor.count} | – | ` +
          `protected ${atFloor} its floor (protected ÷ floor ${ratio(overFloor.median)}, ` +
          `IQR ${overFloor.q1?.toFixed(2) ?? 'n/a'}–${overFloor.q3?.toFixed(2) ?? 'n/a'}) |`,
      ];
    }),
  ];
  const ms = (value: number | undefined, digits = 0) => `${value?.toFixed(digits) ?? 'n/a'} ms`;
  const table = [
    '| book | size | clear first page (IQR) | protected first page (IQR) | blocks decrypted | decryption alone (IQR) |',
    '|---|---:|---:|---:|---:|---:|',
    ...books.map((book) => {
      const [plain, sealed, decryption] = [
        spread(book.plain),
        spread(book.protected),
        spread(book.decryption),
      ];
      const blocks = spread(book.openings.flatMap((rep) => rep.blocks)).median;
      return (
        `| ${book.name} | ${(book.bytes / 1e6).toFixed(1)} MB | ${ms(plain.median)} ` +
        `(${ms(plain.q1)}–${ms(plain.q3)}) | ${ms(sealed.median)} (${ms(sealed.q1)}–${ms(sealed.q3)}) | ` +
        `${blocks ?? 'n/a'} | ${ms(decryption.median, 1)} (${ms(decryption.q1, 1)}–${ms(decryption.q3, 1)}) |`
      );
    }),
  ];
  const report = [
    '# Protected book benchmark',
    '',
    'Chromium as a phone (390×844, devicePixelRatio 3), a bare getDocument + getPage(1) + render ' +
      'reading the file from the documents directory range by range (256 KB reads, as the ' +
      `reader), the book in the clear or sealed in 256 KiB AES-GCM blocks; the books as ` +
      'generated, and the 50 MB one also prepared for fast opening as `npm run bundle` prepares ' +
      `a book before sealing it; ${reps} repetitions, ` +
      `each the median of ${opensPerRep} openings of both in fresh browser contexts, the order ` +
      'alternating. Each protected opening then decrypts again, in the same context, the blocks it ' +
      'read (as often as it read them), read from the file beforehand and all issued at once, ' +
      'under the same key imported anew: the decryption alone. A book’s floor is, per repetition, ' +
      '(clear median + decryption median) ÷ clear median, the best a protected first page can do ' +
      'while a page’s AES-GCM runs on one thread; the protected first page is at its floor when ' +
      'the per-repetition protected ÷ floor ratios’ quartiles span 1.',
    '',
    table.join('\n'),
    '',
    goalsWithFloors.join('\n'),
    '',
  ].join('\n');
  console.log(`\n${report}`);
  mkdirSync(resultsDir, { recursive: true });
  writeFileSync(join(resultsDir, 'protected.md'), report);
  writeFileSync(
    join(resultsDir, 'protected.json'),
    `${JSON.stringify(
      {
        date: new Date().toISOString(),
        seed: DEFAULT_SEED,
        repetitions: reps,
        openingsPerRepetition: opensPerRep,
        books: books.map(
          ({ name, bytes, plain, protected: sealed, decryption, openings }, index) => ({
            name,
            bytes,
            clearMs: plain,
            protectedMs: sealed,
            decryptionMs: decryption,
            floor: floors[index]!.floor,
            protectedOverFloor: floors[index]!.overFloor,
            openingsMs: openings.map((rep) => ({
              clear: rep.plain,
              protected: rep.protected,
              blocksDecrypted: rep.blocks,
              decryption: rep.decryption,
            })),
          }),
        ),
        goals,
      },
      null,
      2,
    )}\n`,
  );
} finally {
  rmSync(work, { recursive: true, force: true });
}

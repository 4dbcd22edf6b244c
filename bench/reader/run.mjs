/* global window, document, Document, requestAnimationFrame */
// The reader benchmark: the production app against the same page view without the copy, pdf.js's
// stock viewer component and a bare getPage + render loop, interleaved in one run, in Chromium
// on a phone (390×844 at devicePixelRatio 3) and a tablet (820×1180). Figures come from the
// performance marks the app's own code writes; medians and goal ratios are printed and written
// to bench/results/reader.json and reader.md.
//
// Usage: node bench/reader/run.mjs   (BENCH_REPS=n for more or fewer repetitions)
import {
  createReadStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumLaunchOptions } from '../../tools/chromium.mjs';
import { build } from 'vite';
import { DEFAULT_SEED, makeBenchBooks } from '../books.mjs';

/**
 * Paths are taken from this file's own location, so the benchmark can be started from any working
 * directory.
 */
const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '../..');
const resultsDir = join(root, 'bench/results');
/**
 * At least one repetition, so BENCH_REPS=0 still measures once. Without the variable there are 4.
 */
const reps = Math.max(1, Number(process.env.BENCH_REPS ?? 4));
/**
 * Swipes and the tablet are capped, because they lengthen a run: with the default 4 repetitions,
 * swipes happen in the first 3 and the tablet in the first 2. A smaller BENCH_REPS lowers both.
 */
const swipeReps = Math.min(reps, 3);
const tabletReps = Math.min(reps, 2);
const swipes = 8;
const readingPauseMs = 300;
/**
 * One frame at 60 Hz, about 16.7 ms. It is the limit for the two snap latency goals.
 */
const frameMs = 1000 / 60;

/**
 * Each entry is spread into the browser launch options, so its keys must be Playwright context
 * options. swipeUp also reads the viewport to place the finger, in CSS pixels and not device
 * pixels.
 */
const devices = {
  phone: {
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
  },
  tablet: {
    viewport: { width: 820, height: 1180 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel Tablet) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36',
  },
};

/**
 * These keys do several jobs: they name the comparison pages (/bench/<key>.html for all but
 * reader), label the runs for filtering, and set the column order of the report as well as the
 * starting order of the rotation.
 */
const variants = ['reader', 'direct', 'stock', 'bare'];
const variantNames = {
  reader: 'our reader (copy + view)',
  direct: 'same view, asset directly',
  stock: 'pdf.js stock viewer',
  bare: 'bare getPage+render',
};

// ------------------------------------------------------------------------------------ serving

const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.pdf': 'application/pdf',
  '.jpg': 'image/jpeg',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.wasm': 'application/wasm',
};

/** The app at /, the comparison pages at /bench/, and the book under test as the app's asset. */
function serve(appDir, benchDir, state) {
  // state.book is read at each request and not copied when the server starts, so a run can switch
  // the book by assigning to it while the server keeps running.
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file;
    // The app asks for its book under one fixed path, whichever file is being tested. This case
    // comes first because that path would otherwise be looked up in the app's folder.
    if (path === '/assets/pdf/ebook.pdf') file = state.book;
    else if (path.startsWith('/bench/'))
      file = normalize(join(benchDir, path.slice('/bench/'.length)));
    else file = normalize(join(appDir, path));
    // normalize has already resolved any ".." parts, so a prefix test is enough to tell where the
    // file lies. The separator is part of the prefix so that a sibling such as /tmp/app-old
    // doesn't pass for /tmp/app. The book lies outside both folders and is matched by its exact
    // path.
    const inside =
      file === state.book || file.startsWith(appDir + sep) || file.startsWith(benchDir + sep);
    // Folders, unknown paths and paths outside the two roots get the app's index.html. That is how
    // "/" itself is served: it resolves to a folder. It also means that a misspelt asset answers
    // 200 with HTML instead of 404.
    if (!inside || !existsSync(file) || !statSync(file).isFile()) file = join(appDir, 'index.html');
    const size = statSync(file).size;
    res.setHeader('Content-Type', types[extname(file)] ?? 'application/octet-stream');
    res.setHeader('Accept-Ranges', 'bytes');
    res.setHeader('Cache-Control', 'no-cache');
    // Takes a single range with a start, such as bytes=0-99 or bytes=900-. Other forms, among them
    // a suffix range like bytes=-500, don't match and get the whole file with status 200.
    const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
    if (range) {
      const start = Number(range[1]);
      // Both ends are inclusive, in HTTP and in createReadStream alike, hence size - 1 here and
      // the + 1 in the length. For a file of 1000 bytes, bytes=900- gives 900-999/1000 and 100
      // bytes.
      const end = range[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
      res.writeHead(206, {
        'Content-Range': `bytes ${start}-${end}/${size}`,
        'Content-Length': end - start + 1,
      });
      createReadStream(file, { start, end }).pipe(res);
      return;
    }
    res.setHeader('Content-Length', size);
    createReadStream(file).pipe(res);
  });
  // Port 0 lets the system choose a free port. The number is known only once the server listens,
  // so the promise resolves from that callback.
  return new Promise((done) =>
    server.listen(0, '127.0.0.1', () =>
      done({ url: `http://127.0.0.1:${server.address().port}`, server }),
    ),
  );
}

// ------------------------------------------------------------------------------------ in the page

/** Runs before the page's own scripts: the stored login and page, and a canvas memory sampler. */
function prepare({ page, seedReader }) {
  // This function is sent to the browser as source, so it can use only its argument and browser
  // globals, not this module's constants. The reader takes its start page from storage and the
  // other contenders from the URL, so only the reader is seeded.
  if (seedReader) {
    localStorage.setItem(
      'CapacitorStorage.isAuthenticated',
      JSON.stringify({ t: 'bool', v: true }),
    );
    localStorage.setItem(
      'CapacitorStorage.pdf-current-page',
      JSON.stringify({ t: 'int', v: page }),
    );
  }
  // Every canvas the page makes, attached or not, counts until it is emptied or collected.
  const canvases = [];
  // The native method is kept and called with the right this, so pages get the same element as
  // without the hook. WeakRef lets a dropped canvas be collected, otherwise the list itself would
  // keep it alive and spoil the memory figures.
  const create = Document.prototype.createElement;
  Document.prototype.createElement = function (name, options) {
    const element = create.call(this, name, options);
    if (String(name).toLowerCase() === 'canvas') canvases.push(new WeakRef(element));
    return element;
  };
  window.__canvasPeak = 0;
  // Adds up 4 bytes per pixel over the canvases still alive and keeps the highest sum. A full
  // phone screen at ratio 3 is 1170 × 2532 × 4 = 11,849,760 bytes, or 11.3 MB. Setting a canvas to
  // width 0 takes it out of the sum. It samples once per animation frame, so a canvas that is made
  // and emptied between two frames is missed.
  const sample = () => {
    let bytes = 0;
    for (const ref of canvases) {
      const canvas = ref.deref();
      if (canvas) bytes += canvas.width * canvas.height * 4;
    }
    if (bytes > window.__canvasPeak) window.__canvasPeak = bytes;
    requestAnimationFrame(sample);
  };
  requestAnimationFrame(sample);
}

/** The page's marks and measures that the benchmark reads. */
function readEntries() {
  // Copies the needed fields into plain objects, since the result is serialised on its way from
  // the page to Node. Entries without detail get null, which the optional chaining in runOnce
  // accepts.
  const pick = (e) => ({
    name: e.name,
    start: e.startTime,
    duration: e.duration,
    detail: e.detail ?? null,
  });
  return performance
    .getEntries()
    .filter((e) => /^(reader|pdfview|bench):/.test(e.name))
    .map(pick);
}

// ------------------------------------------------------------------------------------ one run

async function swipeUp(cdp, device) {
  // Takes the entry from devices, not its name, and draws one finger up the middle of the screen
  // through the DevTools protocol.
  const x = Math.round(device.viewport.width / 2);
  // Past half a page, so the snap goes on to the next page whatever the fling speed.
  const from = Math.round(device.viewport.height * 0.85);
  // On the phone the finger starts at y = 717 and travels 549, in ten moves of 54.9, ending at
  // 168. Start and distance must be changed together: 0.85 - 0.65 leaves the end at 20 % of the
  // height, still on the screen.
  const distance = Math.round(device.viewport.height * 0.65);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: from }] });
  for (let step = 1; step <= 10; step++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: from - (distance * step) / 10 }],
    });
  }
  // A touchEnd carries an empty list of points, because no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

const sleep = (ms) => new Promise((done) => setTimeout(done, ms));

/**
 * Resolves when the predicate holds in the page and rejects after the timeout. The predicate runs
 * in the browser, so values from here must come through arg. Polling every 20 ms only delays when
 * the script notices; the reported times come from the page's own marks.
 */
async function waitFor(page, predicate, arg, timeout = 60_000) {
  await page.waitForFunction(predicate, arg, { timeout, polling: 20 });
}

/**
 * One launch of one contender: a fresh browser profile (so the copy writes a new file, as after
 * installing), the book opened at `pageIndex`, then optionally swipes.
 */
async function runOnce({ baseUrl, state, variant, book, pageIndex, device, withSwipes }) {
  // Set before the page loads, because the server hands out whatever book is current. The state is
  // shared by all runs, so two of them can't overlap.
  state.book = book.path;
  const profile = mkdtempSync(join(tmpdir(), 'quillmere-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    ...chromiumLaunchOptions(),
    ...devices[device],
  });
  // Collects uncaught page errors and swipes that didn't land. They are returned with the run
  // instead of ending it.
  const errors = [];
  try {
    // Registered before goto, so the storage and the canvas hook are in place when the page's
    // first script runs.
    await context.addInitScript(prepare, { page: pageIndex, seedReader: variant === 'reader' });
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (error) => errors.push(String(error)));
    const url =
      variant === 'reader' ? `${baseUrl}/` : `${baseUrl}/bench/${variant}.html?page=${pageIndex}`;
    await page.goto(url);
    // These two share the same page view and its render measure, so the wait is for the wanted
    // page and not just for any page. The other two contenders mark the moment themselves.
    if (variant === 'reader' || variant === 'direct') {
      await waitFor(
        page,
        (wanted) =>
          performance
            .getEntriesByName('pdfview:page-render')
            .some((e) => e.detail?.pageIndex === wanted),
        pageIndex,
      );
    } else {
      await waitFor(page, () => performance.getEntriesByName('bench:page-shown').length > 0);
    }
    const cdp = await context.newCDPSession(page);
    // Collecting garbage first makes the heap reading show what the page still holds, not what
    // happens to be waiting for collection.
    await cdp.send('HeapProfiler.collectGarbage');
    const heapAfterOpen = (await cdp.send('Runtime.getHeapUsage')).usedSize;

    const snaps = [];
    if (withSwipes) {
      await sleep(readingPauseMs);
      for (let i = 0; i < swipes; i++) {
        // Both branches count marks before moving and then wait for the count to grow. Counting
        // after the move could include the new mark already, and the wait would run into its 5 s
        // limit. A timeout is let pass here, since the stock viewer yields no snap times.
        if (variant === 'stock') {
          // The stock viewer has no snapping: move it a page the way its own controls do.
          const before = await page.evaluate(
            () => performance.getEntriesByName('bench:page-rendered').length,
          );
          await page.evaluate((index) => window.benchGoTo(index), pageIndex + i + 1);
          await waitFor(
            page,
            (n) => performance.getEntriesByName('bench:page-rendered').length > n,
            before,
            5000,
          ).catch(() => undefined);
        } else {
          // The reader marks each settled page change. If none comes within 5 s the miss is noted
          // by its swipe number, counted from 1, and the loop goes on with the next swipe.
          const before = await page.evaluate(
            () => performance.getEntriesByName('reader:page-changed').length,
          );
          await swipeUp(cdp, devices[device]);
          await waitFor(
            page,
            (n) => performance.getEntriesByName('reader:page-changed').length > n,
            before,
            5000,
          ).catch(() => errors.push(`swipe ${i + 1} did not settle on a new page`));
        }
        await sleep(readingPauseMs);
      }
      await sleep(300);
    }
    // With BENCH_DEBUG set, each run leaves a screenshot in the temp folder and prints the scroll
    // offset. The name holds only variant and device, so later runs overwrite earlier ones.
    if (process.env.BENCH_DEBUG) {
      await page.screenshot({ path: join(tmpdir(), `bench-${variant}-${device}.png`) });
      console.log(
        await page.evaluate(() => document.querySelector('.pdfview-scroller')?.scrollTop),
      );
    }
    // Marks and canvas peak live in the page, so they must be fetched before the context is
    // closed.
    const entries = await page.evaluate(readEntries);
    const canvasPeakSampled = await page.evaluate(() => window.__canvasPeak);
    await cdp.send('HeapProfiler.collectGarbage');
    const heapAtEnd = (await cdp.send('Runtime.getHeapUsage')).usedSize;

    // The clock's zero for this contender: the reader's latest home-screen mark, or the start mark
    // of a comparison page. If the mark is missing, the subtraction below gives NaN and median
    // ignores the run.
    const start =
      variant === 'reader'
        ? entries.filter((e) => e.name === 'reader:home-screen').at(-1)?.start
        : entries.find((e) => e.name === 'bench:start')?.start;
    // The stock viewer reports when its page was shown. For the others it is the earliest end of a
    // render of the wanted page: one starting at 400 and lasting 50 counts as 450. With no such
    // render, Math.min returns Infinity, which median drops.
    let shownAt;
    const renders = entries.filter(
      (e) => e.name === 'pdfview:page-render' || e.name === 'bench:page-render',
    );
    if (variant === 'stock') shownAt = entries.find((e) => e.name === 'bench:page-shown')?.start;
    else
      shownAt = Math.min(
        ...renders
          .filter((e) => e.detail?.pageIndex === pageIndex)
          .map((e) => e.start + e.duration),
      );
    // One latency per settled page change, leaving out the change to the start page. It runs from
    // the change to the earliest render of that page that ended later: a change at 1000 and a
    // render from 980 lasting 32 give 12 ms.
    if (withSwipes && variant !== 'stock') {
      for (const changed of entries.filter(
        (e) => e.name === 'reader:page-changed' && e.detail?.page !== pageIndex,
      )) {
        // Zero when the landed page was drawn before the view settled on it.
        const after = renders
          .filter(
            (e) =>
              e.detail?.pageIndex === changed.detail.page && e.start + e.duration > changed.start,
          )
          .map((e) => e.start + e.duration - changed.start);
        snaps.push(after.length ? Math.min(...after) : 0);
      }
    }
    // The reader's own canvas peak travels in the detail of its page changes, so the last one is
    // read. Runs without any page change leave the figure undefined.
    const lastChange = entries.filter((e) => e.name === 'reader:page-changed').at(-1);
    // variant, book, device, pageIndex and swiped are what main filters on, by strict equality, so
    // their names and values must match the filters there. Renders without a positive megapixel
    // count are left out to avoid dividing by zero; 30 ms over 3 megapixels counts as 10.
    return {
      variant,
      book: book.name,
      device,
      pageIndex,
      swiped: withSwipes,
      firstPageMs: shownAt - start,
      copyMs: entries.find((e) => e.name === 'reader:copy')?.duration,
      renderMsPerMp: renders
        .filter((e) => e.detail?.megapixels > 0)
        .map((e) => e.duration / e.detail.megapixels),
      snaps,
      canvasPeakSampled,
      canvasPeakOwn: lastChange?.detail?.peakCanvasBytes,
      heapAfterOpen,
      heapAtEnd,
      errors,
    };
  } finally {
    // Runs after a failure too. The browser is closed first because it is still using the profile
    // folder.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

// ------------------------------------------------------------------------------------ figures

function median(values) {
  // Missing and non-finite values are dropped before sorting, so failed measurements don't shift
  // the middle. The filtered copy also leaves the caller's array unsorted. [1, 2, 3, 10] gives
  // 2.5, and nothing usable gives undefined, not 0.
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return undefined;
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Used for canvas and heap figures. Book sizes and copy speeds are in decimal megabytes, 1e6
 * bytes.
 */
const MB = 1024 * 1024;
/**
 * Prints n/a for undefined, NaN and infinity, so the table code can divide missing medians without
 * checks.
 */
const fmt = (value, digits = 1) =>
  value === undefined || !Number.isFinite(value) ? 'n/a' : value.toFixed(digits);

/**
 * Opens the book with pdf.js in Node just to read its page count, which gives the index of the
 * last page. The task is destroyed before the next book is opened, so the large files aren't all
 * held in memory.
 */
async function pageCount(path) {
  const { getDocument } = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const { readFile } = await import('node:fs/promises');
  const task = getDocument({
    data: new Uint8Array(await readFile(path)),
    isEvalSupported: false,
    verbosity: 0,
  });
  const document = await task.promise;
  const count = document.numPages;
  await task.destroy();
  return count;
}

async function main() {
  // Taken before the books are made and the app is built, so the time in the report covers those
  // as well as the runs.
  const began = Date.now();
  const booksDir = join(tmpdir(), 'quillmere-bench-books');
  console.log(`reader bench: books in ${booksDir} (seed ${DEFAULT_SEED})`);
  const made = await makeBenchBooks(booksDir, {
    seed: DEFAULT_SEED,
    log: (line) => console.log(`  ${line}`),
  });
  // The order matters: books[0] is the text book and books[2] the 50 MB one, and both are picked
  // by position further down. The names are repeated as literals in the goals, so renaming a book
  // here empties those figures.
  const books = [
    { key: 'text300', name: 'text-300', path: made.text300 },
    { key: 'images5mb', name: 'images-5mb', path: made.images5mb },
    { key: 'images50mb', name: 'images-50mb', path: made.images50mb },
    { key: 'images200mb', name: 'images-200mb', path: made.images200mb },
  ];
  for (const book of books) {
    book.pages = await pageCount(book.path);
    book.bytes = statSync(book.path).size;
  }
  const text = books[0];

  console.log('reader bench: building the app and the comparison pages');
  const appDir = mkdtempSync(join(tmpdir(), 'quillmere-bench-app-'));
  const nodeEnv = process.env.NODE_ENV;
  // Both builds run with NODE_ENV at production, whatever the shell had set, so that the app and
  // the comparison pages are compared on equal terms.
  process.env.NODE_ENV = 'production';
  // The app is built into a temp folder, leaving its usual output alone. emptyOutDir is given
  // explicitly because Vite doesn't empty a folder outside the project root on its own.
  await build({
    root: join(root, 'app'),
    mode: 'production',
    logLevel: 'warn',
    build: { outDir: appDir, emptyOutDir: true },
  });
  await build({ configFile: join(here, 'vite.config.mjs'), mode: 'production' });
  process.env.NODE_ENV = nodeEnv;
  // Must be the output folder set in the comparison pages' Vite config, since the server reads
  // them from here.
  const benchDir = join(here, 'dist');

  // The link between server and runs: serve reads book from this object and runOnce assigns to it,
  // so both must be given the same object.
  const state = { book: text.path };
  const { url: baseUrl, server } = await serve(appDir, benchDir, state);

  // Every repetition runs every contender on every input, in an order rotated per repetition.
  const plan = [];
  for (let rep = 0; rep < reps; rep++) {
    // Repetition 0 runs reader, direct, stock, bare; repetition 1 starts with direct and ends with
    // reader. Over four repetitions each contender takes each place once, so slow drift of the
    // machine doesn't favour one of them.
    const order = variants.map((_, i) => variants[(i + rep) % variants.length]);
    for (const book of books) {
      for (const variant of order) {
        // Swipes are limited to the two contenders compared on canvas memory and to two books, in
        // the first swipeReps repetitions.
        const withSwipes =
          rep < swipeReps &&
          (variant === 'reader' || variant === 'stock') &&
          (book === text || book.key === 'images50mb');
        plan.push({ variant, book, pageIndex: 0, device: 'phone', withSwipes });
      }
    }
    // Deep pages are tried on the text book only, as the remembered page cases. Indexes count from
    // 0, so the last is pages - 1, and the book needs more than 150 pages.
    for (const pageIndex of [150, text.pages - 1]) {
      for (const variant of order)
        plan.push({ variant, book: text, pageIndex, device: 'phone', withSwipes: false });
    }
    // With the defaults each repetition adds 16 + 8 phone steps and the first two add 8 for the
    // tablet: 4 × 24 + 2 × 8 = 112 runs.
    if (rep < tabletReps) {
      for (const book of [text, books[2]]) {
        for (const variant of order) {
          plan.push({
            variant,
            book,
            pageIndex: 0,
            device: 'tablet',
            withSwipes: book === text && (variant === 'reader' || variant === 'stock'),
          });
        }
      }
    }
  }

  const runs = [];
  let done = 0;
  // BENCH_ONLY is a regular expression tested against device/book/variant/page/swipes, for example
  // phone/text-300/reader/0/true. A pattern such as ^phone/text-300/ keeps that book on the phone.
  // Figures for skipped steps come out as n/a or their rows are left out.
  const only = process.env.BENCH_ONLY ? new RegExp(process.env.BENCH_ONLY) : undefined;
  for (const step of plan) {
    if (
      only &&
      !only.test(
        `${step.device}/${step.book.name}/${step.variant}/${step.pageIndex}/${step.withSwipes}`,
      )
    )
      continue;
    // One run at a time: parallel browsers would compete for the processor, and the served book is
    // shared state.
    const result = await runOnce({ baseUrl, state, ...step });
    runs.push(result);
    done += 1;
    // A run with errors is reported but stays in runs, so the figures it did produce still enter
    // the medians.
    if (result.errors.length)
      console.log(`  ! ${step.variant} ${step.book.name}: ${result.errors.join('; ')}`);
    if (done % 10 === 0 || done === plan.length) console.log(`  ${done}/${plan.length} runs`);
  }
  server.close();
  rmSync(appDir, { recursive: true, force: true });

  // ---------------------------------------------------------------- medians
  const select = (filter) =>
    runs.filter((r) => Object.entries(filter).every(([k, v]) => r[k] === v));
  // med is for fields with one number per run, flat for fields that are arrays. flat pools the
  // samples of all matching runs, so a run with more samples weighs more in a median taken from
  // it.
  const med = (filter, field) => median(select(filter).map((r) => r[field]));
  const flat = (filter, field) => select(filter).flatMap((r) => r[field]);

  const firstPage = {};
  for (const device of ['phone', 'tablet']) {
    for (const book of books) {
      for (const variant of variants) {
        const value = med({ device, book: book.name, variant, pageIndex: 0 }, 'firstPageMs');
        // Rows are created only when there is a value. The tablet runs just two of the books, so
        // the other two get no tablet row instead of a row of n/a.
        if (value !== undefined) (firstPage[`${device}/${book.name}`] ??= {})[variant] = value;
      }
    }
  }
  const remembered = {};
  for (const [label, index] of [
    ['page 0', 0],
    ['page 150', 150],
    [`last page (${text.pages - 1})`, text.pages - 1],
  ]) {
    // Deep pages run on the phone only, so the device is fixed. Page 0 uses the same runs as the
    // first page table.
    remembered[label] = Object.fromEntries(
      variants.map((variant) => [
        variant,
        med({ device: 'phone', book: text.name, variant, pageIndex: index }, 'firstPageMs'),
      ]),
    );
  }
  // Only the reader writes the copy measure, so the other contenders have nothing to show here.
  const copy = Object.fromEntries(
    books.map((book) => [
      book.name,
      med({ device: 'phone', book: book.name, variant: 'reader', pageIndex: 0 }, 'copyMs'),
    ]),
  );
  const renderPerMp = {};
  for (const book of books) {
    // There is no pageIndex in these filters, so the renders of deep pages and of swiped runs are
    // pooled with those of page 0.
    renderPerMp[book.name] = {
      reader: median(
        flat({ device: 'phone', book: book.name, variant: 'reader' }, 'renderMsPerMp'),
      ),
      bare: median(flat({ device: 'phone', book: book.name, variant: 'bare' }, 'renderMsPerMp')),
    };
  }
  // No filter on swiped is needed: runs without swipes carry an empty snaps array and add nothing.
  const snapSamples = {
    [`phone/${text.name}`]: flat(
      { device: 'phone', book: text.name, variant: 'reader', pageIndex: 0 },
      'snaps',
    ),
    [`phone/${books[2].name}`]: flat(
      { device: 'phone', book: books[2].name, variant: 'reader', pageIndex: 0 },
      'snaps',
    ),
    [`tablet/${text.name}`]: flat(
      { device: 'tablet', book: text.name, variant: 'reader', pageIndex: 0 },
      'snaps',
    ),
  };
  const snap = Object.fromEntries(
    Object.entries(snapSamples).map(([key, values]) => [
      key,
      {
        median: median(values),
        p90: values.length
          ? [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.9)]
          : undefined,
        count: values.length,
      },
    ]),
  );
  const canvas = {};
  for (const [device, book] of [
    ['phone', text],
    ['phone', books[2]],
    ['tablet', text],
  ]) {
    // Only swiped runs count, because a launch that shows a single page would pull the median peak
    // down.
    const swiped = (variant) => select({ device, book: book.name, variant, swiped: true });
    canvas[`${device}/${book.name}`] = {
      readerOwnStats: median(swiped('reader').map((r) => r.canvasPeakOwn)),
      readerSampled: median(swiped('reader').map((r) => r.canvasPeakSampled)),
      stockSampled: median(swiped('stock').map((r) => r.canvasPeakSampled)),
    };
  }
  const heap = {};
  for (const book of books) {
    heap[book.name] = Object.fromEntries(
      variants.map((variant) => [
        variant,
        med({ device: 'phone', book: book.name, variant, pageIndex: 0 }, 'heapAfterOpen'),
      ]),
    );
  }

  // ---------------------------------------------------------------- goals
  const fp = (book, variant) => firstPage[`phone/${book}`]?.[variant];
  // Each goal is an upper limit, and equal counts as met: 210 ms against 200 ms is 1.05, within
  // 1.1. Where a median is missing the value is NaN or undefined, and the mapping at the end marks
  // the goal as not met instead of passing it.
  const goals = [
    {
      goal: 'first page, same view ÷ bare loop, 5 MB',
      value: fp('images-5mb', 'direct') / fp('images-5mb', 'bare'),
      limit: 1.1,
    },
    {
      goal: 'first page, same view ÷ bare loop, 50 MB',
      value: fp('images-50mb', 'direct') / fp('images-50mb', 'bare'),
      limit: 1.1,
    },
    {
      goal: 'first page, our reader (with copy) ÷ bare loop, 5 MB',
      value: fp('images-5mb', 'reader') / fp('images-5mb', 'bare'),
      limit: 1.1,
    },
    {
      goal: 'first page, our reader (with copy) ÷ bare loop, 50 MB',
      value: fp('images-50mb', 'reader') / fp('images-50mb', 'bare'),
      limit: 1.1,
    },
    {
      goal: 'first page, our reader: 200 MB ÷ 5 MB',
      value: fp('images-200mb', 'reader') / fp('images-5mb', 'reader'),
      limit: 1.3,
    },
    {
      goal: 'first page, same view: 200 MB ÷ 5 MB',
      value: fp('images-200mb', 'direct') / fp('images-5mb', 'direct'),
      limit: 1.3,
    },
    {
      goal: 'our reader: remembered page 150 ÷ page 0',
      value: remembered['page 150'].reader / remembered['page 0'].reader,
      limit: 1.1,
    },
    {
      goal: 'snap latency median, ms (phone, text)',
      value: snap[`phone/${text.name}`].median,
      limit: frameMs,
    },
    {
      goal: 'snap latency median, ms (phone, 50 MB images)',
      value: snap[`phone/${books[2].name}`].median,
      limit: frameMs,
    },
    {
      goal: 'peak canvas memory, ours ÷ stock viewer (phone, text)',
      value: canvas[`phone/${text.name}`].readerSampled / canvas[`phone/${text.name}`].stockSampled,
      limit: 1,
    },
    {
      goal: 'peak canvas memory, ours ÷ stock viewer (phone, 50 MB images)',
      value:
        canvas[`phone/${books[2].name}`].readerSampled /
        canvas[`phone/${books[2].name}`].stockSampled,
      limit: 1,
    },
    {
      goal: 'peak canvas memory, ours, MB at DPR 3',
      value:
        Math.max(
          canvas[`phone/${text.name}`].readerSampled,
          canvas[`phone/${books[2].name}`].readerSampled,
        ) / MB,
      limit: 100,
    },
    {
      goal: 'our reader with copy ÷ asset directly, 5 MB',
      value: fp('images-5mb', 'reader') / fp('images-5mb', 'direct'),
      limit: 1.25,
    },
    {
      goal: 'our reader with copy ÷ asset directly, 50 MB',
      value: fp('images-50mb', 'reader') / fp('images-50mb', 'direct'),
      limit: 1.5,
    },
  ].map((g) => ({ ...g, met: Number.isFinite(g.value) ? g.value <= g.limit : false }));

  // ---------------------------------------------------------------- report
  const lines = [];
  lines.push(`# Reader benchmark`, '');
  lines.push(
    `Chromium ${await chromiumVersion()}, production build; medians of ${reps} interleaved repetitions ` +
      `(tablet ${tabletReps}; swipes: ${swipeReps} × ${swipes}, ${readingPauseMs} ms reading pause). Phone 390×844 @3, tablet 820×1180 @2. ` +
      `Books from seed ${DEFAULT_SEED}: ${books.map((b) => `${b.name} ${(b.bytes / 1e6).toFixed(1)} MB / ${b.pages} p.`).join(', ')}. ` +
      `Time ${((Date.now() - began) / 1000).toFixed(0)} s.`,
    '',
  );
  lines.push('## Goals', '', '| goal | figure | limit | met |', '|---|---:|---:|---|');
  for (const g of goals)
    lines.push(
      `| ${g.goal} | ${fmt(g.value, 3)} | ${fmt(g.limit, 2)} | ${g.met ? 'yes' : '**no**'} |`,
    );
  lines.push('', '## Launch to first readable page, ms (remembered page 0)', '');
  lines.push(
    `| device / book | ${variants.map((v) => variantNames[v]).join(' | ')} | reader ÷ bare | view ÷ bare | stock ÷ bare |`,
  );
  lines.push(`|---|${variants.map(() => '---:').join('|')}|---:|---:|---:|`);
  // The ratio columns use the bare loop as the base, so 1.20 means 20 % slower. A contender
  // without runs gives NaN, shown as n/a.
  for (const [key, row] of Object.entries(firstPage)) {
    lines.push(
      `| ${key} | ${variants.map((v) => fmt(row[v])).join(' | ')} | ${fmt(row.reader / row.bare, 2)} | ${fmt(row.direct / row.bare, 2)} | ${fmt(row.stock / row.bare, 2)} |`,
    );
  }
  lines.push('', `## Remembered page, phone, ${text.name}, ms`, '');
  lines.push(
    `| page | ${variants.map((v) => variantNames[v]).join(' | ')} |`,
    `|---|${variants.map(() => '---:').join('|')}|`,
  );
  for (const [label, row] of Object.entries(remembered))
    lines.push(`| ${label} | ${variants.map((v) => fmt(row[v])).join(' | ')} |`);
  lines.push(
    '',
    '## Copy into the documents directory (our reader), phone, ms',
    '',
    '| book | ms | MB/s |',
    '|---|---:|---:|',
  );
  // Decimal megabytes divided by seconds: 5 MB copied in 50 ms is 5 / 0.05 = 100 MB/s.
  for (const book of books)
    lines.push(
      `| ${book.name} | ${fmt(copy[book.name])} | ${fmt(book.bytes / 1e6 / (copy[book.name] / 1000))} |`,
    );
  lines.push(
    '',
    '## Render time per megapixel, phone, ms/MP',
    '',
    '| book | our view | bare loop |',
    '|---|---:|---:|',
  );
  for (const [book, row] of Object.entries(renderPerMp))
    lines.push(`| ${book} | ${fmt(row.reader, 2)} | ${fmt(row.bare, 2)} |`);
  lines.push(
    '',
    '## Snap latency after a swipe (our reader), ms',
    '',
    '| device / book | median | p90 | swipes |',
    '|---|---:|---:|---:|',
  );
  for (const [key, row] of Object.entries(snap))
    lines.push(`| ${key} | ${fmt(row.median, 2)} | ${fmt(row.p90, 2)} | ${row.count} |`);
  lines.push(
    '',
    '## Peak canvas memory over the swipes, MB',
    '',
    '| device / book | ours (own count) | ours (sampled) | stock viewer (sampled) |',
    '|---|---:|---:|---:|',
  );
  // The medians are stored in bytes and divided by MB only here, so reader.json keeps bytes where
  // the report shows megabytes.
  for (const [key, row] of Object.entries(canvas)) {
    lines.push(
      `| ${key} | ${fmt(row.readerOwnStats / MB)} | ${fmt(row.readerSampled / MB)} | ${fmt(row.stockSampled / MB)} |`,
    );
  }
  lines.push('', '## JS heap of the page after the first page (main thread, after GC), MB', '');
  lines.push(
    `| book | ${variants.map((v) => variantNames[v]).join(' | ')} |`,
    `|---|${variants.map(() => '---:').join('|')}|`,
  );
  for (const [book, row] of Object.entries(heap))
    lines.push(`| ${book} | ${variants.map((v) => fmt(row[v] / MB)).join(' | ')} |`);
  const report = lines.join('\n') + '\n';

  mkdirSync(resultsDir, { recursive: true });
  const summary = {
    reps,
    swipeReps,
    swipes,
    readingPauseMs,
    books,
    firstPage,
    remembered,
    copy,
    renderPerMp,
    snap,
    canvas,
    heap,
    goals,
  };
  // The raw runs go in beside the medians, so figures can be worked out again without measuring.
  // JSON turns NaN and Infinity into null and leaves out undefined fields.
  writeFileSync(
    join(resultsDir, 'reader.json'),
    JSON.stringify({ ...summary, runs }, null, 2) + '\n',
  );
  writeFileSync(join(resultsDir, 'reader.md'), report);
  console.log('\n' + report);
  console.log(`reader bench: wrote bench/results/reader.json and reader.md`);
}

/**
 * Starts a browser of its own with the same launch options as the runs, whose contexts are all
 * closed by now, and asks it for the version.
 */
async function chromiumVersion() {
  const browser = await chromium.launch(chromiumLaunchOptions());
  const version = browser.version();
  await browser.close();
  return version;
}

// Awaited at the top level, so an error in main ends the process with a failing exit code.
await main();

// Measuring for the reader benchmark: serving the app and the comparison pages, what runs inside
// the page, and one launch of one contender in a fresh Chromium profile. Every figure comes from
// the page's own performance timeline.
import {
  createReadStream,
  createWriteStream,
  existsSync,
  mkdtempSync,
  rmSync,
  statSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  chromium,
  type BrowserContext,
  type BrowserContextOptions,
  type CDPSession,
  type Page,
} from 'playwright-core';
import { answerBytes, chromiumLaunchOptions, functionNamesInPage } from '@quillmere/testing';
import { build } from 'vite';
import type { BenchBook } from '../books.mjs';
import type { SlowBrowser } from './slowCpu.mjs';
import { heldDuring, sampleMemory, type HeldMemory } from './memory.mjs';

/** The screens a run is on. */
export type Device = 'phone' | 'tablet';
type DeviceOptions = Required<
  Pick<
    BrowserContextOptions,
    'viewport' | 'deviceScaleFactor' | 'isMobile' | 'hasTouch' | 'userAgent'
  >
> & { viewport: { width: number; height: number } };

export const devices: Record<Device, DeviceOptions> = {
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
 * The contenders. Each is timed from the same point: its code loaded and evaluated, nothing of
 * the book read yet, no pdf.js worker started. For the comparison pages that is the top of
 * their module (every import is static); for the reader, its screen mounting with the page view's
 * code at hand (the later of the two, should that code still be on its way).
 */
export const variants = ['reader', 'direct', 'stock', 'bare', 'bareDocs'] as const;
export type Variant = (typeof variants)[number];
export const variantNames: Record<Variant, string> = {
  reader: 'our reader (copy + view)',
  direct: 'same view, asset over HTTP',
  stock: 'pdf.js stock viewer',
  bare: 'bare loop over HTTP',
  bareDocs: 'bare loop from documents',
};

export const swipesPerRun = 8;
export const readingPauseMs = 300;

// ------------------------------------------------------------------------------------ serving

/** A book as the reader benchmark runs it: generated, or prepared for fast opening. */
export interface ReaderBook extends BenchBook {
  form: 'generated' | 'prepared';
  pages: number;
}

/** The book the server answers at the app's address of its packaged book; set before each run. */
export interface ServedBook {
  book: string;
}

const types: Record<string, string> = {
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

const here = dirname(fileURLToPath(import.meta.url));

/**
 * Production builds of the app into `appDir` and of the comparison pages into `pagesDir`, as
 * `serve` serves them; `minify: false` keeps the functions' names for a profile.
 */
export async function buildServed(
  appDir: string,
  pagesDir: string,
  { minify = true }: { minify?: boolean } = {},
): Promise<void> {
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root: resolve(here, '../../app'),
      mode: 'production',
      logLevel: 'warn',
      build: { outDir: appDir, emptyOutDir: true, minify },
    });
    await build({
      configFile: join(here, 'vite.config.ts'),
      mode: 'production',
      build: { outDir: pagesDir, emptyOutDir: true, minify },
    });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}

/** The app at /, the comparison pages at /bench/, and `state.book` as the app's packaged book. */
export function serve(
  appDir: string,
  benchDir: string,
  state: ServedBook,
): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file: string;
    if (path === '/assets/pdf/ebook.pdf') file = state.book;
    else if (path.startsWith('/bench/'))
      file = normalize(join(benchDir, path.slice('/bench/'.length)));
    else file = normalize(join(appDir, path));
    const inside =
      file === state.book || file.startsWith(appDir + sep) || file.startsWith(benchDir + sep);
    if (!inside || !existsSync(file) || !statSync(file).isFile()) file = join(appDir, 'index.html');
    res.setHeader('Content-Type', types[extname(file)] ?? 'application/octet-stream');
    res.setHeader('Cache-Control', 'no-cache');
    answerBytes(req, res, statSync(file).size, (start, end) =>
      createReadStream(file, { start, end }),
    );
  });
  return new Promise((done) =>
    server.listen(0, '127.0.0.1', () =>
      done({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server }),
    ),
  );
}

// ------------------------------------------------------------------------------------ in the page

/** One swipe as the page times it: the page it landed on, settled and drawn (ms after the lift). */
export interface Snap {
  page: number;
  settledMs: number | undefined;
  readyMs: number | undefined;
}

declare global {
  /** What the benchmark's own code keeps in the page. */
  interface Window {
    __canvasPeak: number;
    __snaps: Snap[];
    /** The stock viewer's page turn (pages/stock.ts). */
    benchGoTo(index: number): void;
  }
}

/** A mark's or measure's detail, as the page view and the comparison pages write it. */
interface Detail {
  of?: string;
  pageIndex?: number;
  megapixels?: number;
  peakCanvasBytes?: number;
}

/**
 * Runs before the page's own scripts: the stored login and page, a canvas memory sampler, and a
 * probe that times each swipe from the finger lifting to the page it lands on standing still
 * with its drawing in place.
 */
function prepare({
  page,
  seedReader,
  sampleCanvases = true,
}: {
  page: number;
  seedReader: boolean;
  /**
   * The canvas memory sampler: a callback on every animation frame. Left out of the launches,
   * where it would have the page's thread make a frame at every refresh, which a phone opening
   * the app does not, and which costs each contender by what its screen animates.
   */
  sampleCanvases?: boolean;
}) {
  // A page counts as shown at the frame that first shows it, not when its drawing ends: the
  // same for every contender, each mark of a finished drawing gets a mark of its frame.
  const nativeMark = performance.mark.bind(performance);
  const nativeMeasure = performance.measure.bind(performance);
  const drawn = new Set(['pdfview:page-render', 'bench:page-render']);
  const shown = new Set(['bench:page-shown', 'pdfview:first-page']);
  const frameOf = (name: string, detail: unknown) =>
    requestAnimationFrame(() =>
      // A task queued from the frame's animation callback runs once that frame is painted.
      setTimeout(
        () => nativeMark('bench:frame', { detail: { of: name, ...((detail as object) ?? {}) } }),
        0,
      ),
    );
  performance.mark = (name: string, options?: PerformanceMarkOptions) => {
    const entry = nativeMark(name, options);
    if (shown.has(name)) frameOf(name, options?.detail);
    return entry;
  };
  performance.measure = (
    name: string,
    start?: string | PerformanceMeasureOptions,
    end?: string,
  ) => {
    const entry = nativeMeasure(name, start, end);
    if (drawn.has(name)) frameOf(name, typeof start === 'object' ? start.detail : undefined);
    return entry;
  };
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
  const canvases: WeakRef<HTMLCanvasElement>[] = [];
  const create = Document.prototype.createElement;
  Document.prototype.createElement = function (
    this: Document,
    name: string,
    options?: ElementCreationOptions,
  ) {
    const element = create.call(this, name, options);
    if (String(name).toLowerCase() === 'canvas')
      canvases.push(new WeakRef(element as HTMLCanvasElement));
    return element;
  } as typeof Document.prototype.createElement;
  window.__canvasPeak = 0;
  if (sampleCanvases) {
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

  // Settled: the scroll position unchanged for `stillFrames` frames; the time is that of the
  // first frame at the final position. Sharp: the landed page holds its canvas, which the view
  // attaches only once drawn at the current size.
  const stillFrames = 6;
  window.__snaps = [];
  window.addEventListener(
    'touchend',
    () => {
      const scroller = document.querySelector<HTMLElement>('.pdfview-scroller');
      if (!scroller) return;
      const lift = performance.now();
      let lastTop = scroller.scrollTop;
      let stillSince = lift;
      let still = 0;
      let sharpSince: number | undefined;
      const landed = () => {
        const slots = scroller.querySelectorAll<HTMLElement>('.pdfview-slot');
        let best = 0;
        for (let i = 1; i < slots.length; i++) {
          if (Math.abs(slots[i]!.offsetTop - lastTop) < Math.abs(slots[best]!.offsetTop - lastTop))
            best = i;
        }
        // The view mounts only the slots near it: the page's own index, not the slot's place.
        return { index: Number(slots[best]?.dataset.pageIndex ?? best), slot: slots[best] };
      };
      const frame = (now: number) => {
        const top = scroller.scrollTop;
        if (top !== lastTop) {
          lastTop = top;
          still = 0;
          stillSince = now;
          sharpSince = undefined;
        } else still += 1;
        const { index, slot } = landed();
        if (sharpSince === undefined && slot?.querySelector('canvas')) sharpSince = now;
        if (still >= stillFrames && sharpSince !== undefined) {
          window.__snaps.push({
            page: index,
            settledMs: stillSince - lift,
            readyMs: Math.max(stillSince, sharpSince) - lift,
          });
          return;
        }
        if (now - lift > 5000) {
          window.__snaps.push({ page: index, settledMs: undefined, readyMs: undefined });
          return;
        }
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    },
    { capture: true, passive: true },
  );
}

/** A mark or measure of the page, as the benchmark reads it. */
interface Entry {
  name: string;
  start: number;
  duration: number;
  detail: Detail | null;
}

/** The page's marks and measures that the benchmark reads. */
function readEntries(): Entry[] {
  const pick = (e: PerformanceEntry): Entry => ({
    name: e.name,
    start: e.startTime,
    duration: e.duration,
    detail: (e as PerformanceMark).detail ?? null,
  });
  return performance
    .getEntries()
    .filter((e) => /^(reader|pdfview|bench|gate):/.test(e.name))
    .map(pick);
}

// ------------------------------------------------------------------------------------ one run

async function swipeUp(cdp: CDPSession, device: DeviceOptions) {
  const x = Math.round(device.viewport.width / 2);
  // Past half a page, so the snap goes on to the next page whatever the fling speed.
  const from = Math.round(device.viewport.height * 0.85);
  const distance = Math.round(device.viewport.height * 0.65);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: from }] });
  for (let step = 1; step <= 10; step++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: from - (distance * step) / 10 }],
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

// The reading pause between swipes is the behaviour itself: a reader looks at each page.
const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Waits, polling each 20 ms, for `predicate(arg)` to hold in the page. */
async function waitFor<Arg extends number | undefined>(
  page: Page,
  predicate: (arg: Arg) => unknown,
  arg?: Arg,
  timeout = 60_000,
): Promise<void> {
  await page.waitForFunction(predicate as (arg: number | undefined) => unknown, arg, {
    timeout,
    polling: 20,
  });
}

async function withProfile<T>(
  device: Device,
  run: (context: BrowserContext, page: Page, profile: string) => Promise<T>,
  executablePath?: string,
): Promise<T> {
  const profile = mkdtempSync(join(tmpdir(), 'quillmere-bench-profile-'));
  const options = chromiumLaunchOptions();
  const context = await chromium.launchPersistentContext(profile, {
    ...options,
    executablePath: executablePath ?? options.executablePath,
    ...devices[device],
    // Every run serves another book at the same address: no offline copy may answer for it.
    serviceWorkers: 'block',
  });
  try {
    // Before the benchmark's own scripts, which tsx compiles with their functions' names kept.
    await context.addInitScript(functionNamesInPage);
    const page = context.pages()[0] ?? (await context.newPage());
    return await run(context, page, profile);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

const pageShown = (wanted: number) =>
  performance.getEntriesByName('bench:frame').some((e) => {
    const detail = (e as PerformanceMark).detail as Detail | null;
    return detail?.of === 'bench:page-shown' || detail?.pageIndex === wanted;
  });

/** One launch of one contender to plan: which, on what, where, and whether it swipes. */
export interface RunStep {
  variant: Variant;
  book: ReaderBook;
  pageIndex: number;
  device: Device;
  withSwipes: boolean;
  /** Sample the whole browser's memory through the copies (a run of its own: see memory.mts). */
  sampleMemory?: boolean;
}

/** The copies whose memory a sampled run reads: each a measure of the page, by its name. */
export const copyMarks = {
  reader: 'reader:copy',
  fetchOnly: 'bench:fetch-only',
  piped: 'bench:copy-piped',
  worker: 'bench:copy-worker',
} as const;
export type CopyKind = keyof typeof copyMarks;

/** What one launch of one contender measured. */
export interface RunResult {
  variant: Variant;
  firstPageMs: number;
  /** From the clock's start to pdf.js's document open (its page tree read), before any page. */
  loadedMs: number | undefined;
  copyMs: number | undefined;
  fetchOnlyMs: number | undefined;
  copyPipedMs: number | undefined;
  copyWorkerMs: number | undefined;
  renderMsPerMp: number[];
  snaps: Snap[];
  canvasPeakSampled: number;
  canvasPeakOwn: number | undefined;
  heapAfterOpen: number;
  heapAtEnd: number;
  /** In a sampled run: what the browser held during each copy it made, above just before it. */
  copyMemory?: Partial<Record<CopyKind, HeldMemory>>;
  errors: string[];
}

/**
 * One launch of one contender: a fresh browser profile (so the copy writes a new file, as after
 * installing), the book opened at `pageIndex`, then optionally swipes.
 */
export async function runOnce({
  baseUrl,
  state,
  variant,
  book,
  pageIndex,
  device,
  withSwipes,
  sampleMemory: sampled = false,
}: RunStep & { baseUrl: string; state: ServedBook }): Promise<RunResult> {
  state.book = book.path;
  const errors: string[] = [];
  return withProfile(device, async (context, page, profile) => {
    await context.addInitScript(prepare, {
      page: pageIndex,
      seedReader: variant === 'reader',
      // Nothing of the benchmark's own in the page while its memory is read.
      sampleCanvases: !sampled,
    });
    page.on('pageerror', (error) => errors.push(String(error)));
    const url =
      variant === 'reader'
        ? `${baseUrl}/`
        : `${baseUrl}/bench/${variant}.html?page=${pageIndex}${sampled ? '&memory' : ''}`;
    const sampler = sampled ? sampleMemory(profile) : undefined;
    let samples;
    try {
      await page.goto(url);
      await waitFor(page, pageShown, pageIndex);
    } finally {
      samples = sampler?.stop();
    }
    let copyMemory: RunResult['copyMemory'];
    if (samples) {
      const spans = await page.evaluate(
        (names) =>
          Object.fromEntries(
            Object.entries(names).flatMap(([kind, name]) => {
              const entry = performance.getEntriesByName(name)[0];
              return entry
                ? [
                    [
                      kind,
                      [
                        performance.timeOrigin + entry.startTime,
                        performance.timeOrigin + entry.startTime + entry.duration,
                      ],
                    ],
                  ]
                : [];
            }),
          ) as Record<string, [number, number]>,
        copyMarks,
      );
      copyMemory = {};
      for (const [kind, [start, end]] of Object.entries(spans)) {
        const held = heldDuring(samples, start, end);
        if (held) copyMemory[kind as CopyKind] = held;
      }
    }
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const heapAfterOpen = (await cdp.send('Runtime.getHeapUsage')).usedSize;

    if (withSwipes) {
      await pause(readingPauseMs);
      for (let i = 0; i < swipesPerRun; i++) {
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
          const before = await page.evaluate(() => window.__snaps.length);
          await swipeUp(cdp, devices[device]);
          await waitFor(page, (n) => window.__snaps.length > n, before, 10_000).catch(() =>
            errors.push(`swipe ${i + 1} was not timed`),
          );
        }
        await pause(readingPauseMs);
      }
    }
    const entries = await page.evaluate(readEntries);
    const snaps =
      withSwipes && variant !== 'stock' ? await page.evaluate(() => window.__snaps) : [];
    const canvasPeakSampled = await page.evaluate(() => window.__canvasPeak);
    await cdp.send('HeapProfiler.collectGarbage');
    const heapAtEnd = (await cdp.send('Runtime.getHeapUsage')).usedSize;

    const first = (name: string) => entries.find((e) => e.name === name);
    let start: number | undefined;
    if (variant === 'reader') {
      // Its screen mounted with the view's code at hand and pdf.js's worker answering, as every
      // other contender has its worker ready before its clock starts.
      const mounted = entries.filter((e) => e.name === 'reader:home-screen').at(-1)?.start ?? NaN;
      const codeAt = first('reader:pdf-view-loaded')?.start ?? 0;
      const workerAt = first('pdfview:worker-ready')?.start ?? 0;
      start = Math.max(mounted, codeAt, workerAt);
    } else start = first('bench:start')?.start;
    const renders = entries.filter(
      (e) => e.name === 'pdfview:page-render' || e.name === 'bench:page-render',
    );
    const frames = entries.filter((e) => e.name === 'bench:frame');
    const shownAt = Math.min(
      ...frames
        .filter((e) =>
          variant === 'stock'
            ? e.detail?.of === 'bench:page-shown'
            : e.detail?.of !== 'bench:page-shown' &&
              e.detail?.of !== 'pdfview:first-page' &&
              e.detail?.pageIndex === pageIndex,
        )
        .map((e) => e.start),
    );
    const lastChange = entries.filter((e) => e.name === 'reader:page-changed').at(-1);
    return {
      variant,
      firstPageMs: shownAt - (start ?? NaN),
      loadedMs: ((first('pdfview:loaded') ?? first('bench:loaded'))?.start ?? NaN) - (start ?? NaN),
      copyMs: first('reader:copy')?.duration,
      fetchOnlyMs: first('bench:fetch-only')?.duration,
      copyPipedMs: first('bench:copy-piped')?.duration,
      copyWorkerMs: first('bench:copy-worker')?.duration,
      renderMsPerMp: renders.flatMap((e) => {
        const megapixels = e.detail?.megapixels ?? 0;
        return megapixels > 0 ? [e.duration / megapixels] : [];
      }),
      snaps,
      canvasPeakSampled,
      canvasPeakOwn: lastChange?.detail?.peakCanvasBytes,
      heapAfterOpen,
      heapAtEnd,
      ...(copyMemory ? { copyMemory } : {}),
      errors,
    };
  });
}

// ------------------------------------------------------------------------------------ launch

/** Scripts the page has fetched by `until` (ms on its timeline): count and bytes. */
function scriptsBy(until: number): { count: number; bytes: number } {
  const scripts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(
    (e) => /\.m?js(\?|$)/.test(new URL(e.name).pathname) && e.responseEnd <= until,
  );
  return {
    count: scripts.length,
    bytes: scripts.reduce((sum, e) => sum + (e.encodedBodySize || e.transferSize || 0), 0),
  };
}

/** Marks the first frame after which `selector` is on screen, as `bench:painted`. */
function watchPaint(selector: string) {
  const check = () => {
    if (!document.querySelector(selector)) return false;
    // A task queued from the frame's animation callback runs once that frame is painted.
    requestAnimationFrame(() => setTimeout(() => performance.mark('bench:painted'), 0));
    return true;
  };
  // A screen built ahead is revealed by attribute, not inserted.
  new MutationObserver((_list, observer) => check() && observer.disconnect()).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['hidden', 'style', 'class'],
  });
}

/** Categories of a trace that shows the main thread's tasks, the workers and JS samples. */
const traceCategories = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'blink.user_timing',
  'v8.execute',
  'disabled-by-default-v8.cpu_profiler',
  'loading',
  'toplevel',
];

/** Starts a Chromium trace of the whole browser; `stop` writes it as JSON to a file. */
async function startTrace(
  context: BrowserContext,
  page: Page,
): Promise<{ stop(file: string): Promise<void> }> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Tracing.start', {
    transferMode: 'ReturnAsStream',
    traceConfig: { includedCategories: traceCategories },
  });
  return {
    async stop(file) {
      const complete = new Promise<string>((done) =>
        cdp.once('Tracing.tracingComplete', (event) => done(event.stream ?? '')),
      );
      await cdp.send('Tracing.end');
      const handle = await complete;
      const out = createWriteStream(file);
      for (;;) {
        const chunk = await cdp.send('IO.read', { handle, size: 1 << 20 });
        out.write(chunk.base64Encoded ? Buffer.from(chunk.data, 'base64') : chunk.data);
        if (chunk.eof) break;
      }
      await cdp.send('IO.close', { handle });
      await new Promise<void>((done, fail) =>
        out.end((error?: Error | null) => (error ? fail(error) : done())),
      );
    },
  };
}

/** One launch of the bare loop alone: the floor under the reader's launch. */
export interface BareLaunchResult {
  bareFloor: true;
  allThreads: boolean;
  /** From its worker answering (the clock of every contender's first page). */
  firstPageMs: number;
  /** From its code loaded, its worker started inside the clock. */
  fromCodeMs: number;
}

/** The DevTools throttle: the page's main thread alone slowed `rate` times. */
async function slowMainThread(context: BrowserContext, page: Page, rate: number): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/**
 * The floor of the reader's first page at the same slowdown: the bare getDocument + getPage +
 * render of the sample book over HTTP in a fresh profile, timed like the others from its code
 * loaded and its pdf.js worker answering up to the frame that shows the page. `slowBrowser` slows
 * every thread; without it only the page's main thread is slowed.
 */
export async function runBareLaunch({
  baseUrl,
  state,
  book,
  cpuSlowdown,
  slowBrowser,
  trace,
}: {
  baseUrl: string;
  state: ServedBook;
  book: { path: string };
  cpuSlowdown: number;
  slowBrowser?: SlowBrowser | undefined;
  trace?: string | undefined;
}): Promise<BareLaunchResult> {
  state.book = book.path;
  return withProfile(
    'phone',
    async (context, page): Promise<BareLaunchResult> => {
      await context.addInitScript(prepare, { page: 0, seedReader: false, sampleCanvases: false });
      if (!slowBrowser) await slowMainThread(context, page, cpuSlowdown);
      const tracing = trace ? await startTrace(context, page) : undefined;
      await page.goto(`${baseUrl}/bench/bare.html?page=0`);
      await waitFor(page, pageShown, 0, 120_000);
      if (tracing && trace) await tracing.stop(trace);
      const entries = await page.evaluate(readEntries);
      const start = entries.find((e) => e.name === 'bench:start')?.start;
      const codeAt = entries.find((e) => e.name === 'bench:code-loaded')?.start;
      const shownAt = Math.min(
        ...entries
          .filter((e) => e.name === 'bench:frame' && e.detail?.pageIndex === 0)
          .map((e) => e.start),
      );
      return {
        bareFloor: true,
        allThreads: Boolean(slowBrowser),
        firstPageMs: shownAt - (start ?? NaN),
        fromCodeMs: shownAt - (codeAt ?? NaN),
      };
    },
    slowBrowser?.executable,
  );
}

/** Where the time after the reader mounts went, ms after the mount (durations as they are). */
export interface LaunchPhases {
  copyMs: number | undefined;
  copyEndMs: number | undefined;
  drawStartMs: number | undefined;
  drawMs: number | undefined;
  workerReadyMs: number;
}

/** One launch: signed in up to the first readable page, or signed out up to the login screen. */
export type LaunchResult = {
  bareFloor?: undefined;
  allThreads: boolean;
  scripts: { count: number; bytes: number };
} & (
  | {
      signedIn: true;
      mountToFirstPageMs: number;
      /** From the later of the mount and pdf.js's worker answering. */
      fromWorkerReadyMs: number;
      firstPageMs: number;
      phases: LaunchPhases;
    }
  | { signedIn: false; paintedAfterSplashMs: number; paintedMs: number }
);

/**
 * One launch of the app at 4× CPU slowdown in a fresh profile: signed in, up to the frame that
 * shows the first readable page; or signed out, up to the login screen painted. `slowBrowser`
 * (see slowCpu.mts) slows every thread; without it only the page's main thread is slowed.
 */
export async function runLaunch({
  baseUrl,
  state,
  book,
  signedIn,
  cpuSlowdown,
  slowBrowser,
  trace,
}: {
  baseUrl: string;
  state: ServedBook;
  book: { path: string };
  signedIn: boolean;
  cpuSlowdown: number;
  slowBrowser?: SlowBrowser | undefined;
  /** Where to write a Chromium trace of the launch (bench/reader/profile.mts reads it). */
  trace?: string | undefined;
}): Promise<LaunchResult> {
  state.book = book.path;
  return withProfile(
    'phone',
    async (context, page): Promise<LaunchResult> => {
      await context.addInitScript(prepare, {
        page: 0,
        seedReader: signedIn,
        sampleCanvases: false,
      });
      if (!signedIn)
        await context.addInitScript(
          watchPaint,
          // Today's screens carry data-screen; the baseline's login form, data-form.
          '.navigator-screen[data-route="/login-screen"]:not([hidden]) :is([data-screen], [data-form="login"])',
        );
      if (!slowBrowser) await slowMainThread(context, page, cpuSlowdown);
      const tracing = trace ? await startTrace(context, page) : undefined;
      await page.goto(`${baseUrl}/`);
      const at = async (name: string) =>
        (await page.evaluate((mark) => performance.getEntriesByName(mark)[0]?.startTime, name)) ??
        NaN;
      if (signedIn) {
        const firstFrame = () =>
          performance
            .getEntriesByName('bench:frame')
            .find((e) => (e as PerformanceMark).detail?.of === 'pdfview:first-page')?.startTime;
        await waitFor(page, firstFrame, undefined, 120_000);
        if (tracing && trace) await tracing.stop(trace);
        const firstPage = (await page.evaluate(firstFrame)) ?? NaN;
        const mounted = await at('reader:home-screen');
        // Where the time after the mount went: the copy, the view opening, the drawing.
        const phases = await page.evaluate((from): LaunchPhases => {
          const pick = (name: string) => performance.getEntriesByName(name)[0];
          const copy = pick('reader:copy');
          const render = performance
            .getEntriesByName('pdfview:page-render')
            .find((e) => (e as PerformanceMeasure).detail?.pageIndex === 0);
          return {
            copyMs: copy?.duration,
            copyEndMs: copy ? copy.startTime + copy.duration - from : undefined,
            drawStartMs: render ? render.startTime - from : undefined,
            drawMs: render?.duration,
            workerReadyMs: (pick('pdfview:worker-ready')?.startTime ?? NaN) - from,
          };
        }, mounted);
        return {
          signedIn: true,
          allThreads: Boolean(slowBrowser),
          mountToFirstPageMs: firstPage - mounted,
          fromWorkerReadyMs: firstPage - mounted - Math.max(0, phases.workerReadyMs),
          firstPageMs: firstPage,
          phases,
          scripts: await page.evaluate(scriptsBy, firstPage),
        };
      }
      await waitFor(page, () => performance.getEntriesByName('bench:painted').length > 0);
      const painted = await at('bench:painted');
      return {
        signedIn: false,
        allThreads: Boolean(slowBrowser),
        paintedAfterSplashMs: painted - (await at('gate:leave')),
        paintedMs: painted,
        scripts: await page.evaluate(scriptsBy, painted),
      };
    },
    slowBrowser?.executable,
  );
}

// The reader benchmark: the production app against the same page view without the copy, pdf.js's
// stock viewer component, a bare getPage + render loop over HTTP and the same loop reading the
// file from the documents directory, interleaved in one run, in Chromium on a phone (390×844 at
// devicePixelRatio 3) and a tablet (820×1180); every generated book as generated and prepared for
// fast opening; and the launch at 4× CPU slowdown. Measuring, summarising and reporting live in
// measure.mts, summarise.mts and report.mts; this file plans the runs.
//
// Usage: node --import tsx bench/reader/run.mts   (BENCH_REPS=n repetitions, 5 by default as in the
// committed results; BENCH_ONLY=regexp runs the matching steps only)
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromiumLaunchOptions, launchChromium } from '@quillmere/testing';
import { buildTextBook, DEFAULT_SEED, makeBenchBooks, preparedForms } from '../books.mjs';
import {
  buildServed,
  readingPauseMs,
  runBareLaunch,
  runLaunch,
  runOnce,
  serve,
  type BareLaunchResult,
  type LaunchResult,
  swipesPerRun,
  variants,
  type ReaderBook,
  type RunStep,
} from './measure.mjs';
import { slowBrowser, type SlowBrowser } from './slowCpu.mjs';
import { cpuTicks, stealCores, ticksBetween, type CpuTicks } from './memory.mjs';
import { writeReport } from './report.mjs';
import { launchScriptsBaseline, summarise, type Launch, type Run } from './summarise.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '../..');
const reps = Math.max(1, Number(process.env.BENCH_REPS ?? 5));
// The launches and the small copy are short and cheap: more of them, so that a quartile stands
// on more than a couple of launches (the every-thread launches, ten seconds each, stay at reps).
const launchReps = Math.max(1, Number(process.env.BENCH_LAUNCH_REPS ?? reps * 3));
const extraCopyPairs = 2;
const copyPairBooks = ['images-5mb', 'images-50mb', 'images-200mb'];
const swipeReps = Math.min(reps, 3);
const tabletReps = Math.min(reps, 2);
const cpuSlowdown = 4;

/** One launch to make: signed in or out, on the older build, or pdf.js alone; slowed how. */
interface LaunchStep {
  signedIn?: boolean;
  bareFloor?: boolean;
  slowBrowser?: SlowBrowser;
  /** The older build's address. */
  baseline?: string;
}

async function pageCount(path: string): Promise<number> {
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

/** Every repetition runs every contender on every input, in an order rotated per repetition. */
function planRuns(books: ReaderBook[]): (RunStep & { rep: number })[] {
  const plan: (RunStep & { rep: number })[] = [];
  const generated = (name: string) => {
    const book = books.find((b) => b.name === name && b.form === 'generated');
    if (!book) throw new Error(`no generated book ${name}`);
    return book;
  };
  for (let rep = 0; rep < reps; rep++) {
    const order = variants.map((_, i) => variants[(i + rep) % variants.length]!);
    for (const book of books) {
      for (const variant of order) {
        // The stock viewer is there for the canvas memory; the flat form is enough for it.
        if (variant === 'stock' && book.form !== 'generated') continue;
        // The page-count books are there for the layout's growth: the view and its floor.
        if (/^text-(10|3000)$/.test(book.name) && !['reader', 'direct', 'bare'].includes(variant))
          continue;
        const withSwipes =
          rep < swipeReps &&
          book.form === 'generated' &&
          (variant === 'reader' || variant === 'stock') &&
          (book.name === 'text-300' || book.name === 'images-50mb');
        plan.push({ rep, variant, book, pageIndex: 0, device: 'phone', withSwipes });
      }
    }
    for (const book of books.filter((b) => b.pages > 150 && !/^text-3000$/.test(b.name)))
      plan.push({
        rep,
        variant: 'reader',
        book,
        pageIndex: 150,
        device: 'phone',
        withSwipes: false,
      });
    // The copy ÷ its floor: its pairs swing by a fifth between repetitions (the smallest book's
    // a row of ~100 ms figures), so more pairs of each image book, our reader and the bare loop
    // from documents back to back, spread over the run.
    for (const name of copyPairBooks)
      for (let k = 0; k < extraCopyPairs; k++) {
        const pair = (['reader', 'bareDocs'] as const).map((variant) => ({
          rep: reps + rep * extraCopyPairs + k,
          variant,
          book: generated(name),
          pageIndex: 0,
          device: 'phone' as const,
          withSwipes: false,
        }));
        plan.push(...((rep + k) % 2 ? pair.reverse() : pair));
      }
    // The memory the browser holds through the copy, in runs of their own (sampling from outside
    // costs the cores the timed runs are on), ours and the floor's back to back.
    for (const name of ['images-5mb', 'images-50mb', 'images-200mb']) {
      const pair = (['reader', 'bareDocs'] as const).map((variant) => ({
        rep,
        variant,
        book: generated(name),
        pageIndex: 0,
        device: 'phone' as const,
        withSwipes: false,
        sampleMemory: true,
      }));
      plan.push(...(rep % 2 ? pair.reverse() : pair));
    }
    if (rep < tabletReps) {
      for (const book of [generated('text-300'), generated('images-50mb')]) {
        for (const variant of order) {
          const withSwipes =
            book.name === 'text-300' && (variant === 'reader' || variant === 'stock');
          plan.push({ rep, variant, book, pageIndex: 0, device: 'tablet', withSwipes });
        }
      }
    }
  }
  return plan;
}

/**
 * The app as it was before its launch path was split by route, built in this run from that
 * commit into a scratch folder (its own workspace packages, the installed dependencies), so the
 * JavaScript it loads before the login screen is measured here and now like today's.
 */
async function buildBaseline(): Promise<{ dir: string; outDir: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'quillmere-bench-baseline-'));
  const archive = spawnSync(
    'sh',
    ['-c', `git -C '${root}' archive ${launchScriptsBaseline.commit} | tar -x -C '${dir}'`],
    { stdio: 'inherit' },
  );
  if (archive.status !== 0) throw new Error(`git archive ${launchScriptsBaseline.commit} failed`);
  const modules = join(dir, 'node_modules');
  mkdirSync(join(modules, '@quillmere'), { recursive: true });
  for (const name of readdirSync(join(root, 'node_modules'))) {
    if (name === '@quillmere') continue;
    symlinkSync(join(root, 'node_modules', name), join(modules, name));
  }
  symlinkSync(join(dir, 'packages/pdf-view'), join(modules, '@quillmere/pdf-view'));
  // What a workspace installed for itself alone.
  for (const workspace of ['app', 'packages/pdf-view']) {
    const own = join(root, workspace, 'node_modules');
    if (!existsSync(own) || !existsSync(join(dir, workspace))) continue;
    const into = join(dir, workspace, 'node_modules');
    mkdirSync(into, { recursive: true });
    for (const name of readdirSync(own)) symlinkSync(join(own, name), join(into, name));
  }
  const outDir = join(dir, 'dist');
  await build({
    root: join(dir, 'app'),
    configFile: join(dir, 'app/vite.config.ts'),
    // Loaded in place: bundling it would write beside the installed dependencies.
    configLoader: 'runner',
    mode: 'production',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  return { dir, outDir };
}

async function chromiumVersion(): Promise<string> {
  const browser = await launchChromium();
  const version = browser.version();
  await browser.close();
  return version;
}

async function main() {
  const began = Date.now();
  const booksDir = join(tmpdir(), 'quillmere-bench-books');
  console.log(`reader bench: books in ${booksDir} (seed ${DEFAULT_SEED})`);
  const made = await makeBenchBooks(booksDir, {
    seed: DEFAULT_SEED,
    log: (line) => console.log(`  ${line}`),
  });
  const generated: ReaderBook[] = [];
  for (const [name, path] of [
    ['text-300', made.text300],
    ['images-5mb', made.images5mb],
    ['images-50mb', made.images50mb],
    ['images-200mb', made.images200mb],
  ] as const) {
    generated.push({
      name,
      path,
      form: 'generated',
      pages: await pageCount(path),
      bytes: statSync(path).size,
    });
  }
  // The same text at 10 and 3,000 pages beside the 300: the page count alone changes.
  for (const pages of [10, 3000]) {
    const path = join(booksDir, `text-${pages}.pdf`);
    if (!existsSync(path)) writeFileSync(path, await buildTextBook(DEFAULT_SEED, pages));
    generated.push({
      name: `text-${pages}`,
      path,
      form: 'generated',
      pages: await pageCount(path),
      bytes: statSync(path).size,
    });
  }
  // The page-count books too: a flat page tree is what preparation balances for pdf.js's open.
  const books: ReaderBook[] = [...generated, ...(await preparedForms(booksDir, generated))];
  const sample = { name: 'sample', path: join(root, 'app/assets/pdf/ebook.pdf') };

  console.log('reader bench: building the app and the comparison pages');
  const appDir = mkdtempSync(join(tmpdir(), 'quillmere-bench-app-'));
  await buildServed(appDir, join(here, 'dist'));

  const state = { book: sample.path };
  const { url: baseUrl, server } = await serve(appDir, join(here, 'dist'), state);
  let baseline: { dir: string; outDir: string } | undefined;
  try {
    baseline = await buildBaseline();
  } catch (error) {
    console.log(`  ! the baseline build failed: ${String(error)}`);
  }
  const baselineServer = baseline
    ? await serve(baseline.outDir, join(here, 'dist'), state)
    : undefined;
  const slow = slowBrowser(chromiumLaunchOptions().executablePath, cpuSlowdown);
  if (!slow) console.log('  ! no CPU controller here: the launch slows the page only');
  const only = process.env.BENCH_ONLY ? new RegExp(process.env.BENCH_ONLY) : undefined;
  const runs: Run[] = [];
  const memoryRuns: Run[] = [];
  const launches: Launch[] = [];
  /** The CPU time of the benchmark's cores over `measure`, and what the hypervisor stole of it. */
  const timed = async <T,>(measure: () => Promise<T>): Promise<T & { cpu?: CpuTicks }> => {
    const before = cpuTicks();
    const result = await measure();
    const cpu = ticksBetween(before, cpuTicks());
    return { ...result, ...(cpu ? { cpu } : {}) };
  };
  try {
    const plan = planRuns(books);
    for (const [index, step] of plan.entries()) {
      const label = `${step.device}/${step.book.name}/${step.book.form}/${step.variant}/${step.pageIndex}/${step.withSwipes}${step.sampleMemory ? '/memory' : ''}`;
      if (only && !only.test(label)) continue;
      const result = await timed(() => runOnce({ baseUrl, state, ...step }));
      const { book, sampleMemory, ...rest } = step;
      (sampleMemory ? memoryRuns : runs).push({
        ...rest,
        book: book.name,
        form: book.form,
        swiped: step.withSwipes,
        ...result,
      });
      if (result.errors.length) console.log(`  ! ${label}: ${result.errors.join('; ')}`);
      if ((index + 1) % 20 === 0) console.log(`  ${index + 1}/${plan.length} runs`);
    }
    if (!only || only.test('launch')) {
      for (let rep = 0; rep < launchReps; rep++) {
        // The every-thread launches (ten seconds each) in the first `reps` repetitions only.
        const everyThread = slow && rep < reps ? slow : undefined;
        const order: LaunchStep[] = [
          { signedIn: false },
          { signedIn: true },
          ...(everyThread ? [{ signedIn: true, slowBrowser: everyThread }] : []),
          ...(baselineServer ? [{ signedIn: false, baseline: baselineServer.url }] : []),
          // The reader's floor at the same slowdowns: pdf.js alone drawing the same page.
          { bareFloor: true },
          ...(everyThread ? [{ bareFloor: true, slowBrowser: everyThread }] : []),
        ];
        for (const step of rep % 2 ? order.reverse() : order) {
          const url = step.baseline ?? baseUrl;
          const common = {
            baseUrl: url,
            state,
            book: sample,
            cpuSlowdown,
            slowBrowser: step.slowBrowser,
          };
          launches.push({
            rep,
            baseline: step.baseline !== undefined,
            ...(await timed<LaunchResult | BareLaunchResult>(() =>
              step.bareFloor
                ? runBareLaunch(common)
                : runLaunch({ ...common, signedIn: step.signedIn ?? false }),
            )),
          });
        }
      }
    }
  } finally {
    server.close();
    baselineServer?.server.close();
    slow?.remove();
    rmSync(appDir, { recursive: true, force: true });
    if (baseline) rmSync(baseline.dir, { recursive: true, force: true });
  }

  const summary = summarise({ runs, launches, books, memoryRuns });
  const setting =
    `Chromium ${await chromiumVersion()}, production build; ${reps} interleaved repetitions ` +
    `(tablet ${tabletReps}; swipes: ${swipeReps} × ${swipesPerRun}, ${readingPauseMs} ms reading pause; ` +
    `${copyPairBooks.join("'s and ")}'s copies and their floors: ${reps * (1 + extraCopyPairs)} pairs each; memory through the copy: ${reps} sampled runs of our reader and of the floor per image book; ` +
    `launch: ${launchReps} per path at ${cpuSlowdown}× CPU slowdown of the page's main thread${slow ? `, and ${reps} of ${slow.describe}` : ''}). Phone 390×844 @3, tablet 820×1180 @2. ` +
    `The hypervisor's stolen share of cores ${stealCores} (/proc/stat) is read over each measurement and given beside each goal. ` +
    `Books from seed ${DEFAULT_SEED}: ${books.map((b) => `${b.name} ${b.form} ${(b.bytes / 1e6).toFixed(1)} MB / ${b.pages} p.`).join(', ')}; ` +
    `prepared for fast opening with tools/bundle/prepare-book.mts (a book it leaves as it is, already opening in a few reads, is not measured twice: ${
      generated
        .filter((b) => !books.some((p) => p.form === 'prepared' && p.name === b.name))
        .map((b) => b.name)
        .join(', ') || 'none'
    }). ` +
    `Time ${((Date.now() - began) / 1000).toFixed(0)} s.`;
  await writeReport(join(root, 'bench/results'), summary, setting, {
    books,
    runs,
    memoryRuns,
    launches,
  });
}

await main();

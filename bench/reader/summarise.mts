// Summarising for the reader benchmark: from the runs' raw figures to the tables and the goals.
// Pure: no browser, no files. Goals are judged on paired ratios (see ../stats.mjs).
import { judge, quantile, spread, type Goal, type Spread } from '../stats.mjs';
import {
  variants,
  type BareLaunchResult,
  type Device,
  type LaunchPhases,
  type LaunchResult,
  type ReaderBook,
  type RunResult,
  type RunStep,
  type Snap,
  type Variant,
} from './measure.mjs';
import { stolenShare, type CpuTicks, type HeldMemory } from './memory.mjs';

/** One run as kept: its step (the book by name and form), its repetition, and what it measured. */
export type Run = Omit<RunStep, 'book' | 'sampleMemory'> &
  RunResult & {
    /**
     * Ties together the runs that are compared: `paired` and `growthOf` look for the other
     * contender's run with the same number.
     */
    rep: number;
    /**
     * The name takes the place of the step's own `book`, which `Omit` removes above. A name can
     * occur in more than one form, so filters give `form` along with it.
     */
    book: string;
    form: ReaderBook['form'];
    swiped: boolean;
    /** The benchmark's cores over the run: all their time and the hypervisor's stolen share. */
    cpu?: CpuTicks;
  };

/** One launch as kept, with its repetition; `baseline` for the build of the older commit. */
export type Launch = (LaunchResult | BareLaunchResult) & {
  /**
   * `pairedByRep` matches launches on this number, so both sides of a launch ratio must number
   * their repetitions alike.
   */
  rep: number;
  baseline: boolean;
  cpu?: CpuTicks;
};

/** A goal with the stolen share of the cores over the measurements it stands on. */
export type ReaderGoal = Goal & { steal?: number | undefined };
/**
 * The launches of the app itself, as opposed to `FloorLaunch`, bare pdf.js without the app.
 * `bareFloor` tells them apart at run time.
 */
type AppLaunch = LaunchResult & { rep: number; baseline: boolean; cpu?: CpuTicks };
type FloorLaunch = BareLaunchResult & { rep: number; baseline: boolean; cpu?: CpuTicks };
/**
 * `Extract` keeps the members of the union whose `signedIn` is literally true, so that after the
 * type guard in `summarise` fields such as `phases` and `mountToFirstPageMs` can be read without a
 * cast.
 */
type SignedInLaunch = Extract<AppLaunch, { signedIn: true }>;
type SignedOutLaunch = Extract<AppLaunch, { signedIn: false }>;

/** The fields of a run that hold a figure. */
type Figure = {
  /**
   * Each key maps to itself if its value is a number, possibly missing, and to `never` otherwise;
   * indexing by `keyof Run` then leaves the union of the numeric keys. `copyMs` stays, `book`
   * vanishes. The `-?` keeps undefined out of that union when a field is optional.
   */
  [K in keyof Run]-?: Run[K] extends number | undefined ? K : never;
}[keyof Run];

/** A point of a growth curve: the contender, the input's size and the first page's spread. */
export type CurvePoint = Spread & { series: string; x: number };

/** Everything the report shows. */
export interface Summary {
  firstPage: {
    device: Device;
    book: string;
    form: ReaderBook['form'];
    pageIndex: number;
    /**
     * A variant without a measured first page has no key here, so a reader of the table must
     * expect gaps.
     */
    row: Partial<Record<Variant, Spread>>;
  }[];
  copy: {
    book: string;
    bytes: number;
    copyMs: Spread;
    fetchOnlyMs: Spread;
    copyPipedMs: Spread;
    copyWorkerMs: Spread;
    /**
     * Spread of each run's own faster copy, not the lower of the two spreads. With piped and
     * worker copies at 300 and 400 ms in one run and 500 and 350 in the next, the floors are 300
     * and 350, although the medians of the two copies are 400 and 375.
     */
    floorMs: Spread;
  }[];
  /** Memory the whole browser held through each copy above just before it, bytes. */
  copyMemory: {
    book: string;
    bytes: number;
    reader: { anon: Spread; rss: Spread; baseline: Spread };
    /**
     * What the faster of the two real copies held, chosen run by run, so it can mix piped and
     * worker figures.
     */
    floor: { anon: Spread; rss: Spread; baseline: Spread };
    piped: { anon: Spread; rss: Spread; baseline: Spread };
    fetchOnly: { anon: Spread; rss: Spread; baseline: Spread };
  }[];
  renderPerMp: {
    book: string;
    form: ReaderBook['form'];
    reader: number | undefined;
    bare: number | undefined;
  }[];
  snap: {
    device: Device;
    book: string;
    swipes: number;
    /**
     * Swipes whose landed page has no ready time. They are still counted in `swipes`, and appear
     * as NaN in `drawnAfterSettle`.
     */
    untimed: number;
    readyMedian: number | undefined;
    readyP95: number | undefined;
    settledMedian: number | undefined;
    /**
     * One value per swipe instead of a spread, because the snap goal judges the single values.
     */
    drawnAfterSettle: number[];
  }[];
  canvas: {
    device: Device;
    book: string;
    readerOwnStats: Spread;
    readerSampled: Spread;
    stockSampled: Spread;
  }[];
  /**
   * Names starting with `allThreads` come from launches with every thread slowed; the other
   * timings of the signed-in app and the floor come from those with the main thread slowed.
   * `floor` means bare pdf.js, and `FromCode` starts the clock when its code has loaded, so that
   * its worker's start is included.
   */
  launch: {
    scriptsBeforeLogin: Spread;
    scriptCountBeforeLogin: Spread;
    paintedAfterSplashMs: Spread;
    loginPaintedMs: Spread;
    scriptsBeforeFirstPage: Spread;
    mountToFirstPageMs: Spread;
    firstPageMs: Spread;
    baselineScriptsBeforeLogin: Spread;
    allThreadsMountToFirstPageMs: Spread;
    allThreadsFirstPageMs: Spread;
    floorMs: Spread;
    allThreadsFloorMs: Spread;
    allThreadsFromWorkerReadyMs: Spread;
    floorFromCodeMs: Spread;
    allThreadsFloorFromCodeMs: Spread;
    /** Main thread 4×: ours after the mount ÷ bare pdf.js after its worker, per repetition. */
    mainThreadOverFloor: Spread;
    /**
     * Keyed by the slowdown, 'page only' or 'every thread', then by launch phase.
     */
    profiles: Record<string, Record<keyof LaunchPhases, Spread>>;
  };
  goals: ReaderGoal[];
  /**
   * The x of `bySize` and `copyMemory` is the book's size in millions of bytes, that of `byPages`
   * its page count. The heights are milliseconds in the first two curves and mebibytes in the
   * last.
   */
  growth: { bySize: CurvePoint[]; byPages: CurvePoint[]; copyMemory: CurvePoint[] };
}

/**
 * Mebibytes, for memory figures and their limits. Book sizes on the growth curves are divided by
 * 1e6 instead, so the two units must not be mixed.
 */
const MB = 1024 * 1024;
/**
 * About 16.7 ms, one frame at 60 Hz: the delay allowed between a snap settling and its page being
 * drawn.
 */
const frameMs = 1000 / 60;

/**
 * The commit before the launch path was split by route: the run builds it and measures the
 * JavaScript it fetches before the login screen the same way as today's build.
 */
export const launchScriptsBaseline = { commit: '32cd530' };

/**
 * The fields that say which run it is, not what it measured. Each is optional, and one left out
 * places no condition on the run.
 */
type RunFilter = Partial<
  Pick<Run, 'device' | 'book' | 'form' | 'variant' | 'pageIndex' | 'rep' | 'swiped'>
>;

/**
 * `Object.entries` types its keys as plain strings, hence the cast. Leaving a key out and setting
 * it to undefined differ: the second matches only runs where the field is undefined.
 */
function matches(run: Run, filter: RunFilter): boolean {
  return Object.entries(filter).every(([key, value]) => run[key as keyof RunFilter] === value);
}

/**
 * Works in a fixed order: tables, then goals, then growth curves. The goals loop over rows of
 * `copy`, `copyMemory` and `snap`, and `read` collects the runs selected between one `add` and the
 * next, so moving a selection across an `add` changes which goal its stolen time is reported with.
 */
export function summarise({
  runs,
  launches,
  books,
  memoryRuns = [],
}: {
  runs: Run[];
  launches: Launch[];
  books: ReaderBook[];
  /** Runs that sampled the browser's memory: read for that alone. */
  memoryRuns?: Run[];
}): Summary {
  // The runs each goal reads, for the stolen share of the cores over them.
  let read = new Set<Run>();
  // Selecting has a side effect: the runs found are noted in `read`, from which `add` works out
  // the stolen share. Code that filters `runs` directly would leave that share without them.
  const select = (filter: RunFilter) => {
    const found = runs.filter((run) => matches(run, filter));
    for (const run of found) read.add(run);
    return found;
  };
  const values = (filter: RunFilter, field: Figure) => select(filter).map((run) => run[field]);
  /** Per repetition, f(a run of filterA, a run of filterB) over the repetitions that have both. */
  const paired = (filterA: RunFilter, filterB: RunFilter, ratio: (a: Run, b: Run) => number) => {
    const ratios: number[] = [];
    for (const a of select(filterA)) {
      // The repetition is spread in last and narrows filterB to the partner of this run; the first
      // match counts, and a run without a partner is skipped.
      const b = select({ ...filterB, rep: a.rep })[0];
      if (b !== undefined) ratios.push(ratio(a, b));
    }
    // Ratio functions may return NaN for a missing figure, as `a.copyMs ?? NaN` does, and rely on
    // this line to drop that repetition. Infinity from a zero divisor goes the same way.
    return ratios.filter((value) => Number.isFinite(value));
  };
  const firstPageRatio = (a: Run, b: Run) => a.firstPageMs / b.firstPageMs;
  // `more` comes last and so can replace a default, as `pageIndex: 150` does for the remembered
  // page. `swiped` is not set, so runs with and without swipes both match.
  const phone = (book: string, form: ReaderBook['form'], more: RunFilter = {}): RunFilter => ({
    device: 'phone',
    book,
    form,
    pageIndex: 0,
    ...more,
  });
  const forms = [...new Set(books.map((book) => book.form))];

  // ---------------------------------------------------------------- tables
  const firstPage: Summary['firstPage'] = [];
  for (const device of ['phone', 'tablet'] as const) {
    for (const book of books) {
      for (const pageIndex of [0, 150]) {
        const row: Partial<Record<Variant, Spread>> = {};
        for (const variant of variants) {
          const figure = spread(
            values({ device, book: book.name, form: book.form, variant, pageIndex }, 'firstPageMs'),
          );
          // An empty spread is not stored, which lets the check below drop a row that no variant
          // has figures for.
          if (figure.count > 0) row[variant] = figure;
        }
        if (Object.keys(row).length > 0)
          firstPage.push({ device, book: book.name, form: book.form, pageIndex, row });
      }
    }
  }
  // The copy's floor in each run: the faster of the two real copies of the same bytes.
  const floorMs = (run: Run) => Math.min(run.copyPipedMs ?? Infinity, run.copyWorkerMs ?? Infinity);
  // The books text-10 and text-3000 serve the page-count comparisons and get no copy row. The
  // text-300 book does get one, though the copy goal further down passes over it.
  const copy = books
    .filter((book) => book.form === 'generated' && !/^text-(10|3000)$/.test(book.name))
    .map((book) => {
      // One selection feeds the four columns below, so the real copies, the plain fetch and the
      // floor describe the same runs.
      const docs = select(phone(book.name, 'generated', { variant: 'bareDocs' }));
      return {
        book: book.name,
        bytes: book.bytes,
        copyMs: spread(values(phone(book.name, 'generated', { variant: 'reader' }), 'copyMs')),
        fetchOnlyMs: spread(docs.map((run) => run.fetchOnlyMs)),
        copyPipedMs: spread(docs.map((run) => run.copyPipedMs)),
        copyWorkerMs: spread(docs.map((run) => run.copyWorkerMs)),
        floorMs: spread(docs.map(floorMs)),
      };
    });
  // Samples of the selected runs are flattened into one list before the median, so a run that drew
  // more weighs more. Neither page index nor `swiped` is filtered here.
  const renderPerMp = books.map((book) => ({
    book: book.name,
    form: book.form,
    reader: quantile(
      select({ device: 'phone', book: book.name, form: book.form, variant: 'reader' }).flatMap(
        (run) => run.renderMsPerMp,
      ),
      0.5,
    ),
    bare: quantile(
      select({ device: 'phone', book: book.name, form: book.form, variant: 'bare' }).flatMap(
        (run) => run.renderMsPerMp,
      ),
      0.5,
    ),
  }));
  const swiped = (device: Device, book: string) =>
    select({ device, book, form: 'generated', variant: 'reader', swiped: true });
  const snapKeys: [Device, string][] = [
    ['phone', 'text-300'],
    ['phone', 'images-50mb'],
    ['tablet', 'text-300'],
  ];
  // Swipes are pooled over the repetitions, so the quantiles are over swipes and not over runs.
  const snap = snapKeys.map(([device, book]) => {
    const samples = swiped(device, book).flatMap((run) => run.snaps);
    const ready = samples.map((s) => s.readyMs);
    return {
      device,
      book,
      swipes: samples.length,
      untimed: samples.filter((s) => s.readyMs === undefined).length,
      readyMedian: quantile(ready, 0.5),
      readyP95: quantile(ready, 0.95),
      settledMedian: quantile(
        samples.map((s) => s.settledMs),
        0.5,
      ),
      drawnAfterSettle: samples.map((s: Snap) => (s.readyMs ?? NaN) - (s.settledMs ?? NaN)),
    };
  });
  // The reader's peak is kept twice, by its own count and as sampled from outside it. The stock
  // viewer has the sampled figure alone, so that is the one the goal compares.
  const canvas = snapKeys.map(([device, book]) => ({
    device,
    book,
    readerOwnStats: spread(swiped(device, book).map((run) => run.canvasPeakOwn)),
    readerSampled: spread(swiped(device, book).map((run) => run.canvasPeakSampled)),
    stockSampled: spread(
      select({ device, book, form: 'generated', variant: 'stock', swiped: true }).map(
        (run) => run.canvasPeakSampled,
      ),
    ),
  }));

  // ---------------------------------------------------------------- memory through the copy
  const heldOf = (list: Run[], kind: 'reader' | 'piped' | 'worker' | 'fetchOnly') => {
    // Runs without this kind of sample stay in the list as undefined, and `of` then reads one
    // memory figure across the list.
    const held = list.map((run) => run.copyMemory?.[kind]);
    const of = (key: keyof HeldMemory) => spread(held.map((h) => h?.[key]));
    return { anon: of('anon'), rss: of('rss'), baseline: of('baseline') };
  };
  // Filters `memoryRuns` directly, so these runs never enter `read`; a goal that uses them must
  // hand them to `add` itself.
  const memoryOf = (book: string, variant: Variant) =>
    memoryRuns.filter((run) => matches(run, phone(book, 'generated', { variant })));
  // The floor copy of each sampled run: the faster of its two real copies.
  const floorHeld = (run: Run): HeldMemory | undefined =>
    (run.copyPipedMs ?? Infinity) < (run.copyWorkerMs ?? Infinity)
      ? run.copyMemory?.piped
      : run.copyMemory?.worker;
  // Needs at least one sampled reader run per book. With `memoryRuns` left at its empty default
  // there are no rows, and so neither a memory goal nor points on the memory curve.
  const copyMemory = books
    .filter((book) => book.form === 'generated' && /^images-/.test(book.name))
    .filter((book) => memoryOf(book.name, 'reader').length > 0)
    .map((book) => {
      const docs = memoryOf(book.name, 'bareDocs');
      // The choice goes by time, not by memory: with piped at 300 ms and worker at 350 ms the
      // piped copy's memory is taken, even if the worker held less. On a tie, or when neither was
      // timed, the comparison is false and the worker's figure is used.
      const floor = docs.map(floorHeld);
      const of = (key: keyof HeldMemory) => spread(floor.map((h) => h?.[key]));
      return {
        book: book.name,
        bytes: book.bytes,
        reader: heldOf(memoryOf(book.name, 'reader'), 'reader'),
        floor: { anon: of('anon'), rss: of('rss'), baseline: of('baseline') },
        piped: heldOf(docs, 'piped'),
        fetchOnly: heldOf(docs, 'fetchOnly'),
      };
    });

  // ---------------------------------------------------------------- goals
  const goals: ReaderGoal[] = [];
  /** Adds a goal with the steal over the runs read for it (and `more`) since the last one. */
  const add = (goal: Goal, more: readonly { cpu?: CpuTicks }[] = []) => {
    // The arguments of `add`, and with them the selections inside `judge(...)`, are evaluated
    // before this runs, so `read` already holds the runs of this goal. A goal without values gets
    // no share.
    const steal = goal.count > 0 ? stolenShare([...read, ...more].map((m) => m.cpu)) : undefined;
    goals.push({ ...goal, steal });
    // A fresh set for the next goal; without it the shares would build up from goal to goal.
    read = new Set();
  };
  // The tables above selected runs through the same helper. Without this reset they would all
  // count towards the first goal's stolen share.
  read = new Set();
  for (const form of forms) {
    const tag = `(${form})`;
    for (const book of ['images-5mb', 'images-50mb']) {
      add(
        judge(
          `first page, same view ÷ bare loop, both over HTTP, ${book} ${tag}`,
          paired(
            phone(book, form, { variant: 'direct' }),
            phone(book, form, { variant: 'bare' }),
            firstPageRatio,
          ),
          { atMost: 1.1 },
        ),
      );
      add(
        judge(
          `first page, our reader (with copy) ÷ bare loop over HTTP, ${book} ${tag}`,
          paired(
            phone(book, form, { variant: 'reader' }),
            phone(book, form, { variant: 'bare' }),
            firstPageRatio,
          ),
          { atMost: 1.1 },
        ),
      );
      // The copy is taken out of our side alone, as the rival starts from stored documents: (900 −
      // 300) ÷ 580 is about 1.03. A run without a copy time becomes NaN and drops out.
      add(
        judge(
          `first page after the copy, our reader ÷ bare loop from documents, ${book} ${tag}`,
          paired(
            phone(book, form, { variant: 'reader' }),
            phone(book, form, { variant: 'bareDocs' }),
            (a, b) => (a.firstPageMs - (a.copyMs ?? NaN)) / b.firstPageMs,
          ),
          { atMost: 1.1 },
        ),
      );
    }
    // The same variant on both sides, so this measures growth with file size and not speed: 780 ms
    // for the large book against 600 ms for the small one is exactly 1.3.
    for (const variant of ['reader', 'direct'] as const) {
      add(
        judge(
          `first page, ${variantNames(variant)}: images-200mb ÷ images-5mb ${tag}`,
          paired(
            phone('images-200mb', form, { variant }),
            phone('images-5mb', form, { variant }),
            firstPageRatio,
          ),
          { atMost: 1.3 },
        ),
      );
    }
    // A book that does not exist in this form would give a goal with nothing to judge, so it is
    // filtered out first.
    const inForm = (name: string) => books.some((book) => book.name === name && book.form === form);
    for (const book of ['text-300', 'images-200mb'].filter(inForm)) {
      add(
        judge(
          `our reader: remembered page 150 ÷ page 0, ${book} ${tag}`,
          paired(
            phone(book, form, { variant: 'reader', pageIndex: 150 }),
            phone(book, form, { variant: 'reader' }),
            firstPageRatio,
          ),
          { atMost: 1.1 },
        ),
      );
    }
  }
  // The reader's side includes its copy and the rival has none, so the allowance is wider for the
  // larger book: 1.5 against 1.25.
  for (const book of ['images-5mb', 'images-50mb']) {
    add(
      judge(
        `first page, our reader with copy ÷ same view over HTTP, ${book}`,
        paired(
          phone(book, 'generated', { variant: 'reader' }),
          phone(book, 'generated', { variant: 'direct' }),
          firstPageRatio,
        ),
        { atMost: book === 'images-5mb' ? 1.25 : 1.5 },
      ),
    );
  }
  for (const { book } of copy.filter((row) => row.book !== 'text-300')) {
    // Time of the floor over ours, so higher is better: 400 ms against 500 ms gives 0.8, the
    // lowest accepted. If the run timed neither real copy, the floor is Infinity and `paired`
    // drops the ratio.
    add(
      judge(
        `copy speed ÷ the fastest real copy into the same storage in the run, ${book}`,
        paired(
          phone(book, 'generated', { variant: 'reader' }),
          phone(book, 'generated', { variant: 'bareDocs' }),
          (a, b) => floorMs(b) / (a.copyMs ?? NaN),
        ),
        { atLeast: 0.8 },
      ),
    );
  }
  // What a copy of the largest book holds: its chunks in flight, not the book.
  for (const row of copyMemory.filter((row) => row.book === 'images-200mb')) {
    const sampled = memoryOf(row.book, 'reader');
    // An absolute limit that does not scale with the book. The sampled runs are passed as the
    // second argument because `memoryOf` does not record them in `read`.
    add(
      judge(
        `copy of ${row.book}: memory held above the baseline (whole browser, anonymous), MB`,
        sampled.map((run) => (run.copyMemory?.reader?.anon ?? NaN) / MB),
        { atMost: 32, unit: ' MB' },
      ),
      sampled,
    );
  }
  // A form needs both text books, as each goal below divides one by the other.
  const pageCountForms = forms.filter((form) =>
    ['text-300', 'text-3000'].every((name) =>
      books.some((book) => book.name === name && book.form === form),
    ),
  );
  for (const form of pageCountForms) {
    // Layout flat in the page count: the same text at 3,000 pages and at 300; the bare loop's own
    // growth (pdf.js reading a larger page tree) is the floor of it.
    for (const variant of ['reader', 'direct', 'bare'] as const) {
      add(
        judge(
          `first page, ${variantNames(variant)}: text-3000 ÷ text-300 (${form})`,
          paired(
            phone('text-3000', form, { variant }),
            phone('text-300', form, { variant }),
            firstPageRatio,
          ),
          { atMost: 1.2 },
        ),
      );
    }
    // Takes the variant first and gives back a function of a run: its first page over that of
    // text-300 in the same repetition, or NaN if that run is missing. The `select` inside also
    // records the text-300 runs for the stolen share, which works because `paired` calls it before
    // `add` starts.
    const growthOf = (variant: Variant) => (a: Run) => {
      const at300 = select(phone('text-300', form, { variant, rep: a.rep }))[0];
      return at300 ? a.firstPageMs / at300.firstPageMs : NaN;
    };
    for (const variant of ['reader', 'direct'] as const) {
      // A ratio of ratios: if ours grows from 600 to 840 ms (1.4) and the bare loop from 400 to
      // 500 ms (1.25), the result is 1.12. Growth that pdf.js itself causes is thereby divided
      // out.
      add(
        judge(
          `first page growth text-3000 ÷ text-300, ${variantNames(variant)} ÷ bare loop's (${form})`,
          paired(
            phone('text-3000', form, { variant }),
            phone('text-3000', form, { variant: 'bare' }),
            (a, b) => growthOf(variant)(a) / growthOf('bare')(b),
          ),
          { atMost: 1.2 },
        ),
      );
    }
    // What each contender adds after pdf.js has opened the document (and read its page tree, which
    // pdf.js walks to the last page at every open): flat in the page count, whatever pdf.js costs.
    const afterOpen = (a: Run) => a.firstPageMs - (a.loadedMs ?? NaN);
    for (const variant of ['reader', 'direct', 'bare'] as const) {
      // Subtracting the open time shows growth the whole figure would mix up: 900 − 500 = 400 ms
      // at 3,000 pages against 600 − 250 = 350 ms at 300 gives about 1.14, where the full times
      // give 1.5.
      add(
        judge(
          `first page from pdf.js's document open to its frame, ${variantNames(variant)}: text-3000 ÷ text-300 (${form})`,
          paired(
            phone('text-3000', form, { variant }),
            phone('text-300', form, { variant }),
            (a, b) => afterOpen(a) / afterOpen(b),
          ),
          { atMost: 1.2 },
        ),
      );
    }
  }
  for (const row of snap.filter((row) => row.device === 'phone')) {
    // The values were worked out with the tables, before `read` was reset, so the swiped runs are
    // selected again here to give this goal its stolen share.
    add(
      judge(
        `landed page drawn when the snap settles, ms after, phone, ${row.book}`,
        row.drawnAfterSettle,
        {
          atMost: frameMs,
          unit: ' ms',
        },
      ),
      swiped(row.device, row.book),
    );
  }
  for (const book of ['text-300', 'images-50mb']) {
    // Paired by repetition on the sampled peaks; a limit of 1 means ours may hold as much as the
    // stock viewer but no more.
    add(
      judge(
        `peak canvas memory over the swipes, ours ÷ stock viewer, phone, ${book}`,
        paired(
          { device: 'phone', book, form: 'generated', variant: 'reader', swiped: true },
          { device: 'phone', book, form: 'generated', variant: 'stock', swiped: true },
          (a, b) => a.canvasPeakSampled / b.canvasPeakSampled,
        ),
        { atMost: 1 },
      ),
    );
  }
  // Judged as absolute values over the runs of both books together, since there is no rival to
  // pair with.
  add(
    judge(
      'peak canvas memory, ours, MB at DPR 3',
      ['text-300', 'images-50mb'].flatMap((book) =>
        swiped('phone', book).map((run) => run.canvasPeakSampled / MB),
      ),
      { atMost: 100, unit: ' MB' },
    ),
  );

  // ---------------------------------------------------------------- launch
  const floors = launches.filter((launch): launch is FloorLaunch => launch.bareFloor === true);
  const floorPageOnly = floors.filter((launch) => !launch.allThreads);
  const floorAllThreads = floors.filter((launch) => launch.allThreads);
  // Floors are split off first because they lack the app's fields; the guards below then narrow on
  // `signedIn`.
  const apps = launches.filter((launch): launch is AppLaunch => !launch.bareFloor);
  const signedOut = apps.filter(
    (launch): launch is SignedOutLaunch => !launch.signedIn && !launch.baseline,
  );
  // Kept apart from `signedOut`, so that the older build's figures do not enter the login tables
  // and serve only as the divisor of the script goal.
  const baselineRuns = apps.filter(
    (launch): launch is SignedOutLaunch => !launch.signedIn && launch.baseline,
  );
  // Launches with every thread slowed are held separately in `allThreads`; mixing the two
  // slowdowns would make one spread out of two different conditions.
  const signedIn = apps.filter(
    (launch): launch is SignedInLaunch => launch.signedIn && !launch.allThreads,
  );
  const allThreads = apps.filter(
    (launch): launch is SignedInLaunch => launch.signedIn && launch.allThreads,
  );
  const phase = (runs: SignedInLaunch[], key: keyof LaunchPhases) =>
    spread(runs.map((l) => l.phases[key]));
  // Launches do not pass through `select`, so nothing here touches `read`; the launch goals below
  // name their launches in the second argument of `add`.
  const launch = {
    scriptsBeforeLogin: spread(signedOut.map((l) => l.scripts.bytes)),
    scriptCountBeforeLogin: spread(signedOut.map((l) => l.scripts.count)),
    paintedAfterSplashMs: spread(signedOut.map((l) => l.paintedAfterSplashMs)),
    loginPaintedMs: spread(signedOut.map((l) => l.paintedMs)),
    scriptsBeforeFirstPage: spread(signedIn.map((l) => l.scripts.bytes)),
    mountToFirstPageMs: spread(signedIn.map((l) => l.mountToFirstPageMs)),
    firstPageMs: spread(signedIn.map((l) => l.firstPageMs)),
    baselineScriptsBeforeLogin: spread(baselineRuns.map((l) => l.scripts.bytes)),
    allThreadsMountToFirstPageMs: spread(allThreads.map((l) => l.mountToFirstPageMs)),
    allThreadsFirstPageMs: spread(allThreads.map((l) => l.firstPageMs)),
    floorMs: spread(floorPageOnly.map((l) => l.firstPageMs)),
    allThreadsFloorMs: spread(floorAllThreads.map((l) => l.firstPageMs)),
    allThreadsFromWorkerReadyMs: spread(allThreads.map((l) => l.fromWorkerReadyMs)),
    floorFromCodeMs: spread(floorPageOnly.map((l) => l.fromCodeMs)),
    allThreadsFloorFromCodeMs: spread(floorAllThreads.map((l) => l.fromCodeMs)),
    mainThreadOverFloor: spread(
      pairedByRep(signedIn, floorPageOnly, (a, b) => a.mountToFirstPageMs / b.firstPageMs),
    ),
    profiles: Object.fromEntries(
      (
        [
          ['page only', signedIn],
          ['every thread', allThreads],
        ] as const
      ).map(([name, runs]) => [
        name,
        Object.fromEntries(
          (['workerReadyMs', 'copyMs', 'copyEndMs', 'drawStartMs', 'drawMs'] as const).map(
            (key) => [key, phase(runs, key)],
          ),
        ) as Record<keyof LaunchPhases, Spread>,
      ]),
    ),
  };
  // Made only if the older build was launched in this run. Each repetition gives today's bytes
  // over the older build's, so 400,000 against 1,000,000 is 0.4 and meets the limit of 0.5.
  if (baselineRuns.length > 0)
    add(
      judge(
        `launch: JavaScript before the login screen ÷ ${launchScriptsBaseline.commit} built in the run`,
        pairedByRep(signedOut, baselineRuns, (a, b) => a.scripts.bytes / b.scripts.bytes),
        { atMost: 0.5 },
      ),
      [...signedOut, ...baselineRuns],
    );
  add(
    judge(
      'launch: login screen painted after the splash ends, ms',
      signedOut.map((l) => l.paintedAfterSplashMs),
      { atMost: 150, unit: ' ms' },
    ),
    signedOut,
  );
  add(
    judge(
      'launch: first readable page of the sample book after the reader mounts, main thread 4× slower, ms',
      signedIn.map((l) => l.mountToFirstPageMs),
      { atMost: 600, unit: ' ms' },
    ),
    signedIn,
  );
  if (allThreads.length > 0)
    add(
      judge(
        'launch: first readable page of the sample book after the reader mounts, every thread 4× slower, ms',
        allThreads.map((l) => l.mountToFirstPageMs),
        { atMost: 600, unit: ' ms' },
      ),
      allThreads,
    );
  // With every thread slowed the reader's worker, started during the splash, may answer only
  // after the mount, while the floor's clock starts once its worker has answered: both timed
  // from the same point, once from the worker answering and once with its start inside.
  if (allThreads.length > 0)
    add(
      judge(
        'launch: first readable page of the sample book, every thread 4× slower, ms after the later of the mount and its pdf.js worker answering',
        allThreads.map((l) => l.fromWorkerReadyMs),
        { atMost: 600, unit: ' ms' },
      ),
      allThreads,
    );
  if (floorAllThreads.length > 0)
    add(
      judge(
        'launch: first page of the sample book, bare pdf.js (its floor), every thread 4× slower, ms from its code loaded, its worker started inside the clock',
        floorAllThreads.map((l) => l.fromCodeMs),
        { atMost: 600, unit: ' ms' },
      ),
      floorAllThreads,
    );
  // Both clocks start no earlier than the pdf.js worker's answer, which keeps the worker's start
  // out of both sides. Launches of both kinds are needed, as the ratio pairs them by repetition.
  if (allThreads.length > 0 && floorAllThreads.length > 0)
    add(
      judge(
        'launch: every thread 4× slower, our reader from the later of mount and worker answering ÷ bare pdf.js from its worker answering',
        pairedByRep(allThreads, floorAllThreads, (a, b) => a.fromWorkerReadyMs / b.firstPageMs),
        { atMost: 1.1 },
      ),
      [...allThreads, ...floorAllThreads],
    );
  // The floor under the goal: pdf.js alone, timed the same way, at the same slowdowns.
  for (const [slowed, floorRuns] of [
    ['main thread', floorPageOnly],
    ['every thread', floorAllThreads],
  ] as const)
    if (floorRuns.length > 0)
      add(
        judge(
          `launch: first page of the sample book, bare pdf.js (its floor), ${slowed} 4× slower, ms`,
          floorRuns.map((l) => l.firstPageMs),
          { atMost: 600, unit: ' ms' },
        ),
        floorRuns,
      );

  // ---------------------------------------------------------------- growth curves
  const curve = (bookNames: string[], xOf: (book: ReaderBook) => number): CurvePoint[] =>
    (['reader', 'direct', 'bare'] as const).flatMap((variant) =>
      bookNames.map((name) => {
        // Curves are drawn for the generated form alone. A book missing from `books` still yields
        // a point, with NaN as its x. These selections also fill `read`, which does no harm after
        // the last goal but would distort a goal added below.
        const book = books.find((b) => b.name === name && b.form === 'generated');
        return {
          series: variantNames(variant),
          x: book ? xOf(book) : NaN,
          ...spread(values(phone(name, 'generated', { variant }), 'firstPageMs')),
        };
      }),
    );
  // Converts the median and the quartiles and leaves the count alone. Undefined is passed through,
  // since dividing it would turn an absent figure into NaN: 33,554,432 bytes become 32.
  const inMb = (figure: Spread): Spread => ({
    count: figure.count,
    median: figure.median === undefined ? undefined : figure.median / MB,
    q1: figure.q1 === undefined ? undefined : figure.q1 / MB,
    q3: figure.q3 === undefined ? undefined : figure.q3 / MB,
  });
  // Two points per book for the memory curve, ours and the floor's, from the same rows as the
  // table, so a book without memory samples is absent from it.
  const growth = {
    bySize: curve(['images-5mb', 'images-50mb', 'images-200mb'], (b) => b.bytes / 1e6),
    byPages: curve(['text-10', 'text-300', 'text-3000'], (b) => b.pages),
    copyMemory: copyMemory.flatMap((row) => [
      { series: 'our copy', x: row.bytes / 1e6, ...inMb(row.reader.anon) },
      { series: 'floor copy', x: row.bytes / 1e6, ...inMb(row.floor.anon) },
    ]),
  };

  return { firstPage, copy, copyMemory, renderPerMp, snap, canvas, launch, goals, growth };
}

/** Per repetition, f(a run of `as`, the run of `bs` of the same repetition). */
function pairedByRep<A extends { rep: number }, B extends { rep: number }>(
  as: A[],
  bs: B[],
  f: (a: A, b: B) => number,
): number[] {
  // The counterpart of `paired` for launches, which have no filters. A launch without a partner
  // becomes NaN and is removed at the end together with ratios that are not finite, so the result
  // can be shorter than `as`.
  return as
    .map((a) => {
      const b = bs.find((run) => run.rep === a.rep);
      return b ? f(a, b) : NaN;
    })
    .filter(Number.isFinite);
}

function variantNames(variant: Variant): string {
  const names: Partial<Record<Variant, string>> = {
    reader: 'our reader',
    direct: 'same view',
    bare: 'bare loop',
  };
  // Variants without a label of their own appear under their raw name. The labels are also the
  // series names of the growth curves, so changing one renames its curve.
  return names[variant] ?? variant;
}

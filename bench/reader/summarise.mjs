// Summarising for the reader benchmark: from the runs' raw figures to the tables and the goals.
// Pure: no browser, no files. Goals are judged on paired ratios (see ../stats.mjs).
import { judge, quantile, spread } from '../stats.mjs';
import { variants } from './measure.mjs';

/**
 * Bytes in a mebibyte, 1,048,576: the sampled canvas peaks are divided by it before they are held
 * against the 100 MB limit.
 */
const MB = 1024 * 1024;
/**
 * One frame at 60 Hz, about 16.7 ms: how long after its snap has settled a landed page may still
 * be drawn and meet its goal.
 */
const frameMs = 1000 / 60;

/**
 * The JavaScript the launch path fetched before the login screen, measured on main before the
 * launch path was split by route (4× CPU slowdown, fresh profile, median of 5).
 */
export const launchScriptsBaseline = { bytes: 925_325, commit: '32cd530' };

/**
 * Strict equality on the keys the filter names, so a key left out accepts runs with either value:
 * without `swiped`, runs with and without swipes both pass. A key present but set to undefined is
 * different, as it matches only runs that lack that field.
 */
function matches(run, filter) {
  return Object.entries(filter).every(([key, value]) => run[key] === value);
}

/**
 * Builds the tables first and the goals after them, because the copy and snap goals loop over the
 * rows of `copy` and `snap`. The rows follow the order of `books`, apart from the snap and canvas
 * tables, which have their own list of device and book.
 */
export function summarise({ runs, launches, books }) {
  const select = (filter) => runs.filter((run) => matches(run, filter));
  // A run without the field still contributes an undefined entry, so the array is as long as the
  // selection.
  const values = (filter, field) => select(filter).map((run) => run[field]);
  /** Per repetition, f(a run of filterA, a run of filterB) over the repetitions that have both. */
  const paired = (filterA, filterB, ratio) => {
    // Ratios are taken within one repetition, so a machine that was slow for a while weighs on
    // both sides. With a at 660 ms and b at 600 ms in repetition 2, that repetition gives 1.1.
    // Where several runs of filterB share the repetition, the first one counts.
    const ratios = [];
    for (const a of select(filterA)) {
      const b = select({ ...filterB, rep: a.rep })[0];
      if (b !== undefined) ratios.push(ratio(a, b));
    }
    // A missing figure gives NaN and a zero divisor gives Infinity or NaN; both are dropped here
    // rather than passed to `judge`.
    return ratios.filter((value) => Number.isFinite(value));
  };
  const firstPageRatio = (a, b) => a.firstPageMs / b.firstPageMs;
  // `more` is spread last so that it can override the defaults: `pageIndex: 150` in it replaces
  // the 0 above.
  const phone = (book, form, more = {}) => ({
    device: 'phone',
    book,
    form,
    pageIndex: 0,
    ...more,
  });
  // The distinct forms in order of first appearance in `books`, which is also the order of the
  // goals.
  const forms = [...new Set(books.map((book) => book.form))];

  // ---------------------------------------------------------------- tables
  const firstPage = [];
  for (const device of ['phone', 'tablet']) {
    for (const book of books) {
      for (const pageIndex of [0, 150]) {
        const row = {};
        for (const variant of variants) {
          const figure = spread(
            values({ device, book: book.name, form: book.form, variant, pageIndex }, 'firstPageMs'),
          );
          // Variants without a figure leave no key, and a combination with no keys at all gets no
          // row, so the table holds what was measured.
          if (figure.count > 0) row[variant] = figure;
        }
        if (Object.keys(row).length > 0)
          firstPage.push({ device, book: book.name, form: book.form, pageIndex, row });
      }
    }
  }
  // The two times come from different variants: the copy from the reader's runs, the raw write
  // from the bareDocs runs of the same book.
  const copy = books
    .filter((book) => book.form === 'generated')
    .map((book) => ({
      book: book.name,
      bytes: book.bytes,
      copyMs: spread(values(phone(book.name, 'generated', { variant: 'reader' }), 'copyMs')),
      rawWriteMs: spread(
        values(phone(book.name, 'generated', { variant: 'bareDocs' }), 'rawWriteMs'),
      ),
    }));
  // `renderMsPerMp` is flattened over the selected runs before the median is taken, so a run with
  // more samples weighs more than one with few. The page index is not filtered, so runs opened at
  // page 150 count too.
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
  const swiped = (device, book) =>
    select({ device, book, form: 'generated', variant: 'reader', swiped: true });
  const snapKeys = [
    ['phone', 'text-300'],
    ['phone', 'images-50mb'],
    ['tablet', 'text-300'],
  ];
  // Swipes are pooled over the repetitions. A page ready at 310 ms after a snap settled at 300 ms
  // gives 10 in `drawnAfterSettle`; a negative value means it was drawn before the snap came to
  // rest, and an untimed swipe gives NaN.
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
      drawnAfterSettle: samples.map((s) => s.readyMs - s.settledMs),
    };
  });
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

  // ---------------------------------------------------------------- goals
  const goals = [];
  for (const form of forms) {
    const tag = `(${form})`;
    for (const book of ['images-5mb', 'images-50mb']) {
      // The third goal takes the copy out of our side alone, since its rival starts from documents
      // already stored: (900 − 300) ÷ 580 is about 1.03, within 1.1.
      goals.push(
        judge(
          `first page, same view ÷ bare loop, both over HTTP, ${book} ${tag}`,
          paired(
            phone(book, form, { variant: 'direct' }),
            phone(book, form, { variant: 'bare' }),
            firstPageRatio,
          ),
          { atMost: 1.1 },
        ),
        judge(
          `first page, our reader (with copy) ÷ bare loop over HTTP, ${book} ${tag}`,
          paired(
            phone(book, form, { variant: 'reader' }),
            phone(book, form, { variant: 'bare' }),
            firstPageRatio,
          ),
          { atMost: 1.1 },
        ),
        judge(
          `first page after the copy, our reader ÷ bare loop from documents, ${book} ${tag}`,
          paired(
            phone(book, form, { variant: 'reader' }),
            phone(book, form, { variant: 'bareDocs' }),
            (a, b) => (a.firstPageMs - a.copyMs) / b.firstPageMs,
          ),
          { atMost: 1.1 },
        ),
      );
    }
    for (const variant of ['reader', 'direct']) {
      goals.push(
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
    // `paired` would find no runs for a book that does not exist in this form, so such books are
    // left out before a goal is made for them.
    const inForm = (name) => books.some((book) => book.name === name && book.form === form);
    for (const book of ['text-300', 'images-200mb'].filter(inForm)) {
      goals.push(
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
  for (const book of ['images-5mb', 'images-50mb']) {
    goals.push(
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
  // Our time is the divisor here, so higher is better: a raw write of 400 ms against a copy of 500
  // ms gives 0.8, the lowest ratio that the goal accepts.
  for (const { book } of copy) {
    goals.push(
      judge(
        `copy speed ÷ bare write into the same storage, ${book}`,
        paired(
          phone(book, 'generated', { variant: 'reader' }),
          phone(book, 'generated', { variant: 'bareDocs' }),
          (a, b) => b.rawWriteMs / a.copyMs,
        ),
        { atLeast: 0.8 },
      ),
    );
  }
  for (const row of snap.filter((row) => row.device === 'phone')) {
    goals.push(
      judge(
        `landed page drawn when the snap settles, ms after, phone, ${row.book}`,
        row.drawnAfterSettle,
        {
          atMost: frameMs,
          unit: ' ms',
        },
      ),
    );
  }
  for (const book of ['text-300', 'images-50mb']) {
    goals.push(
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
  // An absolute limit with no rival to pair against, so the runs of both books go into one list.
  goals.push(
    judge(
      'peak canvas memory, ours, MB at DPR 3',
      ['text-300', 'images-50mb'].flatMap((book) =>
        swiped('phone', book).map((run) => run.canvasPeakSampled / MB),
      ),
      { atMost: 100, unit: ' MB' },
    ),
  );

  // ---------------------------------------------------------------- launch
  const signedOut = launches.filter((launch) => !launch.signedIn);
  const signedIn = launches.filter((launch) => launch.signedIn);
  const launch = {
    scriptsBeforeLogin: spread(signedOut.map((l) => l.scripts.bytes)),
    scriptCountBeforeLogin: spread(signedOut.map((l) => l.scripts.count)),
    paintedAfterSplashMs: spread(signedOut.map((l) => l.paintedAfterSplashMs)),
    loginPaintedMs: spread(signedOut.map((l) => l.paintedMs)),
    scriptsBeforeFirstPage: spread(signedIn.map((l) => l.scripts.bytes)),
    mountToFirstPageMs: spread(signedIn.map((l) => l.mountToFirstPageMs)),
    firstPageMs: spread(signedIn.map((l) => l.firstPageMs)),
  };
  // The baseline is a constant here and not a launch of the same repetition, hence plain division.
  // Half of 925,325 is about 462,660 bytes, the most the login screen may fetch. The guard avoids
  // dividing by zero.
  if (launchScriptsBaseline.bytes > 0)
    goals.push(
      judge(
        `launch: JavaScript before the login screen ÷ before the split (${launchScriptsBaseline.commit})`,
        signedOut.map((l) => l.scripts.bytes / launchScriptsBaseline.bytes),
        { atMost: 0.5 },
      ),
    );
  goals.push(
    judge(
      'launch: login screen painted after the splash ends, ms',
      signedOut.map((l) => l.paintedAfterSplashMs),
      { atMost: 150, unit: ' ms' },
    ),
    judge(
      'launch: first readable page of the sample book after the reader mounts, ms',
      signedIn.map((l) => l.mountToFirstPageMs),
      { atMost: 600, unit: ' ms' },
    ),
  );

  return { firstPage, copy, renderPerMp, snap, canvas, launch, goals };
}

/**
 * Called with 'reader' and 'direct' alone; a further variant would also be labelled 'same view'
 * until it gets a case.
 */
function variantNames(variant) {
  return variant === 'reader' ? 'our reader' : 'same view';
}

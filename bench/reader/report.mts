// Reporting for the reader benchmark: the summary as Markdown, printed and written with the raw
// runs to bench/results/.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { lineChart } from '../charts.mjs';
import { goalTable, type Spread } from '../stats.mjs';
import { variantNames, variants } from './measure.mjs';
import type { CurvePoint, Summary } from './summarise.mjs';

/**
 * Bytes per binary megabyte, for memory only. Book sizes and copy speeds divide by 1e6 or 1e3, so
 * they are decimal megabytes.
 */
const MB = 1024 * 1024;
/**
 * The one place where a missing figure becomes text: undefined, NaN and infinity all print as n/a.
 * Callers may therefore pass on the result of a division by zero or by a missing median.
 */
const fmt = (value: number | undefined, digits = 1) =>
  value === undefined || !Number.isFinite(value) ? 'n/a' : value.toFixed(digits);
/**
 * Keeps undefined as undefined through the division, so that a missing quartile reaches fmt as
 * missing and the types allow for it.
 */
const scaled = (value: number | undefined, scale: number) =>
  value === undefined ? undefined : value / scale;
/**
 * Formats "median (q1–q3)" with one scale for all three numbers. For example 3145728, scale MB,
 * one digit, gives 3.0. A figure with no samples (count 0) prints n/a as a whole, while a single
 * missing quartile prints n/a in its own place.
 */
const withSpread = (figure: Spread | undefined, scale = 1, digits = 0) =>
  figure === undefined || figure.count === 0
    ? 'n/a'
    : `${fmt(scaled(figure.median, scale), digits)} (${fmt(scaled(figure.q1, scale), digits)}–${fmt(scaled(figure.q3, scale), digits)})`;
/** Bytes per millisecond as MB/s, for a median that may be missing. */
const rate = (bytes: number, ms: number | undefined) =>
  fmt(ms === undefined ? undefined : bytes / 1e3 / ms);

/**
 * Returns the finished Markdown without writing anything, so the same text can go to the file and
 * the console. Sections are pushed in reading order. The empty strings between them are needed,
 * because Markdown wants a blank line before a table and none between its rows.
 */
export function reportMarkdown(summary: Summary, setting: string): string {
  const lines = ['# Reader benchmark', '', setting, ''];
  // goalTable makes the table from the goals and withSteal then widens it by one column. Both get
  // the same goals array, since the steal figures are matched to the rows by position.
  lines.push(
    '## Goals',
    '',
    'Each figure is the median of per-repetition ratios (or values) with its interquartile range; ' +
      'a goal counts as met only when its unfavourable quartile meets it. ' +
      "Steal: the share of the benchmark's cores' time (named above) the hypervisor took over the measurements the row stands on.",
    '',
    withSteal(goalTable(summary.goals, 2), summary.goals),
  );

  // The header, the separator and each row map over the same variants array, so the number and
  // order of columns agree. A contender without runs for a row has no entry in it and shows as
  // n/a.
  lines.push(
    '',
    '## Launch to first readable page, ms: median (IQR)',
    '',
    'Every contender timed from its code loaded and its pdf.js worker answering (the reader starts its worker during the splash; the others start theirs and wait for it before their clock), before any read of the book, up to the animation frame after the drawing (the frame that shows the page).',
    '',
    `| device / book / form / page | ${variants.map((v) => variantNames[v]).join(' | ')} |`,
    `|---|${variants.map(() => '---:').join('|')}|`,
  );
  for (const { device, book, form, pageIndex, row } of summary.firstPage)
    lines.push(
      `| ${device} / ${book} / ${form} / ${pageIndex} | ${variants.map((v) => withSpread(row[v])).join(' | ')} |`,
    );

  lines.push(
    '',
    '## Copy into the documents directory, phone',
    '',
    'The same asset over HTTP into the same private file system of a fresh profile, each way measured in the run: fetch alone (reading without writing), the stream piped into a writable, and a worker writing what it fetches through the synchronous handle. The floor is the faster of the two real copies in each run.',
    '',
    '| book | MB | our copy, ms | fetch alone, ms | piped to a writable, ms | worker + sync handle, ms | floor, ms | copy MB/s | floor MB/s |',
    '|---|---:|---:|---:|---:|---:|---:|---:|---:|',
  );
  // The floor columns come from floorMs, which the summary already holds; nothing here picks the
  // faster copy. Both speeds go through rate, which gives 100 MB/s for 5,000,000 bytes in 50 ms
  // and n/a where the median is missing.
  for (const row of summary.copy)
    lines.push(
      `| ${row.book} | ${fmt(row.bytes / 1e6)} | ${withSpread(row.copyMs)} | ${withSpread(row.fetchOnlyMs)} | ${withSpread(row.copyPipedMs)} | ${withSpread(row.copyWorkerMs)} | ${withSpread(row.floorMs)} | ${rate(row.bytes, row.copyMs.median)} | ${rate(row.bytes, row.floorMs.median)} |`,
    );

  lines.push(
    '',
    '## Memory held through the copy, phone, MB above just before it: median (IQR)',
    '',
    "Sampled runs of their own: every 20 ms from outside the browser, the resident memory of all its processes (the kernel's counters in `/proc/<pid>/status`), from before the copy until it ends; the baseline is the last reading before the copy began, in the same launch. Anonymous memory (`RssAnon + RssShmem`: heaps, buffers, and memory shared between the processes, counted in each process that maps it) is what a copy can hold; the whole set also counts mapped files (the browser's binary, libraries, fonts). What is written to the private file system sits in the kernel's page cache, in no process. The floor copy is the faster of the piped and the worker copy of each run; the floor's copies follow each other in one page, so the piped copy's and the fetch's leftovers may still be there when the next begins.",
    '',
    '![memory held through the copy](reader-copy-memory.svg)',
    '',
    '| book | MB | our copy, anonymous | our copy, whole set | floor copy, anonymous | floor copy, whole set | piped, anonymous | fetch alone, anonymous | our baseline, anonymous |',
    '|---|---:|---:|---:|---:|---:|---:|---:|---:|',
  );
  // These values are bytes above the baseline, scaled to MB with one digit. The last column is the
  // baseline itself, as an absolute amount in whole MB, so it can't be compared directly with the
  // columns before it.
  for (const row of summary.copyMemory)
    lines.push(
      `| ${row.book} | ${fmt(row.bytes / 1e6)} | ${withSpread(row.reader.anon, MB, 1)} | ${withSpread(row.reader.rss, MB, 1)} | ${withSpread(row.floor.anon, MB, 1)} | ${withSpread(row.floor.rss, MB, 1)} | ${withSpread(row.piped.anon, MB, 1)} | ${withSpread(row.fetchOnly.anon, MB, 1)} | ${withSpread(row.reader.baseline, MB, 0)} |`,
    );

  // The image links are relative, so the charts must lie in the same folder as the Markdown and
  // keep these exact names, which writeReport also uses when it draws them.
  lines.push(
    '',
    '## Growth curves: first page, phone, ms: median (IQR)',
    '',
    '![first page by book size](reader-size.svg)',
    '![first page by page count](reader-pages.svg)',
    '',
    '| curve | contender | x | first page, ms |',
    '|---|---|---:|---:|',
  );
  // Both curves share one table, and the first column says what x means in that row: MB for
  // bySize, pages for byPages. The const assertion keeps the curve names as literal types, so the
  // comparison below is checked against them.
  for (const [curve, points] of [
    ['bySize', summary.growth.bySize],
    ['byPages', summary.growth.byPages],
  ] as const)
    for (const point of points)
      lines.push(
        `| ${curve === 'bySize' ? 'book MB' : 'pages'} | ${point.series} | ${fmt(point.x, 0)} | ${withSpread(point)} |`,
      );

  lines.push(
    '',
    '## Snap after a swipe (our reader): finger lift to the landed page still and drawn, ms',
    '',
    '| device / book | median | p95 | settled (median) | swipes | not timed |',
    '|---|---:|---:|---:|---:|---:|',
  );
  // These are single numbers without quartiles, so they go through fmt. The two counts are printed
  // as they are, and the last one tells how many swipes have no time behind them.
  for (const row of summary.snap)
    lines.push(
      `| ${row.device} / ${row.book} | ${fmt(row.readyMedian)} | ${fmt(row.readyP95)} | ${fmt(row.settledMedian)} | ${row.swipes} | ${row.untimed} |`,
    );

  lines.push(
    '',
    '## Peak canvas memory over the swipes, MB: median (IQR)',
    '',
    '| device / book | ours (own count) | ours (sampled) | stock viewer (sampled) |',
    '|---|---:|---:|---:|',
  );
  // Three memory figures in bytes share the MB scale. The first is the reader's own count and the
  // second the sampled one, so a gap between them in one row shows how far the two ways of
  // counting differ.
  for (const row of summary.canvas)
    lines.push(
      `| ${row.device} / ${row.book} | ${withSpread(row.readerOwnStats, MB, 1)} | ${withSpread(row.readerSampled, MB, 1)} | ${withSpread(row.stockSampled, MB, 1)} |`,
    );

  lines.push(
    '',
    '## Render time per megapixel, phone, ms/MP (median)',
    '',
    '| book / form | our view | bare loop |',
    '|---|---:|---:|',
  );
  // Two digits here, where most tables use one or none, because the values are already divided by
  // the page's megapixels and small differences matter.
  for (const row of summary.renderPerMp)
    lines.push(`| ${row.book} / ${row.form} | ${fmt(row.reader, 2)} | ${fmt(row.bare, 2)} |`);

  // Most rows below are milliseconds with the default scale. The JavaScript sizes are in bytes and
  // divided by 1024 for KB, and the paired ratio keeps two digits, since rounding it to a whole
  // number would turn 1.24 into 1.
  const l = summary.launch;
  lines.push(
    '',
    '## Launch at 4× CPU slowdown, fresh profile: median (IQR)',
    '',
    '| figure | value |',
    '|---|---:|',
    `| JavaScript before the login screen, KB | ${withSpread(l.scriptsBeforeLogin, 1024)} |`,
    `| scripts before the login screen | ${withSpread(l.scriptCountBeforeLogin)} |`,
    `| login screen painted, ms after navigation | ${withSpread(l.loginPaintedMs)} |`,
    `| login screen painted, ms after the splash ends | ${withSpread(l.paintedAfterSplashMs)} |`,
    `| JavaScript before the first page (signed in), KB | ${withSpread(l.scriptsBeforeFirstPage, 1024)} |`,
    `| first readable page, ms after navigation | ${withSpread(l.firstPageMs)} |`,
    `| first readable page, ms after the reader mounts | ${withSpread(l.mountToFirstPageMs)} |`,
    `| JavaScript before the login screen, baseline built in the run, KB | ${withSpread(l.baselineScriptsBeforeLogin, 1024)} |`,
    `| every thread 4× slower: first readable page, ms after navigation | ${withSpread(l.allThreadsFirstPageMs)} |`,
    `| every thread 4× slower: first readable page, ms after the reader mounts | ${withSpread(l.allThreadsMountToFirstPageMs)} |`,
    `| bare pdf.js, main thread 4× slower: first page, ms after its worker answers | ${withSpread(l.floorMs)} |`,
    `| main thread 4× slower: ours after the mount ÷ bare pdf.js after its worker, paired | ${withSpread(l.mainThreadOverFloor, 1, 2)} |`,
    `| bare pdf.js, every thread 4× slower: first page, ms after its worker answers | ${withSpread(l.allThreadsFloorMs)} |`,
    `| every thread 4× slower: first readable page, ms after the later of the mount and its worker answering | ${withSpread(l.allThreadsFromWorkerReadyMs)} |`,
    `| bare pdf.js, main thread 4× slower: first page, ms from its code loaded (worker started inside the clock) | ${withSpread(l.floorFromCodeMs)} |`,
    `| bare pdf.js, every thread 4× slower: first page, ms from its code loaded (worker started inside the clock) | ${withSpread(l.allThreadsFloorFromCodeMs)} |`,
    '',
    '### Where the time after the reader mounts goes (signed in, sample book), ms after the mount',
    '',
    '| slowed | worker ready | copy (duration) | copy done | drawing starts | drawing (duration) |',
    '|---|---:|---:|---:|---:|---:|',
    ...Object.entries(l.profiles).map(
      ([name, p]) =>
        `| ${name} | ${withSpread(p.workerReadyMs)} | ${withSpread(p.copyMs)} | ${withSpread(p.copyEndMs)} | ${withSpread(p.drawStartMs)} | ${withSpread(p.drawMs)} |`,
    ),
  );
  // The join puts newlines only between lines; the added one ends the file after the last table
  // row.
  return lines.join('\n') + '\n';
}

/** Prints the report and writes it with the summary, the raw runs and the curves' charts. */
export async function writeReport(
  resultsDir: string,
  summary: Summary,
  setting: string,
  raw: Record<string, unknown>,
): Promise<void> {
  // The text is built before the folder is made or a file written, so an error while formatting
  // leaves the earlier results as they were.
  const markdown = reportMarkdown(summary, setting);
  // Must run before the charts and files below, which all go into this folder. With recursive set,
  // an existing folder is no error.
  mkdirSync(resultsDir, { recursive: true });
  // Reduces curve points to what the chart takes: the quartiles are left out, and a missing median
  // becomes NaN so that y stays a number.
  const chart = (points: CurvePoint[]) =>
    points.map((p) => ({ series: p.series, x: p.x, y: p.median ?? NaN }));
  // Each chart is awaited before the next, and all of them before the report is written and
  // printed, so a chart that fails stops the function before reader.json and reader.md change. The
  // x axis is logarithmic because the book sizes lie far apart, which also means x must be above
  // zero.
  await lineChart(join(resultsDir, 'reader-size.svg'), {
    title: 'First page by book size (phone)',
    x: 'book, MB',
    y: 'first page, ms',
    logX: true,
    points: chart(summary.growth.bySize),
  });
  await lineChart(join(resultsDir, 'reader-pages.svg'), {
    title: 'First page by page count (phone)',
    x: 'pages',
    y: 'first page, ms',
    logX: true,
    points: chart(summary.growth.byPages),
  });
  // Drawn from the growth curves' copyMemory points, not from the summary.copyMemory rows of the
  // table. The y label says MB and nothing is scaled here, so the points must already be in MB.
  await lineChart(join(resultsDir, 'reader-copy-memory.svg'), {
    title: 'Memory held through the copy, above just before it (phone)',
    x: 'book, MB',
    y: 'anonymous memory held, MB',
    logX: true,
    points: chart(summary.growth.copyMemory),
  });
  // Later spreads win, so a key in raw replaces the same key in summary or setting. JSON.stringify
  // writes NaN and Infinity as null and leaves out undefined fields, which a reader of the file
  // must expect.
  writeFileSync(
    join(resultsDir, 'reader.json'),
    JSON.stringify({ setting, ...summary, ...raw }, null, 2) + '\n',
  );
  writeFileSync(join(resultsDir, 'reader.md'), markdown);
  console.log('\n' + markdown);
  console.log('reader bench: wrote bench/results/reader.json and reader.md');
}

/** The goal table with a column for the stolen share of the cores over each row. */
function withSteal(table: string, goals: Summary['goals']): string {
  const lines = table.split('\n');
  return lines
    .map((line, i) => {
      // The new cell goes after the line's closing bar, so only its own text and one more bar are
      // added.
      if (i === 0) return `${line} steal |`;
      if (i === 1) return `${line}---:|`;
      const steal = goals[i - 2]?.steal;
      // steal is a share from 0 to 1, shown as a percentage: 0.034 becomes 3.4 %. Zero is a real
      // reading and prints as 0.0 %; only a missing value gives n/a.
      return `${line} ${steal === undefined ? 'n/a' : `${(steal * 100).toFixed(1)} %`} |`;
    })
    .join('\n');
}

// Reporting for the reader benchmark: the summary as Markdown, printed and written with the raw
// runs to bench/results/.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { lineChart } from '../charts.mjs';
import { goalTable, type Spread } from '../stats.mjs';
import { variantNames, variants } from './measure.mjs';
import type { CurvePoint, Summary } from './summarise.mjs';

const MB = 1024 * 1024;
const fmt = (value: number | undefined, digits = 1) =>
  value === undefined || !Number.isFinite(value) ? 'n/a' : value.toFixed(digits);
const scaled = (value: number | undefined, scale: number) =>
  value === undefined ? undefined : value / scale;
const withSpread = (figure: Spread | undefined, scale = 1, digits = 0) =>
  figure === undefined || figure.count === 0
    ? 'n/a'
    : `${fmt(scaled(figure.median, scale), digits)} (${fmt(scaled(figure.q1, scale), digits)}–${fmt(scaled(figure.q3, scale), digits)})`;
/** Bytes per millisecond as MB/s, for a median that may be missing. */
const rate = (bytes: number, ms: number | undefined) =>
  fmt(ms === undefined ? undefined : bytes / 1e3 / ms);

export function reportMarkdown(summary: Summary, setting: string): string {
  const lines = ['# Reader benchmark', '', setting, ''];
  lines.push(
    '## Goals',
    '',
    'Each figure is the median of per-repetition ratios (or values) with its interquartile range; ' +
      'a goal counts as met only when its unfavourable quartile meets it.',
    '',
    goalTable(summary.goals, 2),
  );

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
  for (const row of summary.copy)
    lines.push(
      `| ${row.book} | ${fmt(row.bytes / 1e6)} | ${withSpread(row.copyMs)} | ${withSpread(row.fetchOnlyMs)} | ${withSpread(row.copyPipedMs)} | ${withSpread(row.copyWorkerMs)} | ${withSpread(row.floorMs)} | ${rate(row.bytes, row.copyMs.median)} | ${rate(row.bytes, row.floorMs.median)} |`,
    );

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
  for (const [curve, points] of Object.entries(summary.growth))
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
  for (const row of summary.renderPerMp)
    lines.push(`| ${row.book} / ${row.form} | ${fmt(row.reader, 2)} | ${fmt(row.bare, 2)} |`);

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
  return lines.join('\n') + '\n';
}

/** Prints the report and writes it with the summary, the raw runs and the curves' charts. */
export async function writeReport(
  resultsDir: string,
  summary: Summary,
  setting: string,
  raw: Record<string, unknown>,
): Promise<void> {
  const markdown = reportMarkdown(summary, setting);
  mkdirSync(resultsDir, { recursive: true });
  const chart = (points: CurvePoint[]) =>
    points.map((p) => ({ series: p.series, x: p.x, y: p.median ?? NaN }));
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
  writeFileSync(
    join(resultsDir, 'reader.json'),
    JSON.stringify({ setting, ...summary, ...raw }, null, 2) + '\n',
  );
  writeFileSync(join(resultsDir, 'reader.md'), markdown);
  console.log('\n' + markdown);
  console.log('reader bench: wrote bench/results/reader.json and reader.md');
}

// Reporting for the reader benchmark: the summary as Markdown, printed and written with the raw
// runs to bench/results/.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { goalTable } from '../stats.mjs';
import { variantNames, variants } from './measure.mjs';

/**
 * Memory figures are divided by this binary megabyte, while book sizes and copy speeds use 1e6
 * bytes, so the two kinds of MB in the tables differ by about 5 %.
 */
const MB = 1024 * 1024;
/**
 * Missing, NaN and infinite figures all become n/a, so callers can divide by a median that may be
 * absent without checking it first.
 */
const fmt = (value, digits = 1) =>
  value === undefined || !Number.isFinite(value) ? 'n/a' : value.toFixed(digits);
/**
 * Turns a figure into "median (q1–q3)", dividing all three by the same scale. With scale 1024 and
 * no digits, a median of 204800 prints as 200. A figure that is missing or has a count of 0 gives
 * n/a.
 */
const withSpread = (figure, scale = 1, digits = 0) =>
  figure === undefined || figure.count === 0
    ? 'n/a'
    : `${fmt(figure.median / scale, digits)} (${fmt(figure.q1 / scale, digits)}–${fmt(figure.q3 / scale, digits)})`;

/**
 * Builds the whole report in memory as an array of lines and touches no file. The empty strings
 * matter: Markdown needs a blank line before a heading or a table, while the rows of one table
 * must follow each other without a gap.
 */
export function reportMarkdown(summary, setting) {
  const lines = ['# Reader benchmark', '', setting, ''];
  lines.push(
    '## Goals',
    '',
    'Each figure is the median of per-repetition ratios (or values) with its interquartile range; ' +
      'a goal counts as met only when its unfavourable quartile meets it.',
    '',
    goalTable(summary.goals, 2),
  );

  // Header, separator and rows all map over the same variants list, so a contender added there
  // widens the three together and the columns stay aligned.
  lines.push(
    '',
    '## Launch to first readable page, ms: median (IQR)',
    '',
    'Every contender timed from its code loaded, before any read of the book or start of the pdf.js worker.',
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
    '| book | MB | our copy, ms | bare write, ms | copy MB/s | bare write MB/s |',
    '|---|---:|---:|---:|---:|---:|',
  );
  // Bytes divided by 1000 and then by milliseconds gives MB/s: 5,000,000 bytes in 50 ms is 5000 /
  // 50 = 100.
  for (const row of summary.copy)
    lines.push(
      `| ${row.book} | ${fmt(row.bytes / 1e6)} | ${withSpread(row.copyMs)} | ${withSpread(row.rawWriteMs)} | ${fmt(row.bytes / 1e3 / row.copyMs.median)} | ${fmt(row.bytes / 1e3 / row.rawWriteMs.median)} |`,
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
  // The canvas figures arrive in bytes; the MB scale with one digit turns 12,582,912 into 12.0.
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
  );
  // Joining leaves no newline after the last row, so one is added to end the file.
  return lines.join('\n') + '\n';
}

/** Prints the report and writes it with the summary and the raw runs. */
export function writeReport(resultsDir, summary, setting, raw) {
  const markdown = reportMarkdown(summary, setting);
  // The recursive option creates missing parents and accepts a folder that already exists; it has
  // to come before the two writes.
  mkdirSync(resultsDir, { recursive: true });
  // Keys are spread in order, so a key in raw replaces one of the same name in summary. JSON has
  // no NaN or Infinity: such figures are written as null, and undefined ones are dropped.
  writeFileSync(
    join(resultsDir, 'reader.json'),
    JSON.stringify({ setting, ...summary, ...raw }, null, 2) + '\n',
  );
  writeFileSync(join(resultsDir, 'reader.md'), markdown);
  console.log('\n' + markdown);
  console.log('reader bench: wrote bench/results/reader.json and reader.md');
}

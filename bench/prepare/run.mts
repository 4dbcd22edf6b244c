// The book preparation benchmark: the 5, 50 and 200 MB image books as generated and as prepared
// by the bundling command, each opened at its first page by a bare pdf.js getDocument + getPage
// + render in Chromium over HTTP range requests (64 KB chunks, pdf.js's default). All six take
// turns in every repetition; figures are the time to the first page drawn, the range reads and
// bytes before it. Goals: after preparation the 200 MB book's first page at most 1.3× the 5 MB
// book's (paired per repetition), and the same number of reads for every size.
//
// Usage: npx tsx bench/prepare/run.mts   (BENCH_REPS=n for more or fewer repetitions)
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { timeFirstPages, type FirstPageTiming } from '../../tools/bundle/open-in-chromium.mjs';
import { prepareBook, type Preparation } from '../../tools/bundle/prepare-book.mjs';
import { DEFAULT_SEED, makeBenchBooks, type BenchBookPaths } from '../books.mjs';
import { goalTable, judge, pairedRatios, spread, type Goal } from '../stats.mjs';

/** A preparation as the benchmark keeps it: with the prepared file and, when just made, its time. */
type Prepared = Preparation & { out: string; seconds?: number };

/** One size: the book as generated and prepared, and the first-page timings of each. */
interface Row {
  label: string;
  before: string;
  after: string;
  preparation: Prepared;
  timesBefore: FirstPageTiming[];
  timesAfter: FirstPageTiming[];
}

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '../..');
const resultsDir = join(root, 'bench/results');
const reps = Math.max(3, Number(process.env.BENCH_REPS ?? 9));
const booksDir = join(tmpdir(), 'quillmere-bench-books');
const sizes: [label: string, key: keyof BenchBookPaths][] = [
  ['5 MB', 'images5mb'],
  ['50 MB', 'images50mb'],
  ['200 MB', 'images200mb'],
];

/** The prepared copy of `path`, made again only when the source changed since. */
async function prepared(path: string): Promise<Prepared> {
  const out = path.replace(/\.pdf$/, '.prepared.pdf');
  const note = `${out}.json`;
  const source = statSync(path);
  const stamp = { size: source.size, mtime: source.mtimeMs };
  if (existsSync(out) && existsSync(note)) {
    const saved = JSON.parse(readFileSync(note, 'utf8'));
    if (saved.size === stamp.size && saved.mtime === stamp.mtime) return { out, ...saved.result };
  }
  const started = Date.now();
  const result = { ...(await prepareBook(path, out)), seconds: (Date.now() - started) / 1000 };
  writeFileSync(note, JSON.stringify({ ...stamp, result }));
  return { out, ...result };
}

const ms = (value: number | undefined) => (value === undefined ? 'n/a' : `${value.toFixed(0)} ms`);
const mb = (bytes: number | undefined) =>
  bytes === undefined ? 'n/a' : `${(bytes / 1_000_000).toFixed(2)} MB`;

console.log(`books in ${booksDir} (seed ${DEFAULT_SEED})`);
const books = await makeBenchBooks(booksDir, { log: console.log });
const rows: Omit<Row, 'timesBefore' | 'timesAfter'>[] = [];
for (const [label, key] of sizes) {
  const result = await prepared(books[key]);
  console.log(
    `${label}: ${result.prepared ? 'prepared' : `kept (${result.reason})`}, ` +
      `${mb(result.sizeBefore)} → ${mb(result.sizeAfter)}` +
      (result.seconds ? `, ${result.seconds.toFixed(0)} s with the page comparison` : ''),
  );
  rows.push({ label, before: books[key], after: result.out, preparation: result });
}

const paths = rows.flatMap((row) => [row.before, row.after]);
console.log(`timing ${paths.length} books × ${reps} repetitions in Chromium…`);
const timings = await timeFirstPages(paths, { repetitions: reps });
const timed: Row[] = rows.map((row, index) => ({
  ...row,
  timesBefore: timings[index * 2]!,
  timesAfter: timings[index * 2 + 1]!,
}));

const series = (list: readonly FirstPageTiming[], field: keyof FirstPageTiming) =>
  list.map((entry) => entry[field]);
const goals: Goal[] = [];
const small = timed[0]!;
const large = timed[2]!;
goals.push(
  judge(
    '200 MB ÷ 5 MB first page, prepared',
    pairedRatios(series(large.timesAfter, 'ms'), series(small.timesAfter, 'ms')),
    { atMost: 1.3, unit: '×' },
  ),
);
const readsAfter = timed.flatMap((row) => series(row.timesAfter, 'reads'));
const readsEqual = new Set(readsAfter).size === 1;

const table = [
  '| book | first page | IQR | range reads | bytes read | prepared ÷ generated |',
  '|---|---:|---:|---:|---:|---:|',
];
for (const row of timed) {
  const forms: [form: string, times: FirstPageTiming[]][] = [
    ['as generated', row.timesBefore],
    ['prepared', row.timesAfter],
  ];
  for (const [form, times] of forms) {
    const figure = spread(series(times, 'ms'));
    const ratio =
      form === 'prepared'
        ? spread(pairedRatios(series(row.timesAfter, 'ms'), series(row.timesBefore, 'ms')))
        : undefined;
    const reads = [...new Set(series(times, 'reads'))].join('/');
    const bytes = spread(series(times, 'bytes')).median;
    table.push(
      `| ${row.label} ${form} | ${ms(figure.median)} | ${ms(figure.q1)}–${ms(figure.q3)} | ${reads} | ${mb(bytes)} | ` +
        `${ratio ? `${ratio.median?.toFixed(2)}× (${ratio.q1?.toFixed(2)}–${ratio.q3?.toFixed(2)})` : ''} |`,
    );
  }
}

const report = [
  '# Book preparation benchmark',
  '',
  `Chromium, bare getDocument + getPage(1) + render over HTTP range requests (64 KB chunks), ` +
    `${reps} repetitions, the six books taking turns in each.`,
  '',
  table.join('\n'),
  '',
  goalTable(goals),
  '',
  `Range reads before the first page, prepared: ${[...new Set(readsAfter)].join(', ')} — ` +
    `${readsEqual ? 'the same for every size (goal met)' : '**not the same for every size**'}.`,
  '',
].join('\n');
console.log(`\n${report}`);

mkdirSync(resultsDir, { recursive: true });
writeFileSync(
  join(resultsDir, 'prepare.json'),
  `${JSON.stringify(
    {
      date: new Date().toISOString(),
      seed: DEFAULT_SEED,
      repetitions: reps,
      chunkSize: 65536,
      books: timed.map((row) => ({
        book: row.label,
        preparation: row.preparation,
        asGenerated: row.timesBefore,
        prepared: row.timesAfter,
      })),
      goals: [...goals, { goal: 'same reads before the first page, prepared', met: readsEqual }],
    },
    null,
    2,
  )}\n`,
);
writeFileSync(join(resultsDir, 'prepare.md'), report);

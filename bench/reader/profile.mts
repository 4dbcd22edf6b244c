// A profile of the reader's launch: from its screen mounting to the frame that shows the first
// page, the sample book, signed in, at 4× CPU slowdown of the page's main thread (the DevTools
// throttle), or of every thread (`PROFILE_ALL_THREADS=1`, root only; see slowCpu.mts). Each launch
// is traced in a fresh profile; the summary says per phase what the main thread did (the trace's
// own event names, self time) and which JavaScript ran longest (sampled), and how busy pdf.js's
// worker was. `PROFILE_BARE=1` profiles the bare pdf.js page instead, from its clock's start.
//
// Usage: node --import tsx bench/reader/profile.mts [launches, default 3]
//   (PROFILE_MINIFY=0 builds without minifying, so functions keep their names; PROFILE_KEEP=dir
//   keeps the traces there; PROFILE_TRACES=dir analyses traces kept before)
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumLaunchOptions } from '@quillmere/testing';
import { buildServed, runBareLaunch, runLaunch, serve } from './measure.mjs';
import { slowBrowser } from './slowCpu.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '../..');
/**
 * A count of 0 or below becomes 1, because the report takes its mark and phase names from the
 * first profile.
 */
const launches = Math.max(1, Number(process.argv[2] ?? 3));
const minify = process.env.PROFILE_MINIFY !== '0';
const bare = process.env.PROFILE_BARE === '1';
const allThreads = process.env.PROFILE_ALL_THREADS === '1';

/**
 * The fields of a trace event that are read below. `ts` and `dur` are in microseconds, hence the
 * divisions by 1000 on the way to ms. `ph` is the kind of event: 'X' is a complete event with a
 * duration, 'e' the end of an async span, 'M' metadata such as a thread's name.
 */
interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  id2?: { local?: string };
  args?: {
    name?: string;
    data?: {
      startTime?: number;
      cpuProfile?: {
        nodes?: {
          id: number;
          parent?: number;
          callFrame: { functionName: string; url: string; lineNumber?: number };
        }[];
        samples?: number[];
      };
      timeDeltas?: number[];
    };
  };
}

/**
 * Accepts both shapes of a trace: a bare array of events, or an object holding them under
 * `traceEvents`.
 */
function readTrace(file: string): TraceEvent[] {
  const json = JSON.parse(readFileSync(file, 'utf8')) as
    TraceEvent[] | { traceEvents: TraceEvent[] };
  return Array.isArray(json) ? json : json.traceEvents;
}

/** Where a script comes from, in a word: which library or ours. */
function origin(url = ''): string {
  // The query is cut off before the base name is taken, so `/assets/view.js?v=2` gives `view.js`.
  // The library tests below see this name alone, so a folder in the path cannot match them.
  const file = basename(url.split('?')[0] ?? '');
  if (!url) return '(native / GC / idle)';
  if (/pdf\.worker/.test(file)) return 'pdf.js worker';
  if (/pdf-view|pdf\.mjs|PdfPageView|pdfjs/i.test(file)) return `pdf.js + view (${file})`;
  return file;
}

/** Self time per event name of one thread's complete events within [from, to], in ms. */
function selfTimes(events: TraceEvent[], from: number, to: number): Map<string, number> {
  // Parents must come before their children for the stack below: events sort by start, and of two
  // starting together the longer goes first.
  const complete = events
    .filter((e) => e.ph === 'X' && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const totals = new Map<string, number>();
  const stack: { event: TraceEvent; end: number }[] = [];
  const clip = (start: number, end: number) =>
    Math.max(0, Math.min(end, to) - Math.max(start, from));
  const add = (name: string, ms: number) => totals.set(name, (totals.get(name) ?? 0) + ms);
  // Self time: an event's span minus its children's, each clipped to the window.
  for (const event of complete) {
    const end = event.ts + (event.dur ?? 0);
    // Events that ended by this one's start are closed, which leaves the innermost event still
    // open on top as the parent.
    while (stack.length && stack.at(-1)!.end <= event.ts) stack.pop();
    const parent = stack.at(-1);
    // Only the direct parent is charged, and only for the part inside it. With a parent over 0–10
    // ms and a child over 2–5 ms, the parent gets 10 - 3 = 7 and the child 3; a grandchild then
    // reduces the child, not the parent again.
    if (parent) add(parent.event.name, -clip(event.ts, Math.min(end, parent.end)) / 1000);
    add(event.name, clip(event.ts, end) / 1000);
    stack.push({ event, end });
  }
  return totals;
}

/** JavaScript self time by function, from the sampling profiler's chunks of one thread. */
function jsSelf(
  events: TraceEvent[],
  pid: number,
  tid: number,
  from: number,
  to: number,
): Map<string, number> {
  const totals = new Map<string, number>();
  // One entry per profile id, carried from chunk to chunk: `time` is a running clock in
  // microseconds, and `nodes` grows because later samples may point at nodes sent in earlier
  // chunks.
  const profiles = new Map<string, { time: number; nodes: Map<number, string> }>();
  for (const event of events.filter((e) => e.pid === pid)) {
    const id = event.id ?? event.id2?.local ?? '';
    // The thread is checked on the 'Profile' event alone. Chunks are matched by id, so one
    // carrying another thread's tid still counts, while one whose profile was not registered
    // before it is dropped.
    if (event.name === 'Profile' && event.tid === tid)
      profiles.set(id, { time: event.args?.data?.startTime ?? event.ts, nodes: new Map() });
    if (event.name !== 'ProfileChunk') continue;
    const profile = profiles.get(id);
    if (!profile) continue;
    const data = event.args?.data;
    for (const node of data?.cpuProfile?.nodes ?? []) {
      const frame = node.callFrame;
      const name = frame.functionName || '(anonymous)';
      // The profiler's own entries keep their bare names, so the report can skip '(idle)' by exact
      // name and the totals by script keep each as its own row.
      profile.nodes.set(
        node.id,
        ['(idle)', '(program)', '(garbage collector)', '(root)'].includes(name)
          ? name
          : `${name} · ${origin(frame.url)}`,
      );
    }
    const samples = data?.cpuProfile?.samples ?? [];
    const deltas = data?.timeDeltas ?? [];
    for (let i = 0; i < samples.length; i++) {
      // A delta is the time since the previous sample, so the clock now stands at sample i, which
      // is charged the time until the next one. From 1000 with deltas 100, 250 and 150, the first
      // sample is at 1100 and gets 250 µs, the second at 1350 and gets 150 µs.
      profile.time += deltas[i] ?? 0;
      const next = deltas[i + 1] ?? 0;
      // The window is tested after the clock has moved: skipping a sample without adding its delta
      // would shift all later ones.
      if (profile.time < from || profile.time > to) continue;
      const name = profile.nodes.get(samples[i]!) ?? '?';
      totals.set(name, (totals.get(name) ?? 0) + next / 1000);
    }
  }
  return totals;
}

/**
 * The largest entries first. Skipped names and those of 0.05 ms or less go before the cut, so they
 * take none of the `count` places.
 */
function top(map: Map<string, number>, count: number, skip: string[] = []): [string, number][] {
  return [...map]
    .filter(([name, ms]) => ms > 0.05 && !skip.includes(name))
    .sort((a, b) => b[1] - a[1])
    .slice(0, count);
}

/**
 * What one trace boils down to, with times in ms. The phases follow one another from the start
 * mark to the frame; the maps and `workerBusy` outside them cover that whole span.
 */
interface LaunchProfile {
  phases: {
    name: string;
    ms: number;
    busy: number;
    self: Map<string, number>;
    js: Map<string, number>;
  }[];
  totalMs: number;
  mainSelf: Map<string, number>;
  js: Map<string, number>;
  jsByOrigin: Map<string, number>;
  workerBusy: number;
  /**
   * Offsets from the start mark; the worker's is negative when it answered before the mount.
   */
  marks: [string, number][];
}

/**
 * Reduces one trace to its figures. The start mark fixes both the window's beginning and, through
 * its pid and tid, which thread counts as the main one. A trace without that mark, or without a
 * frame after the page was drawn, throws instead of giving partial numbers.
 */
function analyse(file: string): LaunchProfile {
  const events = readTrace(file);
  const marks = events.filter((e) => e.cat.includes('blink.user_timing'));
  const startName = bare ? 'bench:start' : 'reader:home-screen';
  const start = marks.find((e) => e.name === startName);
  if (!start) throw new Error(`no ${startName} in ${file}`);
  const { pid, tid } = start;
  // A measure appears as a begin and an end event under one name: `at` passes over the ends, and
  // `endOf` takes only them. Both return the first match in file order, or undefined.
  const at = (name: string, after = start.ts) =>
    marks.find((e) => e.name === name && e.pid === pid && e.ts >= after && e.ph !== 'e')?.ts;
  const endOf = (name: string, after = start.ts) =>
    marks.find((e) => e.name === name && e.pid === pid && e.ts >= after && e.ph === 'e')?.ts;
  const shown = at(bare ? 'bench:page-render' : 'pdfview:first-page');
  // Only a frame mark at or after `shown` counts, so an earlier one cannot close the span.
  const frame = shown !== undefined ? at('bench:frame', shown) : undefined;
  if (frame === undefined) throw new Error(`no frame of the first page in ${file}`);
  const points: [string, number | undefined][] = bare
    ? [
        ['clock starts (worker answered)', start.ts],
        ['drawing starts', at('bench:page-render')],
        ['drawing ends', endOf('bench:page-render')],
        ['frame', frame],
      ]
    : [
        ['mount', start.ts],
        ['copy done', endOf('reader:copy', 0)],
        ['pdfview:open', at('pdfview:open')],
        ['pdfview:loaded', at('pdfview:loaded')],
        ['drawing starts', at('pdfview:page-render')],
        ['drawing ends (first-page)', shown],
        ['frame', frame],
      ];
  // A point missing from the trace is dropped and its neighbours form one phase: without 'copy
  // done', the first reads 'mount → pdfview:open'.
  const known = points.filter((p): p is [string, number] => p[1] !== undefined);
  // The worker's answer may come before or after the mount.
  const workerReady = marks.find((e) => e.name === 'pdfview:worker-ready' && e.pid === pid)?.ts;
  const main = events.filter((e) => e.pid === pid && e.tid === tid);
  const threadNames = new Map(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.pid === pid)
      .map((e) => [e.tid, e.args?.name ?? '']),
  );
  const workerTids = [...threadNames].filter(([, n]) => /Worker/i.test(n)).map(([t]) => t);
  // Busy: the union of the thread's tasks (nested task events counted once), clipped.
  const busy = (list: TraceEvent[], from: number, to: number) => {
    // The pattern matches a plain 'RunTask' as well as a prefixed one such as
    // 'ThreadControllerImpl::RunTask'. A task outside the window is clipped to an empty or
    // reversed span and filtered out.
    const spans = list
      .filter((e) => e.ph === 'X' && /RunTask$/.test(e.name))
      .map((e) => [Math.max(e.ts, from), Math.min(e.ts + (e.dur ?? 0), to)] as const)
      .filter(([a, b]) => b > a)
      .sort((a, b) => a[0] - b[0]);
    let sum = 0;
    let reached = -Infinity;
    // `reached` is the end of the time already counted. Tasks over 0–10, 2–5 and 8–14 add 10,
    // nothing, then 14 - 10 = 4, which makes 14.
    for (const [a, b] of spans) {
      if (b <= reached) continue;
      sum += b - Math.max(a, reached);
      reached = b;
    }
    return sum / 1000;
  };
  const phases = [];
  for (let i = 1; i < known.length; i++) {
    const [name, to] = known[i]!;
    const from = known[i - 1]![1];
    phases.push({
      name: `${known[i - 1]![0]} → ${name}`,
      ms: (to - from) / 1000,
      busy: busy(main, from, to),
      self: selfTimes(main, from, to),
      js: jsSelf(events, pid, tid, from, to),
    });
  }
  const js = jsSelf(events, pid, tid, start.ts, frame);
  const jsByOrigin = new Map<string, number>();
  for (const [name, ms] of js) {
    // Relies on the ' · ' that `jsSelf` puts between function and script: 'render · view.js' is
    // summed under 'view.js'.
    const key = name.includes(' · ') ? name.split(' · ')[1]! : name;
    jsByOrigin.set(key, (jsByOrigin.get(key) ?? 0) + ms);
  }
  // The tasks of all the process's worker threads go into one list, so time when two of them run
  // together is counted once.
  const workerEvents = events.filter((e) => e.pid === pid && workerTids.includes(e.tid));
  return {
    phases,
    totalMs: (frame - start.ts) / 1000,
    mainSelf: selfTimes(main, start.ts, frame),
    js,
    jsByOrigin,
    workerBusy: busy(workerEvents, start.ts, frame),
    marks: [
      ...known.map(([n, t]): [string, number] => [n, (t - start.ts) / 1000]),
      ...(workerReady !== undefined
        ? [['pdfview:worker-ready', (workerReady - start.ts) / 1000] as [string, number]]
        : []),
    ],
  };
}

/**
 * Sorts a copy, leaving the caller's array as it was. Of 3, 1, 2 it takes the middle value 2; of
 * 4, 1, 3, 2 the mean of 2 and 3, 2.5. An empty list gives NaN.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length / 2;
  return sorted.length % 2 ? sorted[Math.floor(mid)]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const fmt = (ms: number) => ms.toFixed(1);

/**
 * The median per name over all launches, where a launch without the name counts as 0. Something
 * seen for 12 ms in one launch of three thus gets 0 and falls out of `top`, and the rows need not
 * add up to the total's median.
 */
function mergedMedian(maps: Map<string, number>[]): Map<string, number> {
  const names = new Set(maps.flatMap((m) => [...m.keys()]));
  return new Map([...names].map((n) => [n, median(maps.map((m) => m.get(n) ?? 0))]));
}

/**
 * Builds the whole report as Markdown tables. It needs at least one profile, since the first one
 * decides which marks and phases get a row.
 */
function report(profiles: LaunchProfile[]): string {
  const lines: string[] = [];
  lines.push(
    `${bare ? 'bare pdf.js' : 'reader'}, sample book, ${allThreads ? 'every thread' : 'main thread'} 4× slower, ${minify ? 'minified' : 'unminified'} production build; ${profiles.length} launches, medians`,
    '',
    `total ${fmt(median(profiles.map((p) => p.totalMs)))} ms (${profiles.map((p) => fmt(p.totalMs)).join(', ')}); pdf.js worker busy ${fmt(median(profiles.map((p) => p.workerBusy)))} ms in that span`,
    '',
    '| mark | ms after the start |',
    '|---|---:|',
  );
  for (const [name] of profiles[0]!.marks)
    lines.push(
      `| ${name} | ${fmt(median(profiles.map((p) => p.marks.find((m) => m[0] === name)?.[1] ?? NaN)))} |`,
    );
  lines.push(
    '',
    '| phase | ms | main thread busy | its largest self times (ms) |',
    '|---|---:|---:|---|',
  );
  const phaseNames = profiles[0]!.phases.map((p) => p.name);
  for (const name of phaseNames) {
    // Launches lacking this phase are left out of its medians, not counted as 0.
    const of = profiles.map((p) => p.phases.find((x) => x.name === name)).filter((x) => x);
    const self = mergedMedian(of.map((x) => x!.self));
    lines.push(
      `| ${name} | ${fmt(median(of.map((x) => x!.ms)))} | ${fmt(median(of.map((x) => x!.busy)))} | ${top(
        self,
        6,
        ['RunTask', 'ThreadControllerImpl::RunTask'],
      )
        .map(([n, ms]) => `${n} ${fmt(ms)}`)
        .join(', ')} |`,
    );
  }
  lines.push('', '| phase | its largest JavaScript self times, sampled (ms) |', '|---|---|');
  for (const name of phaseNames) {
    const of = profiles.map((p) => p.phases.find((x) => x.name === name)).filter((x) => x);
    const js = mergedMedian(of.map((x) => x!.js));
    lines.push(
      `| ${name} | ${top(js, 8, ['(idle)'])
        .map(([n, ms]) => `${n} ${fmt(ms)}`)
        .join(', ')} |`,
    );
  }
  lines.push('', '| main thread, whole span: event | self ms |', '|---|---:|');
  for (const [n, ms] of top(mergedMedian(profiles.map((p) => p.mainSelf)), 15))
    lines.push(`| ${n} | ${fmt(ms)} |`);
  lines.push('', '| JavaScript by script (sampled) | self ms |', '|---|---:|');
  for (const [n, ms] of top(mergedMedian(profiles.map((p) => p.jsByOrigin)), 10, ['(idle)']))
    lines.push(`| ${n} | ${fmt(ms)} |`);
  lines.push('', '| JavaScript by function (sampled) | self ms |', '|---|---:|');
  for (const [n, ms] of top(mergedMedian(profiles.map((p) => p.js)), 20, ['(idle)']))
    lines.push(`| ${n} | ${fmt(ms)} |`);
  return lines.join('\n');
}

async function main() {
  // PROFILE_BARE must be set as when the traces were kept, since it picks both the file prefix and
  // the marks looked for. The report's heading also takes its slowdown and minifying from the
  // present environment, not from the traces.
  const given = process.env.PROFILE_TRACES;
  if (given) {
    // Traces kept from an earlier run (PROFILE_KEEP), analysed again.
    const files = readdirSync(given).filter((f) => f.startsWith(bare ? 'bare-' : 'reader-'));
    console.log(report(files.map((f) => analyse(join(given, f)))));
    return;
  }
  const appDir = mkdtempSync(join(tmpdir(), 'quillmere-profile-app-'));
  const benchDir = mkdtempSync(join(tmpdir(), 'quillmere-profile-pages-'));
  const traces = process.env.PROFILE_KEEP ?? mkdtempSync(join(tmpdir(), 'quillmere-profile-'));
  mkdirSync(traces, { recursive: true });
  await buildServed(appDir, benchDir, { minify });
  const sample = { path: join(root, 'app/assets/pdf/ebook.pdf') };
  const state = { book: sample.path };
  const { url, server } = await serve(appDir, benchDir, state);
  const slow = allThreads ? slowBrowser(chromiumLaunchOptions().executablePath, 4) : undefined;
  // Stops here, because launches that were not slowed would otherwise be reported as 'every thread
  // 4× slower'.
  if (allThreads && !slow) throw new Error('every thread slowed needs root and a CPU cgroup');
  const profiles: LaunchProfile[] = [];
  try {
    for (let i = 0; i < launches; i++) {
      // The prefix is what a later run with PROFILE_TRACES selects files by.
      const trace = join(traces, `${bare ? 'bare' : 'reader'}-${i}.json`);
      const common = {
        baseUrl: url,
        state,
        book: sample,
        cpuSlowdown: 4,
        slowBrowser: slow,
        trace,
      };
      if (bare) await runBareLaunch(common);
      else await runLaunch({ ...common, signedIn: true });
      // Analysed before the next launch, so a trace without its marks ends the run at once. The
      // progress line goes to stderr, which leaves stdout to the report alone.
      profiles.push(analyse(trace));
      console.error(`launch ${i + 1}: ${fmt(profiles.at(-1)!.totalMs)} ms`);
    }
  } finally {
    // Runs after a failed launch too. Traces are deleted only from the temporary folder, never
    // from the one given in PROFILE_KEEP; the report below needs just the profiles in memory.
    server.close();
    slow?.remove();
    rmSync(appDir, { recursive: true, force: true });
    rmSync(benchDir, { recursive: true, force: true });
    if (!process.env.PROFILE_KEEP) rmSync(traces, { recursive: true, force: true });
  }
  console.log(report(profiles));
}

await main();

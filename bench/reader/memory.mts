// What the browser holds in memory, read from outside it: the resident memory of every process of
// one Chromium (the browser found by its profile folder, the rest by parent), sampled from Node
// while the page runs, and the CPU time the hypervisor stole from the benchmark's cores. Linux
// only (/proc); elsewhere the sampler yields nothing and the steal is unknown.
//
// The counters of /proc/<pid>/status, not smaps_rollup: the latter walks the process's page tables
// under its memory lock (3-12 ms per Chromium process here), and read every 20 ms it stalled the
// very copy it watched thirtyfold. The counters are kept by the kernel as pages come and go.
import { readdirSync, readFileSync } from 'node:fs';
import { cpuTimes, ownCpus } from '../cpus.mjs';

/** One reading of the whole browser, in bytes; `at` is epoch ms (as the page's timeOrigin). */
export interface MemorySample {
  at: number;
  /**
   * Resident anonymous memory (heaps, buffers) and shared memory between the processes, which
   * each process mapping it counts again: an upper bound of what the browser holds.
   */
  anon: number;
  /** Mapped files: the browser's own binary, libraries, fonts; not the page cache of a copy. */
  file: number;
  /** All resident memory, files included. */
  rss: number;
}

/** Memory held during one span of the page (a copy), above the last reading before it. */
export interface HeldMemory {
  /** Peak anonymous memory in the span minus the last reading before it, bytes. */
  anon: number;
  /** The same for all resident memory, mapped files included. */
  rss: number;
  /** The reading before the span, bytes of anonymous memory. */
  baseline: number;
  samples: number;
}

const kB = 1024;

function field(text: string, name: string): number {
  const match = new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text);
  return match ? Number(match[1]) * kB : 0;
}

function readText(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return undefined; // gone meanwhile
  }
}

/** Every process of the Chromium started with `--user-data-dir=<profile>`, its children's too. */
export function browserProcesses(profile: string): number[] {
  let entries: string[];
  try {
    entries = readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    return [];
  }
  const parentOf = new Map<number, number>();
  const roots: number[] = [];
  for (const name of entries) {
    const pid = Number(name);
    const stat = readText(`/proc/${pid}/stat`);
    if (!stat) continue;
    // The command's name is in parentheses and may hold spaces: the fields follow the last ')'.
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    parentOf.set(pid, ppid);
    const cmdline = readText(`/proc/${pid}/cmdline`);
    if (cmdline?.split('\0').includes(`--user-data-dir=${profile}`)) roots.push(pid);
  }
  const inTree = new Set(roots);
  for (let grown = true; grown;) {
    grown = false;
    for (const [pid, ppid] of parentOf)
      if (!inTree.has(pid) && inTree.has(ppid)) {
        inTree.add(pid);
        grown = true;
      }
  }
  return [...inTree];
}

/**
 * Samples the browser of `profile` every `everyMs` until stopped. Anonymous memory is
 * `RssAnon + RssShmem`; the page cache of what is written to disk is in no process's set, and
 * mapped files are kept apart.
 */
export function sampleMemory(profile: string, everyMs = 20): { stop(): MemorySample[] } {
  const samples: MemorySample[] = [];
  let pids: number[] = [];
  let lookedUp = 0;
  const read = () => {
    const now = performance.timeOrigin + performance.now();
    // The tree changes as processes start; looking it up is the costlier part.
    if (now - lookedUp > 200 || pids.length === 0) {
      pids = browserProcesses(profile);
      lookedUp = now;
    }
    let anon = 0;
    let file = 0;
    let rss = 0;
    for (const pid of pids) {
      const text = readText(`/proc/${pid}/status`);
      if (!text) continue;
      anon += field(text, 'RssAnon') + field(text, 'RssShmem');
      file += field(text, 'RssFile');
      rss += field(text, 'VmRSS');
    }
    if (rss > 0) samples.push({ at: now, anon, file, rss });
  };
  const timer = setInterval(read, everyMs);
  read();
  return {
    stop() {
      clearInterval(timer);
      read();
      return samples;
    },
  };
}

/**
 * The most held during [start, end] (epoch ms) above the last sample before `start`; undefined
 * without a sample on both sides of the start.
 */
export function heldDuring(
  samples: readonly MemorySample[],
  start: number,
  end: number,
): HeldMemory | undefined {
  const before = samples.filter((s) => s.at < start).at(-1);
  const during = samples.filter((s) => s.at >= start && s.at <= end);
  if (!before || during.length === 0) return undefined;
  return {
    anon: Math.max(...during.map((s) => s.anon)) - before.anon,
    rss: Math.max(...during.map((s) => s.rss)) - before.rss,
    baseline: before.anon,
    samples: during.length,
  };
}

// ------------------------------------------------------------------------------------ steal

/** CPU time of a set of cores, in the kernel's ticks: all of it and what the hypervisor stole. */
export interface CpuTicks {
  total: number;
  steal: number;
}

const cores = ownCpus();

/** Ticks so far of this process's cores (user … steal), summed; undefined off Linux. */
export function cpuTicks(): CpuTicks | undefined {
  if (!cores) return undefined;
  try {
    const { total, steal } = cpuTimes(cores);
    return { total, steal };
  } catch {
    return undefined;
  }
}

/** The ticks spent between two readings. */
export function ticksBetween(
  before: CpuTicks | undefined,
  after: CpuTicks | undefined,
): CpuTicks | undefined {
  if (!before || !after) return undefined;
  return { total: after.total - before.total, steal: after.steal - before.steal };
}

/** The stolen share of the ticks of all `spans` together; undefined when none is known. */
export function stolenShare(spans: readonly (CpuTicks | undefined)[]): number | undefined {
  let total = 0;
  let steal = 0;
  for (const span of spans) {
    if (!span) continue;
    total += span.total;
    steal += span.steal;
  }
  return total > 0 ? steal / total : undefined;
}

/** The cores the steal is read on, as `taskset` writes them. */
export const stealCores = !cores
  ? 'unknown'
  : cores.length === cores.at(-1)! - cores[0]! + 1
    ? `${cores[0]}-${cores.at(-1)}`
    : cores.join(',');

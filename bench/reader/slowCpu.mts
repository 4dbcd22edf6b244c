// A slow phone for every thread of the browser, not only the page's main thread (the DevTools
// throttle leaves pdf.js's worker, the compositor and the raster threads at full speed): the
// browser and all its processes run pinned to one core and held to a share of it by the kernel's
// CPU controller (cgroup v2 `cpu.max`, or v1 `cpu.cfs_quota_us`), in short periods so the
// slowdown is even rather than bursts of full speed. Needs root for the cgroup; without it the
// caller gets `undefined` and says so.
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  rmdirSync,
  writeFileSync,
} from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { ownCpus } from '../cpus.mjs';

const periodUs = 10_000;

/** A browser executable slowed as a whole, and how to undo it. */
export interface SlowBrowser {
  /** Starts the browser inside the slowed group. */
  executable: string;
  /** The slowdown, in words for the report. */
  describe: string;
  /** Removes the group and the executable, once the browser has ended. */
  remove(): void;
}

function cgroupRoot(): { version: 1 | 2; dir: string } | undefined {
  if (existsSync('/sys/fs/cgroup/cgroup.controllers')) return { version: 2, dir: '/sys/fs/cgroup' };
  if (existsSync('/sys/fs/cgroup/cpu/cgroup.procs'))
    return { version: 1, dir: '/sys/fs/cgroup/cpu' };
  return undefined;
}

/**
 * An executable that starts `browser` with every thread `slowdown` times slower (one core, a
 * 1/slowdown share of it), and a function that removes the group again; `undefined` where this
 * machine does not allow it.
 */
export function slowBrowser(browser: string, slowdown: number): SlowBrowser | undefined {
  const root = cgroupRoot();
  if (!root || process.getuid?.() !== 0) return undefined;
  const group = join(root.dir, `quillmere-bench-${process.pid}-${Date.now().toString(36)}`);
  try {
    mkdirSync(group);
    const quota = Math.round(periodUs / slowdown);
    if (root.version === 2) writeFileSync(join(group, 'cpu.max'), `${quota} ${periodUs}`);
    else {
      writeFileSync(join(group, 'cpu.cfs_period_us'), String(periodUs));
      writeFileSync(join(group, 'cpu.cfs_quota_us'), String(quota));
    }
  } catch {
    try {
      rmdirSync(group);
    } catch {
      // never made
    }
    return undefined;
  }
  const core = lastAllowedCore();
  const folder = mkdtempSync(join(tmpdir(), 'quillmere-slow-browser-'));
  const executable = join(folder, 'browser');
  writeFileSync(
    executable,
    `#!/bin/sh\necho $$ > '${join(group, 'cgroup.procs')}'\nexec taskset -c ${core} '${browser}' "$@"\n`,
  );
  chmodSync(executable, 0o755);
  return {
    executable,
    describe: `every thread on one core (${core}) at a 1/${slowdown} share (${quota(slowdown)} µs per ${periodUs} µs)`,
    remove() {
      rmSync(folder, { recursive: true, force: true });
      // The group empties once the browser's processes have ended.
      for (let attempt = 0; attempt < 50; attempt++) {
        try {
          rmdirSync(group);
          return;
        } catch {
          Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 100);
        }
      }
    },
  };
}

/**
 * The last core this process may run on: under `taskset -c 11-14` that is 14, not the fourth
 * core of the machine, which belongs to other work.
 */
function lastAllowedCore() {
  const cores = ownCpus();
  // Not Linux's /proc: the machine's last core.
  return cores && cores.length > 0 ? cores.at(-1)! : availableParallelism() - 1;
}

function quota(slowdown: number): number {
  return Math.round(periodUs / slowdown);
}

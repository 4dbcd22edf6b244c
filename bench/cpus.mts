// The machine's CPUs as the benchmarks see them: lists as `taskset` writes them, the cores this
// process may run on, and their time from the kernel's counters (Linux only).
import { readFileSync } from 'node:fs';

/** The CPUs of a list such as "7-10" or "5,6,8-9". */
export function cpuList(list: string): number[] {
  const cpus = new Set<number>();
  for (const part of list.split(',').map((piece) => piece.trim())) {
    const match = /^(\d+)(?:-(\d+))?$/.exec(part);
    if (!match) throw new Error(`Not a CPU list: "${list}"`);
    const from = Number(match[1]);
    const to = Number(match[2] ?? match[1]);
    if (to < from) throw new Error(`Not a CPU list: "${list}"`);
    for (let cpu = from; cpu <= to; cpu++) cpus.add(cpu);
  }
  return [...cpus].sort((a, b) => a - b);
}

/** The cores a process may run on (its `taskset`), this one by default; undefined off Linux. */
export function allowedCpus(pid: number | 'self' = 'self'): number[] | undefined {
  try {
    const list = /^Cpus_allowed_list:\s*(\S+)/m.exec(
      readFileSync(`/proc/${pid}/status`, 'utf8'),
    )?.[1];
    return list === undefined ? undefined : cpuList(list);
  } catch {
    return undefined;
  }
}

/** The cores this process may run on; undefined off Linux. */
export const ownCpus = (): number[] | undefined => allowedCpus();

/** Busy, stolen and total ticks of `cpus` so far, summed, from /proc/stat. */
export function cpuTimes(cpus: readonly number[]): { busy: number; steal: number; total: number } {
  const stat = readFileSync('/proc/stat', 'utf8');
  let busy = 0;
  let steal = 0;
  let total = 0;
  for (const line of stat.split('\n')) {
    const match = /^cpu(\d+)\s+(.*)$/.exec(line);
    if (!match || !cpus.includes(Number(match[1]))) continue;
    // user nice system idle iowait irq softirq steal (guest time is inside user already).
    const fields = match[2]!.trim().split(/\s+/).slice(0, 8).map(Number);
    const sum = fields.reduce((a, b) => a + b, 0);
    busy += sum - fields[3]! - fields[4]!;
    // Time the hypervisor ran something else while this CPU had work: on a virtual machine,
    // stalls no process here can avoid.
    steal += fields[7]!;
    total += sum;
  }
  return { busy, steal, total };
}

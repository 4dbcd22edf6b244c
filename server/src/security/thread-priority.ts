import { pbkdf2 } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { getPriority, setPriority } from 'node:os';

/** How much lower than the event loop the hashing threads run (nice steps; 19 is the lowest). */
export const hashThreadNiceness = 10;

/** Nanoseconds each thread of this process has run, by thread id. */
function threadRunTimes(): Map<number, number> {
  const times = new Map<number, number>();
  for (const entry of readdirSync('/proc/self/task')) {
    try {
      const [ran] = readFileSync(`/proc/self/task/${entry}/schedstat`, 'utf8').split(' ');
      times.set(Number(entry), Number(ran));
    } catch {
      // A thread that ended meanwhile.
    }
  }
  return times;
}

// About 5 ms of one core: long beside a scheduler tick, short beside a start.
const probeIterations = 15_000;

/**
 * The threads of libuv's pool, where argon2 hashes: those that ran a probe job while the event
 * loop waited. Each round gives the pool one job per thread, and the threads that ran about a
 * job's time are the pool's; the rest of the process is idle meanwhile, but for what V8's
 * helpers may still collect, far less than a job. Node names no thread, and libuv's are not
 * the last started: a worker thread may start after them.
 */
async function poolThreads(poolSize: number, rounds = 4): Promise<Set<number>> {
  const found = new Set<number>();
  for (let round = 0; round < rounds && found.size < poolSize; round += 1) {
    const before = threadRunTimes();
    await Promise.all(
      Array.from(
        { length: poolSize },
        () =>
          new Promise<void>((resolve, reject) =>
            pbkdf2('probe', 'salt', probeIterations, 32, 'sha256', (error) =>
              error ? reject(error) : resolve(),
            ),
          ),
      ),
    );
    const gains = [...threadRunTimes()]
      .filter(([thread]) => thread !== process.pid)
      .map(([thread, ran]) => [thread, ran - (before.get(thread) ?? ran)] as const);
    // A thread that ran one job ran at least half what the busiest ran (one job, or two); a
    // quarter leaves room for how unevenly the jobs ran.
    const least = Math.max(...gains.map(([, gain]) => gain)) / 4;
    for (const [thread, gain] of gains) if (gain > 0 && gain >= least) found.add(thread);
  }
  return found;
}

/**
 * Lowers the threads of libuv's pool, where argon2 hashes, by `steps` nice steps, on Linux;
 * returns how many it lowered. With one hashing thread per core the event loop otherwise waits
 * its turn behind them on a busy core: a refusal, a region list or the hand-over of a finished
 * hash to the next login then waits a scheduler slice. Lowered, the hashes take only what the
 * event loop leaves, and it runs the moment it has work. V8's helper threads keep their
 * priority: they collect the event loop's garbage beside it, and every young-generation pause
 * waits for them. A lower priority needs no privilege.
 */
export async function yieldToEventLoop(
  poolSize: number,
  steps = hashThreadNiceness,
): Promise<number> {
  if (process.platform !== 'linux') return 0;
  let lowered = 0;
  for (const thread of await poolThreads(poolSize)) {
    try {
      // On Linux a thread's id names that thread alone here.
      setPriority(thread, Math.min(19, getPriority(thread) + steps));
      lowered += 1;
    } catch {
      // A thread that ended meanwhile.
    }
  }
  return lowered;
}

import { execFileSync } from 'node:child_process';
import {
  closeSync,
  constants,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
} from 'node:fs';
import { open, stat } from 'node:fs/promises';
import { getPriority, setPriority, tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

/** How much lower than the event loop the hashing threads run (nice steps; 19 is the lowest). */
export const hashThreadNiceness = 10;

/** This process's threads but the event loop's. */
function otherThreads(): number[] {
  return readdirSync('/proc/self/task')
    .map(Number)
    .filter((thread) => thread !== process.pid);
}

function readThreadFile(thread: number, name: string): string {
  try {
    return readFileSync(`/proc/self/task/${thread}/${name}`, 'utf8').trim();
  } catch {
    return ''; // A thread that ended meanwhile.
  }
}

// Where the kernel parks a thread that opens a FIFO before any writer has (older kernels: pipe_wait).
const fifoOpenWaits = new Set(['wait_for_partner', 'pipe_wait']);

function threadsOpeningFifo(): Set<number> {
  return new Set(
    otherThreads().filter(
      (thread) =>
        fifoOpenWaits.has(readThreadFile(thread, 'wchan')) &&
        // io_uring's kernel workers, should libuv hand it the open, are not the pool.
        !readThreadFile(thread, 'comm').startsWith('iou-'),
    ),
  );
}

/**
 * The threads of libuv's pool, where argon2 hashes. Node names no thread, and libuv's are not
 * the last started, so the pool is made to show itself: it gets one job per thread that opens a
 * FIFO for reading, and each such open holds its thread in the kernel until a writer opens. When
 * exactly `poolSize` threads wait there, they are the pool; then a writer releases them all.
 * Undefined when that cannot be seen (no mkfifo, no wchan, or the pool never all waited).
 */
async function poolThreads(poolSize: number, timeoutMs: number): Promise<Set<number> | undefined> {
  let dir: string;
  try {
    dir = mkdtempSync(join(tmpdir(), 'quill-pool-'));
  } catch {
    return undefined;
  }
  try {
    const fifo = join(dir, 'probe');
    try {
      execFileSync('mkfifo', ['-m', '600', fifo], { stdio: 'ignore' });
    } catch {
      return undefined;
    }
    const opens = Array.from({ length: poolSize }, () => open(fifo, 'r'));
    try {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const waiting = threadsOpeningFifo();
        if (waiting.size === poolSize) return waiting;
        if (waiting.size > poolSize || Date.now() > deadline) return undefined;
        await sleep(1);
      }
    } finally {
      // On Linux a read-write open of a FIFO never blocks, and counts as its writer.
      const writer = openSync(fifo, constants.O_RDWR);
      for (const opened of await Promise.allSettled(opens)) {
        if (opened.status === 'fulfilled') await opened.value.close();
      }
      closeSync(writer);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function lower(threads: Iterable<number>, steps: number): void {
  for (const thread of threads) {
    try {
      // On Linux a thread's id names that thread alone here.
      setPriority(thread, Math.min(19, getPriority(thread) + steps));
    } catch {
      // A thread that ended meanwhile.
    }
  }
}

/** What went below the event loop: the pool alone, every thread but it, or nothing (off Linux). */
export type Lowered = 'pool' | 'every-thread' | 'none';

/**
 * Lowers the threads of libuv's pool, where argon2 hashes, by `steps` nice steps, on Linux.
 * With one hashing thread per core the event loop otherwise waits its turn behind them on a
 * busy core: a refusal, a region list or the hand-over of a finished hash to the next login
 * then waits a scheduler slice. Lowered, the hashes take only what the event loop leaves, and
 * it runs the moment it has work. V8's helper threads keep their priority: they collect the
 * event loop's garbage beside it, and every young-generation pause waits for them. Where the
 * pool cannot be told apart, every thread but the event loop is lowered (`every-thread`):
 * slower pauses under overload, but still an event loop that answers first.
 * A lower priority needs no privilege.
 */
export async function yieldToEventLoop(
  poolSize: number,
  { steps = hashThreadNiceness, timeoutMs = 5_000 } = {},
): Promise<Lowered> {
  if (process.platform !== 'linux') return 'none';
  const pool = await poolThreads(poolSize, timeoutMs);
  if (pool) {
    lower(pool, steps);
    return 'pool';
  }
  // libuv starts all of its pool's threads at its first job: make sure they exist.
  await stat('.');
  lower(otherThreads(), steps);
  return 'every-thread';
}

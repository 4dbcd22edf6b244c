import { readdirSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { getPriority, setPriority } from 'node:os';

/** How much lower than the event loop the other threads run (nice steps; 19 is the lowest). */
export const helperThreadNiceness = 10;

/**
 * Lowers every thread of this process but the event loop's (libuv's pool, where argon2
 * hashes, and V8's helpers) by `steps` nice steps, on Linux; returns how many it lowered.
 * With one hashing thread per core the event loop otherwise waits its turn behind them on a
 * busy core: a refusal, a region list or the hand-over of a finished hash to the next login
 * then waits a scheduler slice. Lowered, the hashes take only what the event loop leaves, and
 * it runs the moment it has work. A lower priority needs no privilege.
 */
export async function yieldToEventLoop(steps = helperThreadNiceness): Promise<number> {
  if (process.platform !== 'linux') return 0;
  // libuv starts all of its pool's threads at its first job: make sure they exist.
  await stat('.');
  let lowered = 0;
  for (const entry of readdirSync('/proc/self/task')) {
    const thread = Number(entry);
    if (thread === process.pid) continue;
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

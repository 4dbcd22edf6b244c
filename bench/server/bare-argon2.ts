/**
 * The floor for logins: argon2id verifications with the server's parameters, one loop per core
 * and one more, nothing else. Run as its own process with UV_THREADPOOL_SIZE set, like the server.
 * Usage: tsx bench/server/bare-argon2.ts <seconds>; prints {"count", "seconds"}.
 */
import { availableParallelism } from 'node:os';
import { hash, verify } from '@node-rs/argon2';
import { securePasswordCost } from '../../server/src/security/passwords';

const seconds = Number(process.argv[2] ?? 3);
const options = { ...securePasswordCost, algorithm: 2 as const };
const stored = await hash('rahasia-sekali', options);
// One round first so the timed window starts with a warm pool.
await Promise.all(Array.from({ length: availableParallelism() }, () => verify(stored, 'x')));

let count = 0;
const started = performance.now();
const end = started + seconds * 1000;
// One loop more than the threads, as the server keeps one more hash in flight: a thread that
// finishes takes the next from libuv's queue at once.
await Promise.all(
  Array.from({ length: availableParallelism() + 1 }, async () => {
    while (performance.now() < end) {
      await verify(stored, 'rahasia-sekali');
      count += 1;
    }
  }),
);
console.log(JSON.stringify({ count, seconds: (performance.now() - started) / 1000 }));

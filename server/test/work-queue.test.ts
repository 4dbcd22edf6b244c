/*
 * Exercises WorkQueue's limits on running and waiting jobs, both through run and through places
 * promised by reserve. The jobs stay pending until the test resolves them, so the counts can be
 * read at a known moment without timers. Each case builds its own queue and shares no state.
 */
import { describe, expect, it } from 'vitest';
import { QueueFullError, WorkQueue } from '../src/security/work-queue';

describe('work queue', () => {
  it('never runs more than its concurrency and refuses beyond its waiting line', async () => {
    const queue = new WorkQueue({ concurrency: 3, maxWaiting: 4 });
    let running = 0;
    let peak = 0;
    const releases: Array<() => void> = [];
    const job = () =>
      new Promise<void>((resolve) => {
        running += 1;
        peak = Math.max(peak, running);
        releases.push(() => {
          running -= 1;
          resolve();
        });
      });
    // Turning a rejection into a value lets Promise.all collect refused jobs beside finished ones.
    const results = Array.from({ length: 10 }, () =>
      queue.run(job).then(
        () => 'done',
        (error: unknown) => error,
      ),
    );
    await Promise.resolve();
    expect(queue.size).toEqual({ running: 3, waiting: 4 });
    // Ending one job lets a waiting one start and push its own release; setImmediate gives those
    // promise callbacks time to run before the condition is read again.
    while (releases.length > 0 || queue.size.running > 0) {
      releases.shift()?.();
      await new Promise((resolve) => setImmediate(resolve));
    }
    const settled = await Promise.all(results);
    // Of 10 jobs, 3 run and 4 wait, which makes 7 done; the other 3 are refused.
    expect(settled.filter((result) => result === 'done')).toHaveLength(7);
    expect(settled.filter((result) => result instanceof QueueFullError)).toHaveLength(3);
    expect(peak).toBe(3);
    expect(queue.size).toEqual({ running: 0, waiting: 0 });
  });

  it('frees the slot of a job that fails', async () => {
    const queue = new WorkQueue({ concurrency: 1, maxWaiting: 0 });
    await expect(queue.run(() => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    // With maxWaiting 0 this job is accepted only if the failed one gave its slot back.
    await expect(queue.run(async () => 'next')).resolves.toBe('next');
  });

  it('counts promised places against the line, never refuses one, and takes each back once', async () => {
    const queue = new WorkQueue({ concurrency: 1, maxWaiting: 1 });
    const first = queue.reserve()!;
    const second = queue.reserve()!;
    // One running and one waiting place make two, and both are promised although no job has
    // started.
    expect(queue.full).toBe(true);
    expect(queue.reserve()).toBeUndefined();
    await expect(queue.run(async () => 'unpromised')).rejects.toBeInstanceOf(QueueFullError);

    let finish = () => {};
    const running = first.run(() => new Promise<string>((done) => (finish = () => done('first'))));
    // The second place was promised while the first job ran: it waits, it is not refused.
    const waiting = second.run(async () => 'second');
    await expect(first.run(async () => 'again')).rejects.toThrow(/used already/);
    // Releasing a place already used must change nothing: its job still holds the slot until
    // finish is called.
    first.release();
    expect(queue.size).toEqual({ running: 1, waiting: 1 });
    finish();
    expect(await Promise.all([running, waiting])).toEqual(['first', 'second']);

    // A place given back is free again, however often it is given back.
    const unused = queue.reserve()!;
    unused.release();
    unused.release();
    expect(queue.full).toBe(false);
    expect(queue.size).toEqual({ running: 0, waiting: 0 });
    await expect(queue.run(async () => 'free')).resolves.toBe('free');
  });
});

import { stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

// The checkpointing thread: its own connection to the file, checkpointing when asked.
const checkpointer = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.module);
const file = new SQLite(workerData.file, { fileMustExist: true });
file.pragma('busy_timeout = 0');
parentPort.on('message', (message) => {
  if (message === 'close') {
    file.close();
    parentPort.close();
    return;
  }
  try {
    // Passive: copies what no reader still needs, never waits for or blocks a writer.
    file.pragma('wal_checkpoint(PASSIVE)');
    parentPort.postMessage('done');
  } catch (error) {
    parentPort.postMessage(String(error && error.message));
  }
});
`;

export interface CheckpointOptions {
  /** A checkpoint is asked for once the write-ahead log is this large. */
  walBytes: number;
  /** How often the log's size is looked at. */
  everyMs: number;
  /** Hears a checkpoint that failed; the next look tries again. */
  onError: (message: string) => void;
}

/**
 * Checkpoints a SQLite file in write-ahead-log mode from a thread of its own. SQLite's own
 * checkpoints run inside whichever commit crosses the log's limit, on the event loop, and
 * wait for the disk there (an fsync of the database file): tens of milliseconds in which
 * nothing else is answered. Here the event loop only looks at the log's size now and then;
 * the thread copies the log back and waits for the disk. Call the result to stop it, before
 * the file's last connection closes. The caller turns the file's own checkpoints off.
 */
export function checkpointElsewhere(file: string, options: CheckpointOptions): () => Promise<void> {
  let worker: Worker | undefined;
  let running = false;
  let stopped = false;
  const start = () => {
    const started = new Worker(checkpointer, {
      eval: true,
      workerData: { file, module: createRequire(import.meta.url).resolve('better-sqlite3') },
    });
    started.on('message', (message: string) => {
      running = false;
      if (message !== 'done') options.onError(message);
    });
    started.on('error', (error) => {
      running = false;
      options.onError(error.message);
      if (worker === started) worker = undefined;
    });
    // A thread gone for any reason is started again at the next look, never waited on for good.
    started.on('exit', () => {
      running = false;
      if (worker === started) worker = undefined;
    });
    started.unref();
    return started;
  };
  const look = setInterval(() => {
    if (running || stopped) return;
    running = true;
    stat(`${file}-wal`).then(
      (wal) => {
        if (wal.size < options.walBytes || stopped) {
          running = false;
          return;
        }
        worker ??= start();
        worker.postMessage('checkpoint');
      },
      () => {
        running = false;
      },
    );
  }, options.everyMs);
  look.unref();
  return async () => {
    stopped = true;
    clearInterval(look);
    const last = worker;
    worker = undefined;
    if (last === undefined) return;
    const exited = new Promise((resolve) => last.once('exit', resolve));
    // Held from here: the process may not end before the file is let go.
    last.ref();
    last.postMessage('close');
    await exited;
  };
}

// How a book's bytes stream from its source into a file: regrouped into bounded chunks, the next
// one read while the last is written, and on the web written by a worker through the private file
// system's synchronous handle. Which store a file goes to is decided elsewhere; this is only the
// streaming, shared by every store that takes chunks.
import { chunksOf, webChunkBytes } from './byteChunks';

/** Bytes the web copy lets wait for its writer: what a 200 MB copy holds above its baseline. */
export const webBytesInFlight = 8 * webChunkBytes;

/**
 * Bytes per native write: as large as the bridge carries well (its base64 text is a third
 * larger, held twice on the way), a multiple of 3 so every chunk encodes without padding, and
 * bounded so that no call carries the whole book.
 */
export const nativeChunkBytes = 3 * 1024 * 1024;

/**
 * Yields each item of `items` while the next one is already being produced: reading the source
 * overlaps writing the item just yielded. At most one item waits beside the one in use.
 */
export async function* readAhead<T>(items: AsyncIterable<T>): AsyncGenerator<T> {
  const iterator = items[Symbol.asyncIterator]();
  let next = iterator.next();
  try {
    for (;;) {
      const current = await next;
      if (current.done) return;
      next = iterator.next();
      // A read failing while the consumer still writes is seen at the next turn, not unhandled.
      next.catch(() => undefined);
      yield current.value;
    }
  } finally {
    // Stopped early: let the source finish its pending read, then close it.
    await next.catch(() => undefined);
    await iterator.return?.(undefined);
  }
}

// ------------------------------------------------------------------------------------ web worker

/** What the main thread asks of the writer worker. */
export type WriterRequest =
  | { type: 'prepare'; folder: string[] }
  | { type: 'open'; folder: string[]; scratch: string; name: string; url?: string }
  | { type: 'chunk'; bytes: ArrayBuffer }
  | { type: 'close' }
  | { type: 'abort' };

/** What the writer worker answers, one answer per request, in order. */
export type WriterAnswer =
  | { type: 'ready' }
  | { type: 'unsupported' }
  | { type: 'written'; bytes: number }
  | { type: 'done'; size: number; handle: FileSystemFileHandle; file: File }
  | { type: 'aborted' }
  | { type: 'error'; name: string; message: string };

/** The file a copy wrote, as the worker hands it back: read it without looking it up again. */
export interface WrittenFile {
  handle: FileSystemFileHandle;
  file: File;
}

/** Raised by the writer for an address that answers no file (an error, or an index page). */
export class NoFileAtUrl extends Error {
  constructor(url: string) {
    super(`Asset not found: ${url}`);
    this.name = 'NoFileAtUrl';
  }
}

/** Raised when this engine's workers have no synchronous file handle: the caller writes itself. */
export class SyncWriterUnavailable extends Error {
  constructor() {
    super('No synchronous file handle in workers here');
    this.name = 'SyncWriterUnavailable';
  }
}

function errorOf(answer: WriterAnswer): Error {
  if (answer.type !== 'error')
    return new Error(`Unexpected answer from the writer: ${answer.type}`);
  return Object.assign(new Error(answer.message), { name: answer.name });
}

/** Talks to one writer worker: each request gets the next answer. */
class WriterChannel {
  readonly #worker: Worker;
  readonly #waiting: ((answer: WriterAnswer) => void)[] = [];
  #failure: WriterAnswer | undefined;

  constructor(worker: Worker) {
    this.#worker = worker;
    worker.onmessage = (event: MessageEvent<WriterAnswer>) => this.#waiting.shift()?.(event.data);
    worker.onerror = (event) => {
      event.preventDefault();
      this.#fail(event.message || 'The writer worker failed');
    };
    worker.onmessageerror = () => this.#fail('A message to the writer worker was lost');
  }

  #fail(message: string) {
    this.#failure = { type: 'error', name: 'Error', message };
    for (const settle of this.#waiting.splice(0)) settle(this.#failure);
  }

  send(request: WriterRequest, transfer: Transferable[] = []): Promise<WriterAnswer> {
    if (this.#failure) return Promise.resolve(this.#failure);
    return new Promise((settle) => {
      this.#waiting.push(settle);
      this.#worker.postMessage(request, transfer);
    });
  }

  end() {
    this.#worker.terminate();
  }
}

/** A writer started ahead of its copy, so that its code is loaded and running by then. */
let spareWriter: Worker | undefined;

/**
 * Starts the writer worker of the next web copy now, while nothing waits for it, and has it open
 * `folder` of the private file system, where that copy will write.
 */
export function warmUpWriter(folder: string[]): void {
  if (spareWriter) return;
  spareWriter = startWriter();
  spareWriter?.postMessage({ type: 'prepare', folder } satisfies WriterRequest);
}

function takeWriter(): Worker | undefined {
  const writer = spareWriter ?? startWriter();
  spareWriter = undefined;
  return writer;
}

function startWriter(): Worker | undefined {
  if (typeof Worker === 'undefined') return undefined;
  try {
    return new Worker(new URL('./privateFileWriter.worker.ts', import.meta.url), {
      type: 'module',
    });
  } catch {
    return undefined;
  }
}

/**
 * Has the worker fetch `url` and write it into `scratch`, then move it over `name`, the main
 * thread doing nothing meanwhile: one message there and one back, however busy it is. Completes
 * with the bytes written; throws {@link SyncWriterUnavailable}, having fetched nothing, where the
 * engine lacks the handle or the move, and {@link NoFileAtUrl} where the address has no file.
 */
export async function copyUrlThroughWorker(
  url: string,
  target: { folder: string[]; scratch: string; name: string },
): Promise<WrittenFile> {
  const worker = takeWriter();
  if (!worker) throw new SyncWriterUnavailable();
  const channel = new WriterChannel(worker);
  try {
    const answer = await channel.send({ type: 'open', ...target, url });
    if (answer.type === 'unsupported') throw new SyncWriterUnavailable();
    if (answer.type !== 'done') throw errorOf(answer);
    return { handle: answer.handle, file: answer.file };
  } finally {
    channel.end();
  }
}

/**
 * Streams `body` into `scratch` in the private file system's `folder` through a worker's
 * synchronous handle, then moves it over `name`: the file is one whole copy at every moment, a
 * failed copy leaves the old one and no scratch. Reading goes on while the worker writes, with
 * at most {@link webBytesInFlight} waiting. Throws {@link SyncWriterUnavailable}, having read
 * nothing of `body`, where the engine lacks the handle or the move.
 */
export async function writeThroughWorker(
  body: ReadableStream<Uint8Array>,
  target: { folder: string[]; scratch: string; name: string },
): Promise<WrittenFile> {
  const worker = takeWriter();
  if (!worker) throw new SyncWriterUnavailable();
  const channel = new WriterChannel(worker);
  try {
    const opened = await channel.send({ type: 'open', ...target });
    if (opened.type === 'unsupported') throw new SyncWriterUnavailable();
    if (opened.type !== 'ready') throw errorOf(opened);
    const pending: Promise<WriterAnswer>[] = [];
    let inFlight = 0;
    const settleOne = async () => {
      const answer = await pending.shift()!;
      if (answer.type !== 'written') throw errorOf(answer);
      inFlight -= answer.bytes;
    };
    try {
      for await (const chunk of chunksOf(body, webChunkBytes)) {
        // A whole chunk's buffer is handed over, not copied; a short last chunk is cut to size.
        const bytes =
          chunk.byteLength === chunk.buffer.byteLength ? chunk.buffer : chunk.slice().buffer;
        inFlight += bytes.byteLength;
        pending.push(channel.send({ type: 'chunk', bytes }, [bytes]));
        while (inFlight > webBytesInFlight) await settleOne();
      }
      while (pending.length > 0) await settleOne();
    } catch (error) {
      await Promise.allSettled(pending);
      await channel.send({ type: 'abort' });
      throw error;
    }
    const closed = await channel.send({ type: 'close' });
    if (closed.type !== 'done') {
      await channel.send({ type: 'abort' });
      throw errorOf(closed);
    }
    return { handle: closed.handle, file: closed.file };
  } finally {
    channel.end();
  }
}

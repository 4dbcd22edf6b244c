// Progress of a long step: a bar with the count and the time left on a terminal, plain lines
// (one every tenth or so) when the output goes to a file or a pipe.

/** "1:05" from milliseconds. */
export function clock(ms: number): string {
  const seconds = Math.max(0, Math.round(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/**
 * A progress report on `stream` for `total` units called `unit`. `update(done, share)` moves it
 * on, `share` (0…1) being the part of the work done when units differ in weight (else their
 * count's part); `end()` finishes the line.
 */
/** Where progress is written: a terminal (redrawn in place) or anything else (plain lines). */
export interface ProgressStream {
  isTTY?: boolean;
  write(text: string): unknown;
}

export interface ProgressOptions {
  unit?: string;
  stream?: ProgressStream;
  now?: () => number;
}

/** A long step's progress, as `progress` gives it. */
export interface Progress {
  update(done: number, share?: number): void;
  end(): void;
  /** Takes the bar off the line, for a step that ends early. */
  clear(): void;
}

export function progress(
  label: string,
  total: number,
  {
    unit = total === 1 ? 'page' : 'pages',
    stream = process.stderr,
    now = Date.now,
  }: ProgressOptions = {},
): Progress {
  const started = now();
  const tty = Boolean(stream.isTTY);
  let lastLine = -1;
  let shown = 0;
  // The longest line drawn so far: a shorter one is padded over it, leaving nothing behind.
  let drawn = 0;
  const fitted = (text: string) => {
    const padded = text.padEnd(drawn);
    drawn = Math.max(drawn, text.length);
    return padded;
  };
  let shownShare: number | undefined;
  const line = (done: number) => {
    const elapsed = now() - started;
    const share = shownShare ?? done / Math.max(1, total);
    const left = share > 0 ? clock((elapsed * (1 - share)) / share) : '…';
    return `${done}/${total} ${unit}, ${done < total ? `${left} left` : `done in ${clock(elapsed)}`}`;
  };
  return {
    update(done, share) {
      shown = done;
      shownShare = share;
      if (tty) {
        const width = 30;
        const filled = Math.round((done / Math.max(1, total)) * width);
        stream.write(
          `\r${fitted(`${label} [${'#'.repeat(filled)}${'-'.repeat(width - filled)}] ${line(done)} `)}`,
        );
        return;
      }
      const step = Math.floor((done * 10) / Math.max(1, total));
      if (step !== lastLine && done < total) {
        lastLine = step;
        stream.write(`${label}: ${line(done)}\n`);
      }
    },
    end() {
      if (tty) stream.write(`\r${fitted(`${label} ${line(shown)}`)}\n`);
      else stream.write(`${label}: ${line(shown)}\n`);
    },
    clear() {
      if (tty && drawn > 0) stream.write(`\r${' '.repeat(drawn)}\r`);
    },
  };
}

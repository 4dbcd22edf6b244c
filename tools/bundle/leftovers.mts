// What a bundling run has made outside its final places (the stage, a browser profile, copies
// beside their targets), so that a run ending early removes all of it.
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * A list of paths to remove. `add(path)` before anything is written there; `empty(folder)` for a
 * folder that existed (empty) before the run; `removeAll()` removes them, newest first.
 */
export interface Leftovers {
  add(path: string): string;
  empty(folder: string): string;
  forget(path: string): void;
  clear(): void;
  removeAll(): Promise<void>;
}

export function leftovers(): Leftovers {
  const entries: { path: string; keep?: boolean }[] = [];
  return {
    add(path) {
      entries.push({ path });
      return path;
    },
    empty(folder) {
      entries.push({ path: folder, keep: true });
      return folder;
    },
    forget(path) {
      const index = entries.findIndex((entry) => entry.path === path);
      if (index >= 0) entries.splice(index, 1);
    },
    clear() {
      entries.length = 0;
    },
    async removeAll() {
      // A step given up on may still be writing into the stage: a file it adds while the folder
      // is emptied makes the folder's removal fail, and it is tried again.
      const gone = { recursive: true, force: true, maxRetries: 10 };
      for (const { path, keep } of entries.reverse()) {
        if (!keep) await rm(path, gone);
        else
          for (const name of await readdir(path).catch(() => [] as string[]))
            await rm(join(path, name), gone);
      }
      entries.length = 0;
    },
  };
}

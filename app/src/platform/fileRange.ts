import { registerPlugin } from '@capacitor/core';

/**
 * The shells' own plugin (`FileRangePlugin` in each) that reads one byte range of a file: the
 * web views' file servers answer a file whole (iOS reads it into memory first), never by range.
 */
export interface FileRangePlugin {
  /** At most 4 MiB from `offset` of the file at `path` (a `file://` URI), as base64. */
  read(options: { path: string; offset: number; length: number }): Promise<{ data: string }>;
}

export const FileRange = registerPlugin<FileRangePlugin>('FileRange');

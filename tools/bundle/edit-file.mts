// Edits of the project's own files, which fail loudly when what they change is not there.
import { readFile, writeFile } from 'node:fs/promises';

/** What takes the place of a match: a text, or one made from the match and its groups. */
export type Replacement = string | ((match: string, ...groups: string[]) => string);

/** `text` with `pattern` replaced; fails, naming `what`, when the pattern is not found. */
export function replaceFound(
  text: string,
  pattern: RegExp,
  replacement: Replacement,
  what: string,
): string {
  pattern.lastIndex = 0;
  if (!pattern.test(text)) throw new Error(`${what} not found`);
  return typeof replacement === 'string'
    ? text.replace(pattern, replacement)
    : text.replace(pattern, replacement);
}

/** Rewrites the text file at `path` by `change`; answers the path. */
export async function editFile(path: string, change: (text: string) => string): Promise<string> {
  await writeFile(path, change(await readFile(path, 'utf8')));
  return path;
}

// Which files of a synced web build each native packager would leave out of the app.
import { readdirSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

/**
 * Android's asset packager: `ignoreAssetsPattern` entries split on ":". Every entry is a pattern of
 * names to leave out; "!" in front only silences the warning. "<dir>" or "<file>" limits an entry
 * to directories or files; "prefix*" and "*suffix" (at least one other character) are the only
 * globs; anything else matches the whole name. Matching ignores case; "." and ".." are always out.
 */
/** One entry of Android's ignore pattern, read. */
export interface IgnoreRule {
  entry: string;
  only: 'dir' | 'file' | undefined;
  match: (name: string) => boolean;
}

export function androidIgnoreRules(pattern: string): IgnoreRule[] {
  return pattern
    .split(':')
    .filter((entry) => entry !== '')
    .map((entry): IgnoreRule => {
      let rest = entry.startsWith('!') ? entry.slice(1) : entry;
      let only: IgnoreRule['only'];
      for (const kind of ['dir', 'file'] as const) {
        if (rest.startsWith(`<${kind}>`)) {
          only = kind;
          rest = rest.slice(kind.length + 2);
        }
      }
      const name = rest.toLowerCase();
      let match = (candidate: string) => candidate === name;
      if (name.length > 1 && name.endsWith('*')) {
        const prefix = name.slice(0, -1);
        match = (candidate: string) => candidate.startsWith(prefix);
      } else if (name.length > 1 && name.startsWith('*')) {
        const suffix = name.slice(1);
        match = (candidate: string) => candidate.endsWith(suffix);
      }
      return { entry, only, match };
    });
}

/** Whether Android's packager leaves a file or directory of this name out. */
export function androidIgnores(
  rules: readonly IgnoreRule[],
  name: string,
  isDirectory: boolean,
): boolean {
  if (name === '.' || name === '..') return true;
  const lower = name.toLowerCase();
  return rules.some(
    (rule) =>
      (rule.only === undefined || rule.only === (isDirectory ? 'dir' : 'file')) &&
      rule.match(lower),
  );
}

/** Xcode's resource copy of a folder reference leaves out these names, files or folders. */
const xcodeExcluded = new Set(['.ds_store', 'cvs', '.svn', '.git', '.hg']);

export function xcodeIgnores(name: string): boolean {
  return xcodeExcluded.has(name.toLowerCase());
}

/** The ignore pattern set in the Android app's build file, or undefined when none is set. */
export function ignoreAssetsPatternOf(buildGradle: string): string | undefined {
  return /ignoreAssetsPattern\s*(?:=\s*)?['"]([^'"]*)['"]/.exec(buildGradle)?.[1];
}

/** Every file under `root` (paths relative to it, "/"-separated) that `ignores` leaves out. */
export function leftOutFiles(
  root: string,
  ignores: (name: string, isDirectory: boolean) => boolean,
): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      const name = relative(root, path).split(sep).join('/');
      if (ignores(entry.name, entry.isDirectory())) {
        if (entry.isDirectory()) out.push(...allFiles(path).map((file) => `${name}/${file}`));
        else out.push(name);
      } else if (entry.isDirectory()) walk(path);
    }
  };
  walk(root);
  return out.sort();
}

/** Every file under `root`, relative, "/"-separated. */
export function allFiles(root: string): string[] {
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(root, join(entry.parentPath, entry.name)).split(sep).join('/'))
    .sort();
}

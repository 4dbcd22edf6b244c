// The staged copy of the project that a bundling run changes, builds and syncs, and the moves
// that put its results in place at the end, all at once.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import {
  copyFile,
  cp,
  lstat,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  readlink,
  realpath,
  rename,
  rm,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join, relative, sep } from 'node:path';

/** Folders never copied: dependencies, history and what builds and runs leave behind. */
const SKIPPED = new Set(['node_modules', '.git', 'dist', 'test-results', '.vite']);

/** Outputs of the web build and the native sync, replaced whole rather than file by file. */
export const REPLACED_FOLDERS = [
  'app/dist',
  'app/android/app/src/main/assets/public',
  'app/ios/App/App/public',
];

/** The project's own files: what git tracks or would track, else every file but the skipped. */
async function projectFiles(root: string): Promise<string[]> {
  if (existsSync(join(root, '.git'))) {
    const listed = spawnSync('git', ['ls-files', '-co', '--exclude-standard', '-z'], {
      cwd: root,
      encoding: 'utf8',
    });
    if (listed.status === 0)
      return listed.stdout.split('\0').filter((path) => path && existsSync(join(root, path)));
  }
  const files: string[] = [];
  const walk = async (folder: string): Promise<void> => {
    for (const entry of await readdir(join(root, folder), { withFileTypes: true })) {
      if (SKIPPED.has(entry.name)) continue;
      const path = folder ? `${folder}/${entry.name}` : entry.name;
      if (entry.isDirectory()) await walk(path);
      else files.push(path);
    }
  };
  await walk('');
  return files;
}

/** Bytes taken by the project's own files: what a stage copies. */
export async function projectSize(root: string): Promise<number> {
  let total = 0;
  for (const path of await projectFiles(root)) total += (await lstat(join(root, path))).size;
  return total;
}

/**
 * Copies the project into a new temporary folder and links its dependencies in, so the copy can
 * be built and synced on its own. Resolves with the folder. `onCreated(folder)` hears of the
 * folder before anything is copied into it, so an interrupted copy can be removed whole; an
 * aborted `signal` stops the copy between two files.
 */
export async function createStage(
  root: string,
  {
    onCreated,
    signal,
  }: { onCreated?: (folder: string) => void; signal?: AbortSignal | undefined } = {},
): Promise<string> {
  const stage = await mkdtemp(join(tmpdir(), 'quillmere-bundle-'));
  onCreated?.(stage);
  for (const path of await projectFiles(root)) {
    signal?.throwIfAborted();
    await mkdir(dirname(join(stage, path)), { recursive: true });
    await cp(join(root, path), join(stage, path), { preserveTimestamps: true });
  }
  for (const folder of ['', 'app', 'server', 'packages/pdf-view']) {
    const modules = join(root, folder, 'node_modules');
    if (existsSync(modules) && existsSync(join(stage, folder)))
      await symlink(modules, join(stage, folder, 'node_modules'), 'dir');
  }
  return stage;
}

/**
 * The native sync writes paths to the plugins relative to where their files really lie, which in
 * a staged copy is the project's own node_modules. Rewrites them to the copy's node_modules, as
 * the same sync in the project itself writes them.
 */
export async function fixPluginPaths(stage: string, root: string): Promise<void> {
  const real = await realpath(join(root, 'node_modules'));
  const files = [
    'app/android/capacitor.settings.gradle',
    'app/android/app/capacitor.build.gradle',
    'app/ios/App/Podfile',
  ];
  for (const path of files) {
    const file = join(stage, path);
    if (!existsSync(file)) continue;
    const from = relative(dirname(file), real);
    const to = relative(dirname(file), join(stage, 'node_modules'));
    const text = await readFile(file, 'utf8');
    if (text.includes(from)) await writeFile(file, text.replaceAll(from, to));
  }
}

async function sameFile(a: string, b: string): Promise<boolean> {
  try {
    const [left, right] = await Promise.all([stat(a), stat(b)]);
    if (left.size !== right.size) return false;
    return (await readFile(a)).equals(await readFile(b));
  } catch {
    return false;
  }
}

/** Files of `folder` in the stage, relative to the stage, skipping linked dependencies. */
async function stagedFiles(stage: string, folder: string): Promise<string[]> {
  const files: string[] = [];
  const walk = async (path: string): Promise<void> => {
    for (const entry of await readdir(join(stage, path), { withFileTypes: true })) {
      const child = `${path}/${entry.name}`;
      if (entry.name === 'node_modules' || entry.isSymbolicLink()) continue;
      if (REPLACED_FOLDERS.includes(child)) continue;
      if (entry.isDirectory()) await walk(child);
      else files.push(child);
    }
  };
  await walk(folder);
  return files;
}

/**
 * The temporary name of `path` while it is put in place: a dot-name beside it that the native
 * packagers' ignore rules leave out (`.bundle-*`), so even a copy left by a killed run never
 * reaches an app.
 */
export function placingName(path: string, pid = process.pid): string {
  return join(dirname(path), `.bundle-${pid}-${basename(path)}`);
}

/** The name the replaced folder `path` is moved to until the new one is in place. */
export function retiredName(path: string, pid = process.pid): string {
  return join(dirname(path), `.bundle-${pid}-old-${basename(path)}`);
}

/** The outermost folder of `folder` that does not exist yet, or undefined when it does. */
function firstMissing(folder: string): string | undefined {
  let missing: string | undefined;
  for (let at = folder; !existsSync(at); at = dirname(at)) missing = at;
  return missing;
}

/** Copies a file or a folder's tree, checking `signal` before each file. */
async function copyTree(from: string, to: string, signal?: AbortSignal): Promise<void> {
  signal?.throwIfAborted();
  const info = await lstat(from);
  if (info.isDirectory()) {
    await mkdir(to);
    for (const entry of await readdir(from))
      await copyTree(join(from, entry), join(to, entry), signal);
  } else if (info.isSymbolicLink()) {
    await symlink(await readlink(from), to);
  } else await copyFile(from, to);
}

/** Bytes under `path`, a file or a folder. */
async function treeSize(path: string): Promise<number> {
  const info = await lstat(path);
  if (!info.isDirectory()) return info.size;
  let total = 0;
  for (const entry of await readdir(path)) total += await treeSize(join(path, entry));
  return total;
}

/**
 * What putting the staged app in place writes: every file of `app/` that differs from the
 * project's, and the build and sync outputs as whole folders. `bytes` is the room the copies
 * take beside the files they replace.
 */
/** What `placeInProject` writes: changed files, and the output folders replaced whole. */
export interface PlacementPlan {
  changed: string[];
  folders: string[];
  /** Room the copies take beside the files they replace. */
  bytes: number;
}

export async function placementPlan(stage: string, root: string): Promise<PlacementPlan> {
  const changed: string[] = [];
  for (const path of await stagedFiles(stage, 'app'))
    if (!(await sameFile(join(stage, path), join(root, path)))) changed.push(path);
  const folders = REPLACED_FOLDERS.filter((path) => existsSync(join(stage, path)));
  let bytes = 0;
  for (const path of [...changed, ...folders]) bytes += await treeSize(join(stage, path));
  return { changed, folders, bytes };
}

/**
 * Puts the staged app into the project, as `placementPlan` lists it. Everything is first copied
 * next to its target under a temporary name, and every such name, and every folder made for one,
 * is handed to `leftover(path)` before anything is written there; only then are the renames
 * made, with interruption held off (`holdInterrupts`), so the project ends either as it was or
 * with all of the changes. An aborted `signal` or a failed copy (a full disk) removes what was
 * copied and rejects. Resolves with the paths placed.
 */
export async function placeInProject(
  stage: string,
  root: string,
  {
    plan,
    holdInterrupts = (work) => work(),
    leftover = () => {},
    signal,
  }: {
    plan?: PlacementPlan;
    /** Runs `work` with interruption held off until it ends. */
    holdInterrupts?: (work: () => Promise<void>) => Promise<void>;
    leftover?: (path: string) => void;
    signal?: AbortSignal | undefined;
  } = {},
): Promise<string[]> {
  const { changed, folders } = plan ?? (await placementPlan(stage, root));
  const written: string[] = [];
  const remember = (path: string) => {
    written.push(path);
    leftover(path);
  };
  const copies: string[] = [];
  try {
    for (const path of [...changed, ...folders]) {
      signal?.throwIfAborted();
      const target = join(root, path);
      const missing = firstMissing(dirname(target));
      if (missing) {
        remember(missing);
        await mkdir(dirname(target), { recursive: true });
      }
      const temporary = placingName(target);
      remember(temporary);
      await copyTree(join(stage, path), temporary, signal);
      copies.push(path);
    }
    signal?.throwIfAborted();
  } catch (error) {
    for (const path of written.reverse()) await rm(path, { recursive: true, force: true });
    throw error;
  }
  await holdInterrupts(async () => {
    for (const path of folders) {
      const target = join(root, path);
      const retired = retiredName(target);
      await rm(retired, { recursive: true, force: true });
      if (existsSync(target)) await rename(target, retired);
    }
    for (const path of copies) await rename(placingName(join(root, path)), join(root, path));
    for (const path of folders)
      await rm(retiredName(join(root, path)), { recursive: true, force: true });
  });
  return [...changed, ...folders];
}

/** Copies the staged project to `out`, without the linked dependencies. */
export async function copyOut(stage: string, out: string): Promise<void> {
  await mkdir(out, { recursive: true });
  await cp(stage, out, {
    recursive: true,
    filter: (source) => {
      const path = relative(stage, source);
      return !path.split(sep).includes('node_modules');
    },
  });
}

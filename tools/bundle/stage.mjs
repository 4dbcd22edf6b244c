// The staged copy of the project that a bundling run changes, builds and syncs, and the moves
// that put its results in place at the end, all at once.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import {
  cp,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  realpath,
  rename,
  rm,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative, sep } from 'node:path';

/** Folders never copied: dependencies, history and what builds and runs leave behind. */
const SKIPPED = new Set(['node_modules', '.git', 'dist', 'test-results', '.vite']);

/** Outputs of the web build and the native sync, replaced whole rather than file by file. */
export const REPLACED_FOLDERS = [
  'app/dist',
  'app/android/app/src/main/assets/public',
  'app/ios/App/App/public',
];

/** The project's own files: what git tracks or would track, else every file but the skipped. */
async function projectFiles(root) {
  if (existsSync(join(root, '.git'))) {
    const listed = spawnSync('git', ['ls-files', '-co', '--exclude-standard', '-z'], {
      cwd: root,
      encoding: 'utf8',
    });
    if (listed.status === 0)
      return listed.stdout.split('\0').filter((path) => path && existsSync(join(root, path)));
  }
  const files = [];
  const walk = async (folder) => {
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

/**
 * Copies the project into a new temporary folder and links its dependencies in, so the copy can
 * be built and synced on its own. Resolves with the folder.
 */
export async function createStage(root) {
  const stage = await mkdtemp(join(tmpdir(), 'quillmere-bundle-'));
  for (const path of await projectFiles(root)) {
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
export async function fixPluginPaths(stage, root) {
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

async function sameFile(a, b) {
  try {
    const [left, right] = await Promise.all([stat(a), stat(b)]);
    if (left.size !== right.size) return false;
    return (await readFile(a)).equals(await readFile(b));
  } catch {
    return false;
  }
}

/** Files of `folder` in the stage, relative to the stage, skipping linked dependencies. */
async function stagedFiles(stage, folder) {
  const files = [];
  const walk = async (path) => {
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
 * Puts the staged app into the project: every file of `app/` that differs, and the build and
 * sync outputs as whole folders. Everything is first copied next to its target under a
 * temporary name; only then are the renames made, with interruption held off, so the project
 * ends either as it was or with all of the changes. Resolves with the paths placed.
 */
export async function placeInProject(stage, root, { holdInterrupts }) {
  const changed = [];
  for (const path of await stagedFiles(stage, 'app'))
    if (!(await sameFile(join(stage, path), join(root, path)))) changed.push(path);
  const folders = REPLACED_FOLDERS.filter((path) => existsSync(join(stage, path)));
  const suffix = `.bundle-${process.pid}`;
  const moves = [];
  try {
    for (const path of [...changed, ...folders]) {
      const target = join(root, path);
      await mkdir(dirname(target), { recursive: true });
      await cp(join(stage, path), `${target}${suffix}`, { recursive: true });
      moves.push(path);
    }
  } catch (error) {
    await Promise.all(moves.map((path) => rm(join(root, path) + suffix, { recursive: true })));
    throw error;
  }
  await holdInterrupts(async () => {
    for (const path of folders) {
      const target = join(root, path);
      await rm(`${target}.old${suffix}`, { recursive: true, force: true });
      if (existsSync(target)) await rename(target, `${target}.old${suffix}`);
    }
    for (const path of moves) await rename(`${join(root, path)}${suffix}`, join(root, path));
    for (const path of folders)
      await rm(`${join(root, path)}.old${suffix}`, { recursive: true, force: true });
  });
  return [...changed, ...folders];
}

/** Copies the staged project to `out`, without the linked dependencies. */
export async function copyOut(stage, out) {
  await mkdir(out, { recursive: true });
  await cp(stage, out, {
    recursive: true,
    filter: (source) => {
      const path = relative(stage, source);
      return !path.split(sep).includes('node_modules');
    },
  });
}

// A bundling run that ends early, by Ctrl+C in any phase or by a full disk, leaves the project
// byte for byte as it was and nothing in the temporary folder.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statfsSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import {
  androidIgnoreRules,
  androidIgnores,
  ignoreAssetsPatternOf,
} from '../../native/asset-rules.mjs';
import { createStage, placingName, retiredName } from '../stage.mjs';
import { makeBook } from './fixtures.mjs';

const root = resolve(__dirname, '../../..');

/** Every file and folder of the project copy with its content hash, linked dependencies aside. */
function snapshot(dir: string, top = dir, out = new Map<string, string>()): Map<string, string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules') continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      out.set(`${relative(top, path)}/`, 'folder');
      snapshot(path, top, out);
    } else
      out.set(
        relative(top, path),
        entry.isFile() ? createHash('sha256').update(readFileSync(path)).digest('hex') : 'other',
      );
  }
  return out;
}

/**
 * Runs the copy's own command in a process group of its own, as a terminal runs it. `until`:
 * once the output matches, the whole group gets a SIGINT, as Ctrl+C sends it, while it is held
 * stopped, so the signal lands at that very point; or `onMatch` runs there instead.
 */
function runBundle(
  project: string,
  args: string[],
  {
    temporary,
    until,
    onMatch,
  }: { temporary: string; until?: RegExp | undefined; onMatch?: () => void },
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((done) => {
    const child = spawn(process.execPath, [join(project, 'tools/bundle/cli.mjs'), ...args], {
      cwd: project,
      detached: true,
      env: { ...process.env, TMPDIR: temporary },
    });
    let stdout = '';
    let stderr = '';
    const check = () => {
      if (!until || !until.test(stdout) || child.exitCode !== null) return;
      until = undefined;
      const group = -child.pid!;
      process.kill(group, 'SIGSTOP');
      if (onMatch) onMatch();
      else process.kill(group, 'SIGINT');
      process.kill(group, 'SIGCONT');
    };
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      check();
    });
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('exit', (code) => done({ code, stdout, stderr }));
  });
}

const args = (book: string) => [
  '--book',
  book,
  '--name',
  'Buku Sela',
  '--api',
  'https://api.example.id/api',
  '--id',
  'id.penerbit.sela',
  '--offline',
];

describe('Ctrl+C in every phase', () => {
  let project: string;
  let book: string;
  beforeAll(async () => {
    project = await createStage(root);
    book = `${project}-book.pdf`;
    writeFileSync(book, await makeBook(3, { title: 'Sela' }));
  });
  afterAll(() => {
    rmSync(project, { recursive: true, force: true });
    rmSync(book, { force: true });
  });

  // A whole run takes about half a minute on an idle machine; the later phases come after all of
  // the earlier ones.
  it.each([
    'Checking the book',
    'Staging a copy',
    'Preparing the book',
    'Writing the name',
    'Drawing the icons',
    'Building the web app',
    'Syncing the Android',
    'Timing the first page',
    'Putting the results in place',
  ])(
    'at "%s…"',
    async (phase) => {
      const temporary = mkdtempSync(join(tmpdir(), 'quillmere-interrupt-'));
      onTestFinished(() => rmSync(temporary, { recursive: true, force: true }));
      const before = snapshot(project);
      const result = await runBundle(project, args(book), {
        temporary,
        until: new RegExp(`^${phase}`, 'm'),
      });
      expect(result.code, result.stdout + result.stderr).toBe(130);
      // The phase was reached (a short one may be over before the signal lands, and the next
      // begun), the run went no further than its steps, and it ended in one line.
      expect(result.stdout).toMatch(new RegExp(`^${phase}`, 'm'));
      expect(result.stdout).not.toMatch(/^Bundled/m);
      expect(result.stderr.trim().split('\n').at(-1)).toBe('Interrupted: nothing was changed.');
      expect(result.stderr).not.toMatch(/failed|Error/);
      expect(snapshot(project)).toEqual(before);
      expect(readdirSync(temporary)).toEqual([]);
    },
    300_000,
  );
});

describe('the temporary names of the results', () => {
  it('are left out of the Android app by its packaging rules', () => {
    const rules = androidIgnoreRules(
      ignoreAssetsPatternOf(readFileSync(join(root, 'app/android/app/build.gradle'), 'utf8')) ?? '',
    );
    for (const name of [placingName('public', 4242), retiredName('public', 4242)])
      expect(androidIgnores(rules, name.split('/').at(-1)!, true)).toBe(true);
    expect(androidIgnores(rules, 'public', true)).toBe(false);
  });
});

const isRoot = process.getuid?.() === 0;

/** A tmpfs of its own at a new folder: a disk that can be filled for real. */
function mountDisk(options: string): string {
  const folder = mkdtempSync(join(tmpdir(), 'quillmere-disk-'));
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', folder], {
    encoding: 'utf8',
  });
  if (mounted.status !== 0) throw new Error(`mount: ${mounted.stderr}`);
  return folder;
}

function unmount(folder: string): void {
  spawnSync('umount', [folder]);
  rmSync(folder, { recursive: true, force: true });
}

/** Takes all but a few of the files `disk` can hold, as another program filling it would. */
function fillFiles(disk: string): void {
  const { ffree } = statfsSync(disk);
  const filler = join(disk, 'filler');
  mkdirSync(filler);
  for (let index = 0; index < Number(ffree) - 20; index += 1)
    writeFileSync(join(filler, String(index)), '');
}

/** The project copied onto `disk`. */
async function projectOn(disk: string): Promise<string> {
  const saved = process.env.TMPDIR;
  process.env.TMPDIR = disk;
  try {
    return await createStage(root);
  } finally {
    if (saved === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = saved;
  }
}

describe.skipIf(!isRoot)('a full disk', () => {
  const disks: string[] = [];
  let book: string;
  beforeAll(async () => {
    book = join(mkdtempSync(join(tmpdir(), 'quillmere-full-book-')), 'buku.pdf');
    writeFileSync(book, await makeBook(3, { title: 'Penuh' }));
  });
  afterAll(() => {
    for (const disk of disks) unmount(disk);
    rmSync(resolve(book, '..'), { recursive: true, force: true });
  });

  it('while the results are put in place: removed again, the project as it was', async () => {
    // Room for bytes, few files: the copies run out of files beside their targets.
    const disk = mountDisk('size=2g,nr_inodes=3000');
    disks.push(disk);
    const project = await projectOn(disk);
    const temporary = mkdtempSync(join(tmpdir(), 'quillmere-full-tmp-'));
    onTestFinished(() => rmSync(temporary, { recursive: true, force: true }));
    const before = snapshot(project);
    const result = await runBundle(project, args(book), {
      temporary,
      until: /^Putting the results in place/m,
      // Another program takes the disk's last files as the placement starts.
      onMatch: () => fillFiles(disk),
    });
    rmSync(join(disk, 'filler'), { recursive: true, force: true });
    expect(result.stderr).toMatch(
      /^Bundling failed while putting the results in place: the disk is full/m,
    );
    expect(result.stderr.trim().split('\n').at(-1)).toBe('Nothing was changed.');
    expect(result.code).toBe(1);
    expect(snapshot(project)).toEqual(before);
  }, 300_000);

  it('in the temporary folder during the build: said so, and nothing left there', async () => {
    const disk = mountDisk('size=2g,nr_inodes=20000');
    disks.push(disk);
    const project = await createStage(root);
    onTestFinished(() => rmSync(project, { recursive: true, force: true }));
    const temporary = mkdtempSync(join(disk, 'tmp-'));
    const before = snapshot(project);
    const result = await runBundle(project, args(book), {
      temporary,
      until: /^Building the web app/m,
      onMatch: () => fillFiles(disk),
    });
    rmSync(join(disk, 'filler'), { recursive: true, force: true });
    expect(result.stderr).toMatch(
      /^Bundling failed while (building the web app|syncing the native shells): the disk is full \(no space left in /m,
    );
    // The build's own trace is in its log, not on the terminal.
    expect(result.stderr).not.toMatch(/^\s+at /m);
    expect(result.stderr.trim().split('\n').at(-1)).toBe('Nothing was changed.');
    expect(result.code).toBe(1);
    expect(snapshot(project)).toEqual(before);
    expect(readdirSync(temporary).filter((name) => !name.endsWith('.log'))).toEqual([]);
  }, 300_000);

  it.each([
    ['the temporary folder', 'temporary'],
    ['the project', 'project'],
  ])(
    'in %s: refused first, naming it',
    async (_, which) => {
      const disk = mountDisk('size=12m');
      disks.push(disk);
      let project: string;
      let temporary: string;
      if (which === 'project') {
        project = await projectOn(disk);
        temporary = mkdtempSync(join(tmpdir(), 'quillmere-full-tmp-'));
        onTestFinished(() => rmSync(temporary, { recursive: true, force: true }));
      } else {
        project = await createStage(root);
        onTestFinished(() => rmSync(project, { recursive: true, force: true }));
        temporary = mkdtempSync(join(disk, 'tmp-'));
      }
      const before = snapshot(project);
      const result = await runBundle(project, args(book), { temporary });
      const folder = which === 'project' ? join(project, 'app') : temporary;
      expect(result.stderr).toContain(`not enough free space in ${folder}`);
      expect(result.stderr.trim().split('\n').at(-1)).toBe('Nothing was changed.');
      expect(result.code).toBe(1);
      expect(snapshot(project)).toEqual(before);
      expect(readdirSync(temporary)).toEqual([]);
    },
    300_000,
  );
});

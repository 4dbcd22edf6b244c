// Bundling in place, on a copy of this project: an interrupted run leaves it as it was, a whole
// run changes the app's own files only, in the form the project's checks accept.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStage } from '../stage.mjs';
import { makeBook } from './fixtures.mjs';

/**
 * Three levels up from this test's folder. It is the source of the staged copy and supplies the
 * Prettier binary run later.
 */
const root = resolve(__dirname, '../../..');

/**
 * The recursion passes the same `out` and `top` down, so a nested file lands in one map under its
 * path relative to the first folder, with its SHA-256 as the value. Two snapshots are equal only
 * if the same files hold the same bytes. Empty folders and symbolic links leave no entry.
 */
function snapshot(dir, top = dir, out = new Map()) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules') continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) snapshot(path, top, out);
    else if (entry.isFile())
      out.set(relative(top, path), createHash('sha256').update(readFileSync(path)).digest('hex'));
  }
  return out;
}

/** Runs the copy's own command; `until` may interrupt it once its output matches. */
function runBundle(project, args, until) {
  // Resolves on exit whatever the exit code, so a failed run is judged by the caller's
  // expectations rather than by a rejection.
  return new Promise((done) => {
    const child = spawn(process.execPath, [join(project, 'tools/bundle/cli.mjs'), ...args], {
      cwd: project,
    });
    let output = '';
    const collect = (chunk) => {
      output += chunk;
      // Tests all the output so far, not the latest chunk, because the awaited text may arrive
      // split over two chunks.
      if (until && until.test(output) && child.exitCode === null) {
        // Cleared before the signal goes out: the gathered output keeps matching, so each later
        // chunk would otherwise send another SIGINT.
        until = undefined;
        child.kill('SIGINT');
      }
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    child.once('exit', (code) => done({ code, output }));
  });
}

// The tests share one project copy and run in order: the first must leave it untouched, the second
// bundles into it and the third builds on that result.
describe('bundling in place', () => {
  let project;
  let book;
  beforeAll(async () => {
    project = await createStage(root);
    // Beside the copy, not inside it, so it needs its own removal in `afterAll`.
    book = `${project}-book.pdf`;
    writeFileSync(book, await makeBook(3, { title: 'Di Tempat' }));
  });
  afterAll(() => {
    rmSync(project, { recursive: true, force: true });
    rmSync(book, { force: true });
  });

  // A function, because `book` has no value until `beforeAll` has run, which is after this block
  // is evaluated.
  const args = () => [
    '--book',
    book,
    '--name',
    "Buku Ani's",
    '--api',
    'https://api.example.id/api',
    '--id',
    'id.penerbit.ani',
  ];

  it('leaves the project as it was when interrupted during the build', async () => {
    const before = snapshot(join(project, 'app'));
    const result = await runBundle(project, args(), /Building the web app/);
    expect(result.output).toMatch(/Interrupted: nothing was changed\./);
    // 130 is 128 plus SIGINT's number, 2. The command has to exit with it by itself: a child ended
    // by the signal would report a null code here.
    expect(result.code).toBe(130);
    expect(snapshot(join(project, 'app'))).toEqual(before);
  });

  // A whole bundle (a production build, the pictures of both shells, the sync) takes minutes on
  // a busy machine.
  it('puts the branded app in place: name, id, book, pictures, build and sync', async () => {
    const before = snapshot(join(project, 'app'));
    const result = await runBundle(project, args());
    expect(result.output).toContain(`Bundled "Buku Ani's" (id.penerbit.ani)`);
    expect(result.code).toBe(0);
    const after = snapshot(join(project, 'app'));
    // A file that is new after the run has no earlier hash, so it counts as changed too.
    const changed = [...after.keys()].filter((path) => before.get(path) !== after.get(path));
    // Drops the newly created files, leaving those that existed before the run; sorting makes the
    // order match the list below.
    const tracked = changed.filter((path) => before.has(path)).sort();
    expect(tracked.filter((path) => !path.endsWith('.png'))).toEqual([
      'android/app/build.gradle',
      'android/app/src/main/res/values/ic_launcher_background.xml',
      'android/app/src/main/res/values/strings.xml',
      // An https backend needs no cleartext exception, which the sync had made for localhost.
      'android/app/src/main/res/xml/network_security_config.xml',
      'assets/.env',
      'assets/images/splash.jpg',
      'assets/pdf/ebook.pdf',
      'capacitor.config.json',
      'index.html',
      'ios/App/App.xcodeproj/project.pbxproj',
      'ios/App/App/Info.plist',
      'src/main.tsx',
    ]);
    // A small book opens in a few reads already, so it is packaged byte for byte.
    expect(after.get('assets/pdf/ebook.pdf')).toBe(
      createHash('sha256').update(readFileSync(book)).digest('hex'),
    );
    expect(tracked.filter((path) => path.endsWith('.png')).length).toBeGreaterThan(20);
    expect(readFileSync(join(project, 'app/dist/index.html'), 'utf8')).toContain(
      "<title>Buku Ani's</title>",
    );
    expect(
      readFileSync(join(project, 'app/android/app/src/main/assets/capacitor.config.json'), 'utf8'),
    ).toContain('"appId": "id.penerbit.ani"');
    // In this template literal `\\'` is one backslash and an apostrophe, the escape Android string
    // resources need.
    expect(
      readFileSync(join(project, 'app/android/app/src/main/res/values/strings.xml'), 'utf8'),
    ).toContain(`<string name="app_name">Buku Ani\\'s</string>`);
    // Prettier comes from the original project, but `app` resolves against `cwd`, the copy.
    // `--check` only reports and rewrites nothing.
    const formatted = spawnSync(
      process.execPath,
      [join(root, 'node_modules/prettier/bin/prettier.cjs'), '--check', 'app'],
      { cwd: project, encoding: 'utf8' },
    );
    expect(formatted.stdout + formatted.stderr).toMatch(/All matched files use Prettier/);
  }, 480_000);

  // Runs after the whole bundle above, over the version it built.
  it('takes another book only as a new version, written into both shells and the manifest', async () => {
    const second = `${project}-second.pdf`;
    writeFileSync(second, await makeBook(2, { title: 'Edisi Kedua' }));
    // Swaps the book's path and keeps every other argument, so the refusal below can only come
    // from the different book or the absent version.
    const withBook = (extra) =>
      args()
        .map((value) => (value === book ? second : value))
        .concat(extra);
    try {
      // Taken after the earlier bundle, so the refused run must preserve that bundled state, not
      // the original one.
      const before = snapshot(join(project, 'app'));
      const refused = await runBundle(project, withBook([]));
      expect(refused.output).toMatch(
        /^--book .*-second\.pdf: differs from the book version 1\.0 was built with; .*add --version/m,
      );
      expect(refused.code).toBe(1);
      expect(snapshot(join(project, 'app'))).toEqual(before);

      const result = await runBundle(project, withBook(['--version', '1.2.0']));
      expect(result.output).toContain('version 1.2.0 (code 1002000)');
      expect(result.code).toBe(0);
      const read = (path) => readFileSync(join(project, 'app', path), 'utf8');
      expect(read('android/app/build.gradle')).toMatch(
        /versionCode 1002000\s+versionName "1\.2\.0"/,
      );
      expect(read('ios/App/App/Info.plist')).toMatch(
        /<key>CFBundleShortVersionString<\/key>\s*<string>1\.2\.0<\/string>\s*<key>CFBundleVersion<\/key>\s*<string>1002000<\/string>/,
      );
      // The `g` flag makes `match` return every occurrence; with none it returns null, which fails
      // the length check as well.
      expect(
        read('ios/App/App.xcodeproj/project.pbxproj').match(/MARKETING_VERSION = 1\.2\.0;/g),
      ).toHaveLength(2);
      expect(JSON.parse(read('dist/manifest.webmanifest'))).toMatchObject({
        name: "Buku Ani's",
        version: '1.2.0',
      });
      // The web build went into both shells with the new version's settings.
      for (const shell of ['android/app/src/main/assets/public', 'ios/App/App/public'])
        expect(read(`${shell}/assets/.env`)).toMatch(/^APP_VERSION=1\.2\.0$/m);

      // Compared with 1.2.0, which the run just above put in place, so this has to come after it.
      const lower = await runBundle(project, withBook(['--version', '1.1.0']));
      expect(lower.output).toMatch(
        /^--version "1\.1\.0": is lower than the version already built \(1\.2\.0, code 1002000\)$/m,
      );
      expect(lower.code).toBe(1);
    } finally {
      // In `finally`, so the second book goes even when an expectation fails; `afterAll` does not
      // remove it.
      rmSync(second, { force: true });
    }
  }, 480_000);
});

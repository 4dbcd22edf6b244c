// Versions as the stores order them, and when a re-bundle must name a new one.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  RECORD_FILE,
  builtVersion,
  rebundleProblems,
  versionCode,
  versionProblems,
  writeVersion,
} from '../version.mjs';

/**
 * Checks the rules for version text, the integer code derived from it, and the decision whether a
 * book may be bundled again over an earlier build. The first group works on strings alone. The
 * second copies the native project files into a fresh temporary folder for each test, lets
 * writeVersion or a direct edit put them in a state, and then reads the files back or asks
 * rebundleProblems about the next build.
 */
const root = resolve(__dirname, '../../..');

describe('version numbers', () => {
  it.each([
    ['1', []],
    ['1.2', []],
    ['1.2.0', []],
    ['2099.999.999', []],
    ['0.0.1', []],
    ['v1.2.0', ['must be one to three numbers separated by dots, like 1.2.0']],
    ['1.2.0-beta', ['must be one to three numbers separated by dots, like 1.2.0']],
    ['1.2.3.4', ['must be one to three numbers separated by dots, like 1.2.0']],
    ['1..2', ['must be one to three numbers separated by dots, like 1.2.0']],
    ['', ['must be one to three numbers separated by dots, like 1.2.0']],
    ['1.1000', ['must be one to three numbers separated by dots, like 1.2.0']],
    ['2101.0.0', ["is too high: Android's version code would pass 2100000000"]],
    ['0.0.0', ['must be higher than 0']],
  ])('%j', (text, problems) => {
    expect(versionProblems(text)).toEqual(problems);
  });

  it('orders codes as the versions are ordered, a missing part counting as 0', () => {
    const part = fc.integer({ min: 0, max: 999 });
    // The major part stops at 2099 because 2099.999.999 gives 2,099,999,999, just within the
    // 2,100,000,000 that Android allows.
    const version = fc.tuple(fc.integer({ min: 0, max: 2099 }), part, part);
    fc.assert(
      fc.property(version, version, (a, b) => {
        // A difference of 0 falls through to the next part. For 1.2.0 against 1.3.0 this gives 0,
        // then -1, while the codes differ by 1002000 - 1003000 = -1000; only the signs have to
        // agree.
        const byParts = a[0] - b[0] || a[1] - b[1] || a[2] - b[2];
        const byCodes = versionCode(a.join('.')) - versionCode(b.join('.'));
        return Math.sign(byParts) === Math.sign(byCodes);
      }),
    );
    expect(versionCode('1.2')).toBe(versionCode('1.2.0'));
    expect(versionCode('1.2.0')).toBe(1_002_000);
  });
});

describe('re-bundling over a built version', () => {
  let app: string;
  beforeEach(() => {
    // Tests edit copies, so the real projects stay untouched, while the patterns in writeVersion
    // are still tried on the real file contents. The three files copied are those it edits; a
    // further one would have to be added here.
    app = mkdtempSync(join(tmpdir(), 'quillmere-version-'));
    for (const path of [
      'android/app/build.gradle',
      'ios/App/App/Info.plist',
      'ios/App/App.xcodeproj/project.pbxproj',
    ])
      cpSync(join(root, 'app', path), join(app, path), { recursive: true });
  });
  afterEach(() => rmSync(app, { recursive: true, force: true }));

  // Writes the record alone and leaves the native projects as they are, so a test can make the two
  // disagree, which writeVersion would not do when given a version.
  const record = (version: string, book: string) =>
    writeFileSync(
      join(app, RECORD_FILE),
      JSON.stringify({ version, versionCode: versionCode(version), book }),
    );

  it('writes the version into both native projects and keeps the record', async () => {
    await writeVersion(app, { version: '1.2.0', book: 'aa' });
    const gradle = readFileSync(join(app, 'android/app/build.gradle'), 'utf8');
    expect(gradle).toMatch(/versionCode 1002000\n/);
    expect(gradle).toMatch(/versionName "1\.2\.0"\n/);
    const plist = readFileSync(join(app, 'ios/App/App/Info.plist'), 'utf8');
    expect(plist).toMatch(/<key>CFBundleShortVersionString<\/key>\s*<string>1\.2\.0<\/string>/);
    expect(plist).toMatch(/<key>CFBundleVersion<\/key>\s*<string>1002000<\/string>/);
    const project = readFileSync(join(app, 'ios/App/App.xcodeproj/project.pbxproj'), 'utf8');
    // Debug and Release alike.
    expect(project.match(/MARKETING_VERSION = 1\.2\.0;/g)).toHaveLength(2);
    expect(project.match(/CURRENT_PROJECT_VERSION = 1002000;/g)).toHaveLength(2);
    expect(project).not.toMatch(/MARKETING_VERSION = 1\.0;/);
    // Reads the result back through the function that later runs rely on: name and code come from
    // the Gradle file, the book from the record.
    expect(await builtVersion(app)).toEqual({
      name: '1.2.0',
      code: 1002000,
      record: { version: '1.2.0', versionCode: 1002000, book: 'aa' },
    });
  });

  it('keeps the version without --version, recording the book', async () => {
    // Kept to compare the whole file, as a run without a version must leave it byte for byte the
    // same in text. The returned 1.0 and 1 are what the copied project already holds.
    const gradle = readFileSync(join(app, 'android/app/build.gradle'), 'utf8');
    expect(await writeVersion(app, { book: 'aa' })).toEqual({ version: '1.0', versionCode: 1 });
    expect(readFileSync(join(app, 'android/app/build.gradle'), 'utf8')).toBe(gradle);
  });

  it.each([
    ['a first bundle, no record yet', undefined, undefined, 'bb', []],
    ['the same book again', ['1.2.0', 'aa'], undefined, 'aa', []],
    ['another book, no --version', ['1.2.0', 'aa'], undefined, 'bb', ['book']],
    ['another book, a higher version', ['1.2.0', 'aa'], '1.3.0', 'bb', []],
    ['another book, the same version', ['1.2.0', 'aa'], '1.2.0', 'bb', ['version']],
    ['the same book, the same version', ['1.2.0', 'aa'], '1.2', 'aa', []],
    ['a lower version', ['1.2.0', 'aa'], '1.1.9', 'aa', ['version']],
  ])('%s', async (_, built, version, book, flags) => {
    // Rows without a built version skip this, so no record exists and any book is accepted as the
    // first.
    if (built) await writeVersion(app, { version: built[0], book: built[1] });
    // The comparison is by code, not text: 1.2 and 1.2.0 are both 1002000, so with the same book
    // they may be built again, while 1.1.9 is 1001009 and counts as lower.
    const problems = await rebundleProblems(app, { version, book });
    expect(problems.map((problem) => problem.flag)).toEqual(flags);
    // Refusing a changed book names the flag that lets it through.
    if (flags[0] === 'book') expect(problems[0]?.problem).toContain('--version');
  });

  it("reads a first bundle below the shells' own version as lower", async () => {
    // The record stands for code 1000000, but the Gradle file is raised to 5000000 next. Version
    // 4.9 is 4009000, above the first and below the second, so the refusal shows that the code in
    // the native project decides.
    record('1.0', 'aa');
    writeFileSync(
      join(app, 'android/app/build.gradle'),
      readFileSync(join(app, 'android/app/build.gradle'), 'utf8').replace(
        /versionCode 1/,
        'versionCode 5000000',
      ),
    );
    const problems = await rebundleProblems(app, { version: '4.9', book: 'aa' });
    expect(problems).toEqual([
      {
        flag: 'version',
        problem: expect.stringContaining('is lower than the version already built'),
      },
    ]);
  });
});

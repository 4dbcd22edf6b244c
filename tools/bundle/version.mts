// The app's version in every place a store or a browser reads it, and the record of the book
// each version was built with: a changed book must go out as a new version, or no store takes
// it as an update.
import { createHash } from 'node:crypto';
import { createReadStream, existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { editFile, replaceFound } from './edit-file.mjs';

/** What the last bundling run built, relative to the app folder. */
export const RECORD_FILE = 'bundled.json';

/** Android refuses a versionCode above this. */
const MAX_VERSION_CODE = 2_100_000_000;

/**
 * The numbers of a version "major[.minor[.patch]]", or undefined when it is not one. iOS takes
 * at most three integers for both of its version keys; Android's versionName is free text.
 */
/** A version's numbers. */
export interface Version {
  major: number;
  minor: number;
  patch: number;
}

/** What the last bundling run wrote down. */
export interface BundleRecord {
  version?: string;
  versionCode?: number;
  /** The SHA-256 of the book given. */
  book?: string;
}

export function parseVersion(text: string | undefined): Version | undefined {
  if (text === undefined || !/^\d{1,4}(?:\.\d{1,3}){0,2}$/.test(text)) return undefined;
  const [major = 0, minor = 0, patch = 0] = text.split('.').map(Number);
  return { major, minor, patch };
}

/**
 * The integer that orders versions for the stores: Android's versionCode and iOS's
 * CFBundleVersion. Minor and patch each get three digits, so 1.2.0 is 1002000 and every later
 * version has a larger code.
 */
export function versionCode(text: string): number {
  const parsed = parseVersion(text);
  if (!parsed) throw new Error(`not a version: ${text}`);
  return parsed.major * 1_000_000 + parsed.minor * 1_000 + parsed.patch;
}

/** Problems with the text of `--version`, as sentences. */
export function versionProblems(text: string): string[] {
  const parsed = parseVersion(text);
  if (!parsed) return ['must be one to three numbers separated by dots, like 1.2.0'];
  if (parsed.minor > 999 || parsed.patch > 999) return ['takes at most 999 after each dot'];
  if (versionCode(text) > MAX_VERSION_CODE)
    return [`is too high: Android's version code would pass ${MAX_VERSION_CODE}`];
  if (versionCode(text) === 0) return ['must be higher than 0'];
  return [];
}

/** SHA-256 of a file, read as a stream. */
export async function fileDigest(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/**
 * The version the app folder holds now: versionName and versionCode of the Android project,
 * and the record of the last bundling run (`{ version, versionCode, book }`, the book as the
 * SHA-256 of the PDF given), absent before the first.
 */
export async function builtVersion(
  appDir: string,
): Promise<{ name: string | undefined; code: number; record: BundleRecord | undefined }> {
  const gradle = await readFile(join(appDir, 'android/app/build.gradle'), 'utf8');
  const name = /versionName\s+"([^"]*)"/.exec(gradle)?.[1];
  const code = Number(/versionCode\s+(\d+)/.exec(gradle)?.[1] ?? 0);
  const recordPath = join(appDir, RECORD_FILE);
  let record: BundleRecord | undefined;
  if (existsSync(recordPath)) {
    try {
      record = JSON.parse(await readFile(recordPath, 'utf8')) as BundleRecord;
    } catch {
      record = undefined;
    }
  }
  return { name, code, record };
}

/**
 * Problems with re-bundling the app folder at `appDir` with the book whose digest is `book` and
 * the `--version` given (or none), as `{ flag, problem }` pairs. A store takes an update only
 * with a higher version code: a different book needs a new version, and a version is never
 * taken back.
 */
export async function rebundleProblems(
  appDir: string,
  { version, book }: { version?: string | undefined; book: string },
): Promise<{ flag: 'book' | 'version'; problem: string }[]> {
  const built = await builtVersion(appDir);
  const builtName = built.record?.version ?? built.name ?? '?';
  if (version === undefined) {
    if (built.record && built.record.book !== book)
      return [
        {
          flag: 'book',
          problem:
            `differs from the book version ${builtName} was built with; a store takes it only ` +
            `as a new version: add --version (higher than ${builtName})`,
        },
      ];
    return [];
  }
  if (versionProblems(version).length > 0) return [];
  const code = versionCode(version);
  if (code < built.code)
    return [
      {
        flag: 'version',
        problem: `is lower than the version already built (${builtName}, code ${built.code})`,
      },
    ];
  if (code === built.code && built.record && built.record.book !== book)
    return [
      {
        flag: 'version',
        problem: `is the version already built, with another book; give a higher one`,
      },
    ];
  return [];
}

/**
 * Writes the version into the app folder: Android's versionName and versionCode, iOS's
 * CFBundleShortVersionString and CFBundleVersion (and the build settings Xcode shows them by),
 * APP_VERSION in the configuration file for the web manifest, and the record of the book.
 * Without `version` the version stays as it is and only the record is written.
 */
export async function writeVersion(
  appDir: string,
  { version, book }: { version?: string | undefined; book?: string | undefined },
): Promise<{ version: string | undefined; versionCode: number }> {
  const built = await builtVersion(appDir);
  if (version !== undefined) {
    const code = versionCode(version);
    await editFile(join(appDir, 'android/app/build.gradle'), (text) =>
      replaceFound(
        replaceFound(text, /versionCode\s+\d+/, `versionCode ${code}`, 'versionCode'),
        /versionName\s+"[^"]*"/,
        `versionName "${version}"`,
        'versionName',
      ),
    );
    await editFile(join(appDir, 'ios/App/App/Info.plist'), (text) =>
      replaceFound(
        replaceFound(
          text,
          /(<key>CFBundleShortVersionString<\/key>\s*<string>)[^<]*(<\/string>)/,
          (_, open, close) => `${open}${version}${close}`,
          'CFBundleShortVersionString',
        ),
        /(<key>CFBundleVersion<\/key>\s*<string>)[^<]*(<\/string>)/,
        (_, open, close) => `${open}${code}${close}`,
        'CFBundleVersion',
      ),
    );
    await editFile(join(appDir, 'ios/App/App.xcodeproj/project.pbxproj'), (text) =>
      replaceFound(
        replaceFound(
          text,
          /MARKETING_VERSION = [^;]*;/g,
          `MARKETING_VERSION = ${version};`,
          'MARKETING_VERSION',
        ),
        /CURRENT_PROJECT_VERSION = [^;]*;/g,
        `CURRENT_PROJECT_VERSION = ${code};`,
        'CURRENT_PROJECT_VERSION',
      ),
    );
  }
  const name = version ?? built.record?.version ?? built.name;
  const code = version !== undefined ? versionCode(version) : built.code;
  await writeFile(
    join(appDir, RECORD_FILE),
    `${JSON.stringify({ version: name, versionCode: code, book }, null, 2)}\n`,
  );
  return { version: name, versionCode: code };
}

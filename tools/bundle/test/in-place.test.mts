// Bundling in place, on a copy of this project: an interrupted run leaves it as it was, a whole
// run changes the app's own files only, in the form the project's checks accept.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStage } from '../stage.mjs';
import { makeBook } from './fixtures.mjs';

const root = resolve(__dirname, '../../..');

function snapshot(dir: string, top = dir, out = new Map<string, string>()): Map<string, string> {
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
function runBundle(
  project: string,
  args: string[],
  until?: RegExp,
): Promise<{ code: number | null; output: string }> {
  return new Promise((done) => {
    const child = spawn(process.execPath, [join(project, 'tools/bundle/cli.mjs'), ...args], {
      cwd: project,
    });
    let output = '';
    const collect = (chunk: Buffer) => {
      output += chunk.toString();
      if (until && until.test(output) && child.exitCode === null) {
        until = undefined;
        child.kill('SIGINT');
      }
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    child.once('exit', (code) => done({ code, output }));
  });
}

describe('bundling in place', () => {
  let project: string;
  let book: string;
  let logo: string;
  beforeAll(async () => {
    project = await createStage(root);
    book = `${project}-book.pdf`;
    writeFileSync(book, await makeBook(3, { title: 'Di Tempat' }));
    // A publisher's logo: a dark blue disc on transparency.
    logo = `${project}-logo.png`;
    writeFileSync(
      logo,
      await sharp(
        Buffer.from(
          '<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024"><circle cx="512" cy="512" r="400" fill="#0d47a1"/></svg>',
        ),
      )
        .png()
        .toBuffer(),
    );
  });
  afterAll(() => {
    rmSync(project, { recursive: true, force: true });
    rmSync(book, { force: true });
    rmSync(logo, { force: true });
  });

  const args = (identity = ['--id', 'id.penerbit.ani']) => [
    '--book',
    book,
    '--name',
    "Buku Ani's",
    '--api',
    'https://api.example.id/api/',
    ...identity,
    '--offline',
  ];

  it('leaves the project as it was when interrupted during the build', async () => {
    const before = snapshot(join(project, 'app'));
    const result = await runBundle(project, args(), /Building the web app/);
    expect(result.output).toMatch(/Interrupted: nothing was changed\./);
    expect(result.code).toBe(130);
    expect(snapshot(join(project, 'app'))).toEqual(before);
  });

  // A whole bundle (a production build, the pictures of both shells, the sync) takes minutes on
  // a busy machine.
  it('puts the branded app in place: name, id, book, pictures, build and sync', async () => {
    const before = snapshot(join(project, 'app'));
    // The id made from the publisher's domain, said so; the address without its trailing slash.
    const result = await runBundle(project, [
      ...args(['--publisher', 'penerbit.id']),
      '--icon',
      logo,
      '--color',
      '#0d47a1',
    ]);
    expect(result.output).toMatch(
      /^warning: the app id is id\.penerbit\.bukuanis, made from --publisher/m,
    );
    expect(result.output).toMatch(
      /^note: --api "https:\/\/api\.example\.id\/api\/" is used as "https:\/\/api\.example\.id\/api"/m,
    );
    expect(result.output).toContain(`Bundled "Buku Ani's" (id.penerbit.bukuanis)`);
    expect(result.code).toBe(0);
    // The report's figure is the built app's, the copy of the book included.
    expect(result.output).toMatch(
      /^ {2}first page in the built app, as a signed-in reader opens it in Chromium: \d+\.\d\d s \(the copy of the book into the browser's storage \d+\.\d\d s of it\)$/m,
    );
    // The vite file list went to the log, not the terminal.
    expect(result.output).not.toMatch(/dist\/pdfjs\//);
    const logPath = /build and sync log: (\S+)/.exec(result.output)?.[1];
    expect(logPath).toBeDefined();
    expect(readFileSync(logPath!, 'utf8')).toMatch(/dist\/pdfjs\//);
    rmSync(logPath!);
    expect(readFileSync(join(project, 'app/assets/.env'), 'utf8')).toContain(
      'API_BASE_URL=https://api.example.id/api\n',
    );
    // Links to this app are its own, not every bundled app's.
    expect(
      readFileSync(join(project, 'app/android/app/src/main/AndroidManifest.xml'), 'utf8'),
    ).toContain('android:scheme="id.penerbit.bukuanis"');
    const plist = readFileSync(join(project, 'app/ios/App/App/Info.plist'), 'utf8');
    expect(plist).toMatch(/<key>CFBundleURLName<\/key>\s*<string>id\.penerbit\.bukuanis</);
    expect(plist).toMatch(
      /<key>CFBundleURLSchemes<\/key>\s*<array>\s*<string>id\.penerbit\.bukuanis</,
    );
    expect(plist).not.toContain('quillmere');
    // The logo on a light tint of its own blue, never on the black its transparent pixels read
    // as; the web app's icons are the logo too, one maskable, and its manifest wears the brand.
    const behind = /<color name="ic_launcher_background">#([0-9A-F]{6})</.exec(
      readFileSync(
        join(project, 'app/android/app/src/main/res/values/ic_launcher_background.xml'),
        'utf8',
      ),
    )?.[1];
    expect(behind).toBeDefined();
    const [r = 0, g = 0, b = 0] = [0, 2, 4].map((at) =>
      Number.parseInt(behind!.slice(at, at + 2), 16),
    );
    expect(0.299 * r + 0.587 * g + 0.114 * b).toBeGreaterThan(200);
    expect(b).toBeGreaterThan(r);
    const manifest = JSON.parse(
      readFileSync(join(project, 'app/dist/manifest.webmanifest'), 'utf8'),
    ) as {
      theme_color: string;
      background_color: string;
      icons: { src: string; purpose: string }[];
    };
    expect(manifest.theme_color).toBe('#0d47a1');
    expect(manifest.background_color).toBe(`#${behind!.toLowerCase()}`);
    expect(manifest.icons.map((icon) => icon.purpose)).toEqual(['any', 'any', 'maskable']);
    for (const icon of manifest.icons) {
      const { data, info } = await sharp(join(project, 'app/dist', icon.src))
        .raw()
        .toBuffer({ resolveWithObject: true });
      const middle = ((info.height >> 1) * info.width + (info.width >> 1)) * info.channels;
      expect([...data.subarray(middle, middle + 3)]).toEqual([0x0d, 0x47, 0xa1]);
      // The corner is the tint behind the logo, not a cut of the splash.
      expect([...data.subarray(0, 3)]).toEqual([r, g, b]);
    }
    const after = snapshot(join(project, 'app'));
    const changed = [...after.keys()].filter((path) => before.get(path) !== after.get(path));
    const tracked = changed.filter((path) => before.has(path)).sort();
    expect(tracked.filter((path) => !path.endsWith('.png'))).toEqual([
      'android/app/build.gradle',
      'android/app/src/main/AndroidManifest.xml',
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
    ).toContain('"appId": "id.penerbit.bukuanis"');
    expect(
      readFileSync(join(project, 'app/android/app/src/main/res/values/strings.xml'), 'utf8'),
    ).toContain(`<string name="app_name">Buku Ani\\'s</string>`);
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
    const withBook = (extra: string[]) =>
      args()
        .map((value) => (value === book ? second : value))
        .concat(extra);
    try {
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
      const read = (path: string) => readFileSync(join(project, 'app', path), 'utf8');
      expect(read('android/app/build.gradle')).toMatch(
        /versionCode 1002000\s+versionName "1\.2\.0"/,
      );
      expect(read('ios/App/App/Info.plist')).toMatch(
        /<key>CFBundleShortVersionString<\/key>\s*<string>1\.2\.0<\/string>\s*<key>CFBundleVersion<\/key>\s*<string>1002000<\/string>/,
      );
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

      const lower = await runBundle(project, withBook(['--version', '1.1.0']));
      expect(lower.output).toMatch(
        /^--version "1\.1\.0": is lower than the version already built \(1\.2\.0, code 1002000\)$/m,
      );
      expect(lower.code).toBe(1);
    } finally {
      rmSync(second, { force: true });
    }
  }, 480_000);
});

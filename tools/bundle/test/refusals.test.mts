// Every bad input is refused with one line naming it, a non-zero exit, and the project as it was.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import sharp from 'sharp';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  makeBook,
  makeBookWithBrokenPage,
  makeBookWithDamagedPage,
  makeImage,
  makePasswordBook,
} from './fixtures.mjs';

/**
 * Runs the bundling command as a child process, as a publisher would, and judges it by exit code,
 * output and the state of the app folder. beforeAll writes good and bad books and pictures into
 * one temporary folder; base builds a valid argument list in which a case replaces or drops
 * options, and runBundle collects the result. Hashes taken before and after a run show whether it
 * touched the project. Because these runs work on the real app folder, each must end in a refusal
 * or a preview.
 */
const root = resolve(__dirname, '../../..');
const cli = join(root, 'tools/bundle/cli.mjs');

/** Every file of app/ (what bundling changes) with its content hash, dependencies aside. */
function snapshot(dir = join(root, 'app'), out = new Map<string, string>()): Map<string, string> {
  // The recursive call passes the same map on, so files of nested folders land in one flat map
  // keyed by full path. Comparing two such maps therefore reveals added, removed and altered files
  // alike.
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    // Installed dependencies are skipped at any depth.
    if (entry.name === 'node_modules') continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) snapshot(path, out);
    else if (entry.isFile())
      out.set(path, createHash('sha256').update(readFileSync(path)).digest('hex'));
  }
  return out;
}

/**
 * What one finished run left behind; code is null when a signal ended the process instead of a
 * normal exit.
 */
interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Resolves for a failing exit code as well, since most cases expect one and assert on it
 * themselves. Entries in env override the inherited environment.
 */
function runBundle(args: string[], env: Record<string, string> = {}): Promise<Run> {
  return new Promise((done) => {
    // process.execPath runs the command with the same Node.js as the tests, and passing an array
    // without a shell keeps spaces, as in "Buku Uji", inside one argument.
    const child = spawn(process.execPath, [cli, ...args], {
      cwd: root,
      env: { ...process.env, ...env },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('exit', (code) => done({ code, stdout, stderr }));
  });
}

/**
 * Set in beforeAll, so file may be called from hooks and tests but not while the tables are being
 * built; that is why the rows hold bare file names.
 */
let dir: string;
const file = (name: string) => join(dir, name);

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quillmere-bundle-refusals-'));
  const good = await makeBook(3);
  writeFileSync(file('good.pdf'), good);
  writeFileSync(file('notes.pdf'), 'Catatan penerbit, bukan PDF.\n');
  writeFileSync(file('empty.pdf'), '');
  // Half of the bytes keeps the PDF header but loses the end of the file, where the
  // cross-reference data and the end marker of a PDF normally stand.
  writeFileSync(file('truncated.pdf'), good.subarray(0, Math.floor(good.length / 2)));
  writeFileSync(file('locked.pdf'), await makePasswordBook());
  writeFileSync(file('broken.pdf'), await makeBookWithBrokenPage());
  // The names written here must match those the table builds from the same four kinds.
  for (const kind of ['flate', 'flate-header', 'jpeg', 'jpx'] as const)
    writeFileSync(file(`damaged-${kind}.pdf`), await makeBookWithDamagedPage(kind));
  // Some tools and mail gateways append bytes after the end-of-file marker.
  writeFileSync(file('appended.pdf'), Buffer.concat([good, Buffer.alloc(2048, 0x20)]));
  // Serves both as the icon and as the splash that is too small.
  writeFileSync(file('small.png'), await makeImage(512, 512));
  writeFileSync(file('fake.png'), 'not a picture');
  // A splash of sufficient size, used to show that size alone raises no complaint.
  writeFileSync(file('bigsplash.png'), await makeImage(2732, 2732));
  // A splash whose words run from edge to edge, and a tall icon.
  writeFileSync(
    file('widesplash.png'),
    await sharp({ create: { width: 2732, height: 2732, channels: 3, background: '#ffffff' } })
      .composite([{ input: await makeImage(2600, 300, '#000000'), left: 66, top: 1216 }])
      .png()
      .toBuffer(),
  );
  // Wide enough at 1024 pixels but not square, so it should bring a warning rather than a refusal.
  writeFileSync(file('tallicon.png'), await makeImage(1024, 1536));
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a complete, valid command line, so that a case fails for the one thing it overrides. An
 * override of undefined removes the option: { id: undefined, publisher: 'penerbit.id' } yields
 * --book, --name, --api and --publisher with their values, then --offline, and no --id.
 */
const base = (overrides: Record<string, string | undefined>) => {
  const options = {
    book: file('good.pdf'),
    name: 'Buku Uji',
    api: 'https://api.example.id/api',
    id: 'id.penerbit.bukuuji',
    ...overrides,
  };
  // Each remaining pair becomes two arguments, a flag and its value, so a key such as web-origin
  // must be spelled as the command line spells it.
  return [
    ...Object.entries(options)
      .filter(([, value]) => value !== undefined)
      .flatMap(([key, value]) => [`--${key}`, value]),
    '--offline',
  ];
};

describe('npm run bundle refuses bad input', () => {
  // Each row holds a title, the overrides for base and the line expected on stderr. The m flag
  // lets ^ and $ match at any line, since the refusal is followed by the closing line.
  it.each<[string, Record<string, string | undefined>, RegExp]>([
    [
      'a file that is not a PDF',
      { book: 'notes.pdf' },
      /^--book .*notes\.pdf: is not a PDF file$/m,
    ],
    ['an empty file', { book: 'empty.pdf' }, /^--book .*empty\.pdf: is empty$/m],
    ['a truncated PDF', { book: 'truncated.pdf' }, /^--book .*truncated\.pdf: is truncated/m],
    [
      'a PDF that needs a password',
      { book: 'locked.pdf' },
      /^--book .*locked\.pdf: needs a password$/m,
    ],
    [
      'a PDF with a page that cannot be drawn',
      { book: 'broken.pdf' },
      /^--book .*broken\.pdf: page 2 of 3 cannot be drawn \(/m,
    ],
    ...['flate', 'flate-header', 'jpeg', 'jpx'].map(
      (kind): [string, Record<string, string>, RegExp] => [
        `a page that would draw blank: damaged ${kind} data`,
        { book: `damaged-${kind}.pdf` },
        new RegExp(`^--book .*damaged-${kind}\\.pdf: page 2 of 3 cannot be drawn \\(`, 'm'),
      ],
    ),
    ['a missing file', { book: 'absent.pdf' }, /^--book .*absent\.pdf: file not found$/m],
    [
      'a relative address',
      { api: 'api/v1' },
      /^--api "api\/v1": is not an absolute http\(s\) address$/m,
    ],
    [
      'a non-http address',
      { api: 'ftp://example.id/api' },
      /^--api "ftp:\/\/example\.id\/api": is not an absolute http\(s\) address$/m,
    ],
    ['an id of one segment', { id: 'bukuuji' }, /^--id "bukuuji": needs at least two segments/m],
    [
      'an id with a hyphen',
      { id: 'id.penerbit.buku-uji' },
      /^--id "id\.penerbit\.buku-uji": segment "buku-uji" must start with a letter/m,
    ],
    [
      'an id segment starting with a digit',
      { id: 'id.1penerbit' },
      /^--id "id\.1penerbit": segment "1penerbit"/m,
    ],
    [
      'an icon too small',
      { icon: 'small.png' },
      /^--icon .*small\.png: is 512×512, too small: the largest icon needs at least 1024×1024$/m,
    ],
    [
      'a splash too small',
      { splash: 'small.png' },
      /^--splash .*small\.png: is 512×512, too small/m,
    ],
    [
      'an icon that is not an image',
      { icon: 'fake.png' },
      /^--icon .*fake\.png: is not an image that can be read/m,
    ],
    ['an empty name', { name: '  ' }, /^--name "": is empty$/m],
    [
      'a name too long for the login screen',
      { name: 'Perpustakaan Digital Nasional Republik Indonesia' },
      /^--name ".*": is too long for the login screen/m,
    ],
    ['a missing name', { name: undefined }, /^--name: is required$/m],
    [
      'a name with a zero-width space and a direction override',
      { name: 'Buku\u200bUji \u202ecbA' },
      /^--name ".*": holds the invisible format character U\+200B/m,
    ],
    ['no app id and no publisher', { id: undefined }, /^--id: is required/m],
    [
      'a name with no Latin letters to make the id from',
      { id: undefined, publisher: 'penerbit.id', name: 'كتاب' },
      /^--name "كتاب": has no Latin letters or digits to make the app id from/m,
    ],
    [
      'a publisher that is not a domain',
      { id: undefined, publisher: 'Penerbit Kita' },
      /^--publisher "Penerbit Kita": is not a domain name/m,
    ],
    ['a colour that is not one', { background: 'biru' }, /^--background "biru": is not a colour/m],
    [
      'a web origin with a path',
      { 'web-origin': 'https://buku.penerbit.id/app/' },
      /^--web-origin ".*": is not an origin/m,
    ],
    [
      'a version that is not numbers',
      { version: 'v1.2' },
      /^--version "v1\.2": must be one to three numbers separated by dots, like 1\.2\.0$/m,
    ],
  ])('%s', async (_, overrides, message) => {
    // Turns the fixture names into full paths for the three options that take files; other values
    // pass unchanged, and undefined stays undefined so that base still drops the option.
    // absent.pdf becomes a path at which no fixture was written.
    const resolved = Object.fromEntries(
      Object.entries(overrides).map(([key, value]) => [
        key,
        ['book', 'icon', 'splash'].includes(key) && value !== undefined ? file(value) : value,
      ]),
    );
    // Taken right before the run, so the comparison afterwards covers this run alone.
    const before = snapshot();
    const result = await runBundle(base(resolved));
    expect(result.stderr).toMatch(message);
    expect(result.stderr).toMatch(/^Nothing was changed\.$/m);
    expect(result.code).toBe(1);
    expect(snapshot()).toEqual(before);
  });

  it('names every bad input at once, one line each', async () => {
    // Book and name keep their valid defaults, leaving four faults: two in plain text and two in
    // pictures.
    const result = await runBundle(
      base({ api: 'api', id: 'x', icon: file('fake.png'), splash: file('small.png') }),
    );
    const lines = result.stderr.trim().split('\n');
    // The first word of each line is the flag it complains about. Comparing the whole list checks
    // the order too, and fails if a problem spills onto a second line or the checks stop at the
    // first fault.
    expect(lines.map((line) => line.split(' ')[0])).toEqual([
      '--api',
      '--id',
      '--icon',
      '--splash',
      'Nothing',
    ]);
    expect(result.code).toBe(1);
  });

  it('reads relative paths from the folder npm was started in', async () => {
    // The book is given as a bare name while the child runs in the repository root, so the fixture
    // is found only if INIT_CWD is used as the starting folder. The message then shows the full
    // path.
    const result = await runBundle(base({ book: 'notes.pdf' }), { INIT_CWD: dir });
    expect(result.stderr).toContain(`--book ${file('notes.pdf')}: is not a PDF file`);
  });

  it('refuses an unknown option with the usage', async () => {
    // The other arguments are valid, which leaves the unknown option as the sole reason to refuse.
    const result = await runBundle([...base({}), '--colour', 'green']);
    expect(result.stderr).toMatch(/Unknown option '--colour'/);
    expect(result.stderr).toMatch(/^usage: npm run bundle -- --book/m);
    expect(result.stderr.trim().split('\n').at(-1)).toBe('Nothing was changed.');
    expect(result.code).toBe(1);
  });

  it('accepts a complete book with bytes after its end-of-file marker', async () => {
    // The address is wrong on purpose: it makes the run end in a refusal instead of bundling into
    // the real app folder. As all faults are reported together, the absence of a --book line shows
    // that the book passed.
    const result = await runBundle(base({ book: file('appended.pdf'), api: 'api' }));
    expect(result.stderr).toMatch(/^--api "api"/m);
    expect(result.stderr).not.toMatch(/--book/);
  });

  it('writes a preview, says what will be cut, and changes nothing', async () => {
    const before = snapshot();
    const preview = file('preview');
    // The inputs here are flawed but usable, so the run must succeed with warnings. The folder for
    // the preview does not exist beforehand.
    const result = await runBundle(
      base({ splash: file('widesplash.png'), icon: file('tallicon.png'), preview }),
    );
    expect(result.code).toBe(0);
    // The bar in this splash is 2600 of 2732 pixels wide, about 95 %, whereas the middle 46 % is
    // only some 1257 pixels.
    expect(result.stderr).toMatch(
      /^warning: --splash .*widesplash\.png: its picture reaches beyond the middle 46 %/m,
    );
    expect(result.stderr).toMatch(/^warning: --icon .*tallicon\.png is 1024×1536, not square/m);
    expect(result.stdout).toMatch(/^Nothing was changed/m);
    // Sizes are read from the written pictures themselves, and comparing the whole object also
    // fails on a missing or an extra file.
    const sizes: Record<string, string> = {};
    for (const name of readdirSync(preview)) {
      const { width, height } = await sharp(join(preview, name)).metadata();
      sizes[name] = `${width}×${height}`;
    }
    expect(sizes).toEqual({
      'icon-48.png': '48×48',
      'icon-192.png': '192×192',
      'splash-phone.png': '780×1688',
      'splash-phone-turned.png': '1688×780',
      'splash-tablet.png': '1640×2360',
      'login-heading.png': '640×128',
    });
    expect(snapshot()).toEqual(before);
  });

  it('accepts a large enough splash', async () => {
    // As with the appended book, the bad address stops the run before anything is bundled, and
    // silence about --splash is the proof.
    const result = await runBundle(base({ splash: file('bigsplash.png'), api: 'api' }));
    expect(result.stderr).not.toMatch(/--splash/);
  });
});

/*
 * Runs the bundling command as a real child process, then opens the app it produced in a browser
 * and reads the book there. The order matters: the site's origin must exist before a backend can
 * allow it, and the backend's address must be known before the command runs. The first test
 * bundles a plain book, the second a sealed one whose key reaches the reader through the backend.
 * Everything is written below one temporary folder, which is removed at the end.
 */
import { spawn } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { PDFDocument, StandardFonts, rgb } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { confirmedAccount, launchBrowser, phone, startBackend, type Backend } from './harness';
import { freePort, serveStatic } from '@quillmere/testing';

const repoRoot = resolve(__dirname, '../..');
const name = 'Kisah Uji Bundel';

/** A publisher's small book: three pages, each saying which it is. */
async function publisherBook(): Promise<Uint8Array> {
  // The page number is drawn as text, not as a picture, so the reader's text layer can later be
  // searched for "Bundel halaman 1".
  const document = await PDFDocument.create();
  const font = await document.embedFont(StandardFonts.HelveticaBold);
  for (let index = 1; index <= 3; index++) {
    const page = document.addPage([420, 595]);
    page.drawRectangle({ x: 0, y: 0, width: 420, height: 595, color: rgb(0.95, 0.9, 0.75) });
    page.drawText(`Bundel halaman ${index}`, { x: 60, y: 300, size: 28, font });
  }
  return document.save();
}

function bundle(
  args: string[],
  temporary: string,
): Promise<{ code: number | null; output: string }> {
  // The promise resolves for a failing command as well, so callers must check `code`, which is
  // null when a signal ended the process.
  return new Promise((done) => {
    // Its stage and the log it keeps go to the test's own folder.
    const child = spawn(process.execPath, [join(repoRoot, 'tools/bundle/cli.mjs'), ...args], {
      cwd: repoRoot,
      env: { ...process.env, TMPDIR: temporary },
    });
    // Both streams go into one string, so an expected message is found whichever of them it was
    // written to.
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => done({ code, output }));
  });
}

describe('a book bundled into its own app', () => {
  let browser: Browser;
  let backend: Backend;
  let site: { url: string; close(): Promise<void> };
  let work: string;
  let out: string;

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'quillmere-bundle-e2e-'));
    // Only a path so far: the folder is not created here, and the static server is started on a
    // place inside it that does not exist yet.
    out = join(work, 'project');
    // The site serves the copy's web build once the command has made it; the backend must
    // allow that origin and be known to the command before it runs.
    site = await serveStatic(join(out, 'app/dist'));
    [browser, backend] = await Promise.all([
      launchBrowser(),
      startBackend({ CORS_ORIGINS: site.url }),
    ]);
  });

  afterAll(async () => {
    // The optional calls cover a setup that failed partway. The folder is removed only after the
    // server that reads from it has closed.
    await Promise.all([browser?.close(), backend?.stop(), site?.close()]);
    rmSync(work, { recursive: true, force: true });
  });

  it('shows its name on the login screen and its first page in the reader', async () => {
    const book = join(work, 'publisher.pdf');
    writeFileSync(book, await publisherBook());
    const temporary = join(work, 'tmp');
    mkdirSync(temporary);
    const result = await bundle(
      [
        '--book',
        book,
        '--name',
        name,
        '--api',
        backend.apiBase,
        '--id',
        'id.penerbit.kisahuji',
        '--out',
        out,
      ],
      temporary,
    );
    // Checked before the exit code, so a failed run shows the command's output in the assertion
    // message and not just a number.
    expect(result.output).toContain(`Bundled "${name}" (id.penerbit.kisahuji)`);
    expect(result.code).toBe(0);

    const context = await browser.newContext(phone);
    const page = await context.newPage();
    await page.goto(site.url);
    const heading = page.locator('.navigator-screen[data-route="/login-screen"] h1');
    // Polled, since the heading is filled in by the app some time after the page has loaded.
    await expect.poll(() => heading.textContent(), { timeout: 20_000 }).toBe(name);
    expect(await page.title()).toBe(name);

    await confirmedAccount(backend, 'pembaca@contoh.id', 'rahasia-bundel');
    await page.getByLabel('Email').fill('pembaca@contoh.id');
    await page.getByLabel('Password').fill('rahasia-bundel');
    await page.getByRole('button', { name: 'Login' }).click();
    const reader = page.locator('.navigator-screen[data-route="/home-screen"]');
    await reader.locator('.pdfview-canvas').first().waitFor({ timeout: 20_000 });
    // Reaching the text proves more than a canvas would: the page shown is the first one of this
    // very book.
    await expect
      .poll(() => reader.locator('.textLayer').first().textContent(), { timeout: 20_000 })
      .toContain('Bundel halaman 1');
    await context.close();
  }, 300_000);

  it('with --protect, packages only the sealed book and keeps its key for the backend alone', async () => {
    const book = join(work, 'publisher.pdf');
    writeFileSync(book, await publisherBook());
    const sealedOut = join(work, 'protected');
    // Started ahead of the command for its origin, which the backend needs in `CORS_ORIGINS`
    // further down.
    const sealedSite = await serveStatic(join(sealedOut, 'app/dist'));
    // Declared outside the `try` so that `finally` can stop the backend, if it got as far as
    // starting.
    let keyed: Backend | undefined;
    try {
      // The key is made by the command; the address only has to be known beforehand.
      const port = await freePort();
      // The command is given this address now, and the backend is started on the same port later,
      // once the key file exists.
      const apiBase = `http://127.0.0.1:${port}/api`;
      const temporary = join(work, 'tmp-protected');
      mkdirSync(temporary);
      const result = await bundle(
        [
          ...['--book', book, '--name', name, '--api', apiBase],
          ...['--id', 'id.penerbit.kisahuji', '--out', sealedOut, '--protect', '--offline'],
        ],
        temporary,
      );
      expect(result.output).toMatch(/protected: the book is sealed; its key is in .*book\.key/);
      expect(result.code).toBe(0);

      const keyFile = join(sealedOut, 'server/book.key');
      // The mask drops the file type bits, so 0o100600 becomes 0o600: the owner may read and
      // write, nobody else may do either.
      expect(statSync(keyFile).mode & 0o777).toBe(0o600);
      // `trim` takes off a line break at the end of the file; the decoded key must be exactly 32
      // bytes.
      const key = Buffer.from(readFileSync(keyFile, 'utf8').trim(), 'base64url');
      expect(key).toHaveLength(32);
      // The book's place in the app's sources, the web build, and the Android and iOS projects.
      const packaged = [
        'app/assets/pdf/ebook.pdf',
        'app/dist/assets/pdf/ebook.pdf',
        'app/android/app/src/main/assets/public/assets/pdf/ebook.pdf',
        'app/ios/App/App/public/assets/pdf/ebook.pdf',
      ].map((path) => readFileSync(join(sealedOut, path)));
      for (const copy of packaged) {
        // A readable PDF starts with these five characters. Latin-1 turns each byte into one
        // character, so sealed bytes cannot upset the comparison.
        expect(copy.subarray(0, 5).toString('latin1')).not.toBe('%PDF-');
        // All places must hold the same sealed bytes, so one key opens each of them.
        expect(copy.equals(packaged[0]!)).toBe(true);
      }
      // Nothing the app packages holds the key, in either form.
      const texts = [key.toString('base64url'), key.toString('base64'), key.toString('hex')];
      // Only `app` is searched, because the key file itself lies under `server`. The file's name
      // is passed to `expect` so that a failure says where the key was found.
      for (const file of filesUnder(join(sealedOut, 'app'))) {
        const bytes = readFileSync(file);
        expect(bytes.includes(key), file).toBe(false);
        for (const text of texts) expect(bytes.includes(text), file).toBe(false);
      }
      // No clear copy of the book (the stage keeps one for timing) is left in the project.
      for (const file of filesUnder(sealedOut))
        expect(readFileSync(file).subarray(0, 5).toString('latin1'), file).not.toBe('%PDF-');

      // Uses the key file the command wrote, on the port the app was built for, and allows the
      // origin that serves the app.
      keyed = await startBackend({
        PORT: String(port),
        PUBLIC_BASE_URL: `http://127.0.0.1:${port}`,
        CORS_ORIGINS: sealedSite.url,
        BOOK_KEY_FILE: keyFile,
      });
      await confirmedAccount(keyed, 'terlindung@contoh.id', 'rahasia-bundel');
      const context = await browser.newContext(phone);
      const page = await context.newPage();
      await page.goto(sealedSite.url);
      await page.getByLabel('Email').fill('terlindung@contoh.id', { timeout: 20_000 });
      await page.getByLabel('Password').fill('rahasia-bundel');
      await page.getByRole('button', { name: 'Login' }).click();
      const reader = page.locator('.navigator-screen[data-route="/home-screen"]');
      // The packaged book is unreadable by itself, so this text appears only if the backend's key
      // opens what the command sealed.
      await expect
        .poll(() => reader.locator('.textLayer').first().textContent(), { timeout: 30_000 })
        .toContain('Bundel halaman 1');
      await context.close();
    } finally {
      // Runs after a failed assertion too, so neither server outlives the test.
      await keyed?.stop();
      await sealedSite.close();
    }
  }, 300_000);
});

/** Every file under `dir`, sorted, dependencies aside. */
function filesUnder(dir: string): string[] {
  // The check looks at the whole path, so `dir` itself must not lie inside a `node_modules`
  // folder, or the list would come out empty and the loops over it would check nothing.
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter(
      (entry) => entry.isFile() && !join(entry.parentPath, entry.name).includes('node_modules'),
    )
    .map((entry) => join(entry.parentPath, entry.name))
    .sort();
}

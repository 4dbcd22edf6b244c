import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { PDFDocument, StandardFonts, rgb } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { confirmedAccount, launchBrowser, phone, startBackend, type Backend } from './harness';
import { serveStatic } from './staticServer';

const repoRoot = resolve(__dirname, '../..');
const name = 'Kisah Uji Bundel';

/** A publisher's small book: three pages, each saying which it is. */
async function publisherBook(): Promise<Uint8Array> {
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
  return new Promise((done) => {
    // Its stage and the log it keeps go to the test's own folder.
    const child = spawn(process.execPath, [join(repoRoot, 'tools/bundle/cli.mjs'), ...args], {
      cwd: repoRoot,
      env: { ...process.env, TMPDIR: temporary },
    });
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
    expect(result.output).toContain(`Bundled "${name}" (id.penerbit.kisahuji)`);
    expect(result.code).toBe(0);

    const context = await browser.newContext(phone);
    const page = await context.newPage();
    await page.goto(site.url);
    const heading = page.locator('.navigator-screen[data-route="/login-screen"] h1');
    await expect.poll(() => heading.textContent(), { timeout: 20_000 }).toBe(name);
    expect(await page.title()).toBe(name);

    await confirmedAccount(backend, 'pembaca@contoh.id', 'rahasia-bundel');
    await page.getByLabel('Email').fill('pembaca@contoh.id');
    await page.getByLabel('Password').fill('rahasia-bundel');
    await page.getByRole('button', { name: 'Login' }).click();
    const reader = page.locator('.navigator-screen[data-route="/home-screen"]');
    await reader.locator('.pdfview-canvas').first().waitFor({ timeout: 20_000 });
    await expect
      .poll(() => reader.locator('.textLayer').first().textContent(), { timeout: 20_000 })
      .toContain('Bundel halaman 1');
    await context.close();
  }, 300_000);
});

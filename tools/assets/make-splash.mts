// Writes app/assets/images/splash.jpg (1080×1920) by rendering the
// markup below in Debian's Chromium. Phones show it scaled to cover and centred, so
// everything that matters stays inside the middle 860×1400 pixels.
// Usage: npx tsx tools/assets/make-splash.mts [output.jpg]
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumLaunchOptions } from '@quillmere/testing/locate';

/**
 * Taken from the module's own URL, so the default output path stays the same whatever folder the
 * command is started from.
 */
const here = dirname(fileURLToPath(import.meta.url));
export const SPLASH_PATH = resolve(here, '../../app/assets/images/splash.jpg');

/**
 * The page loads nothing from outside: the drawing is inline SVG and the fonts are installed ones.
 * The drawing's 560×400 box equals its viewBox, so one SVG unit is one pixel. The halo is
 * absolutely positioned and takes no room in the column; the other elements are `position:
 * relative` so that they paint over it, not under it.
 */
const html = String.raw`<!doctype html>
<html lang="id"><head><meta charset="utf-8"><style>
  html, body { margin: 0; width: 1080px; height: 1920px; overflow: hidden; }
  body {
    background:
      radial-gradient(circle at 50% 41%, #66bb6a 0, #4caf50 34%, #388e3c 72%, #2e7d32 100%);
    display: flex; flex-direction: column; align-items: center; justify-content: center;
    font-family: 'Liberation Serif', 'DejaVu Serif', serif; color: #fff;
  }
  .halo { position: absolute; left: 50%; top: 41%; width: 760px; height: 760px;
    transform: translate(-50%, -50%); border-radius: 50%;
    background: radial-gradient(circle, rgba(255,255,255,.16) 0, rgba(255,255,255,0) 70%); }
  svg { position: relative; width: 560px; height: 400px; }
  h1 { position: relative; margin: 40px 0 0; font-size: 148px; font-weight: 700; letter-spacing: 2px;
    text-shadow: 0 6px 18px rgba(0,0,0,.18); }
  .rule { position: relative; width: 120px; height: 10px; border-radius: 5px; background: #ff9800; margin-top: 26px; }
  p { position: relative; margin: 34px 0 0; font-family: 'Liberation Sans', 'DejaVu Sans', sans-serif;
    font-size: 42px; letter-spacing: 1px; color: rgba(255,255,255,.92); }
</style></head><body>
  <div class="halo"></div>
  <svg viewBox="0 0 560 400" xmlns="http://www.w3.org/2000/svg" aria-hidden="true">
    <defs>
      <linearGradient id="left" x1="0" x2="1"><stop offset="0" stop-color="#ffffff"/><stop offset="1" stop-color="#eef7ee"/></linearGradient>
      <linearGradient id="right" x1="1" x2="0"><stop offset="0" stop-color="#ffffff"/><stop offset="1" stop-color="#e3f1e3"/></linearGradient>
    </defs>
    <ellipse cx="280" cy="362" rx="230" ry="18" fill="rgba(0,0,0,.16)"/>
    <path d="M280 70 Q170 20 40 52 L40 330 Q170 300 280 350 Z" fill="url(#left)"/>
    <path d="M280 70 Q390 20 520 52 L520 330 Q390 300 280 350 Z" fill="url(#right)"/>
    <path d="M280 70 L280 350" stroke="#2e7d32" stroke-width="5"/>
    <g fill="none" stroke="#a5d6a7" stroke-width="10" stroke-linecap="round">
      <path d="M80 110 Q170 92 245 116"/><path d="M80 150 Q170 132 245 156"/>
      <path d="M80 190 Q170 172 245 196"/><path d="M80 230 Q170 212 245 236"/>
      <path d="M80 270 Q150 256 205 272"/>
      <path d="M315 116 Q390 92 480 110"/><path d="M315 156 Q390 132 480 150"/>
      <path d="M315 196 Q390 172 480 190"/><path d="M315 236 Q390 212 430 224"/>
    </g>
    <path d="M410 44 L410 150 L432 128 L454 150 L454 38 Z" fill="#ff9800"/>
  </svg>
  <h1>Quillmere</h1>
  <div class="rule"></div>
  <p>Membaca di sela waktu</p>
</body></html>`;

/**
 * Renders the markup and overwrites `outPath`, returning that path with the JPEG's size in bytes.
 * The launch stands before the `try`: if it fails there is no browser to close.
 */
export async function makeSplash(outPath = SPLASH_PATH): Promise<{ path: string; bytes: number }> {
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    // At a scale factor of 1 a CSS pixel is an image pixel, so the screenshot is exactly
    // 1080×1920; a factor of 2 would give 2160×3840.
    const page = await browser.newPage({
      viewport: { width: 1080, height: 1920 },
      deviceScaleFactor: 1,
    });
    await page.setContent(html, { waitUntil: 'load' });
    // The promise ends in a plain `true` because the result has to be sent back from the page. The
    // screenshot must come after it, or text could be caught before its fonts are ready.
    await page.evaluate('document.fonts.ready.then(() => true)');
    const jpeg = await page.screenshot({ type: 'jpeg', quality: 85 });
    // With `recursive`, missing parent folders are created and an existing one is no error.
    await mkdir(dirname(outPath), { recursive: true });
    await writeFile(outPath, jpeg);
    return { path: outPath, bytes: jpeg.length };
  } finally {
    await browser.close();
  }
}

// Only a direct run writes the image; importing `makeSplash` or `SPLASH_PATH` does not. The first
// test keeps `resolve` from throwing when there is no script path.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const r = await makeSplash(process.argv[2] ? resolve(process.argv[2]) : SPLASH_PATH);
  console.log(`${r.path}: ${r.bytes} bytes`);
}

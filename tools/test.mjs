// @ts-check
// `npm test`: sets up what is missing, runs every suite in one run and prints the totals.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  ensureBundleTools,
  ensureChromium,
  ensureDependencies,
  ensureNginx,
  ensureOpenssl,
  ensurePostgres,
  ensureWebKit,
  root,
} from './setup.mjs';

ensureDependencies();
process.env.CHROMIUM_PATH = ensureChromium();
const webkit = ensureWebKit();
process.env.WEBKIT_WEBDRIVER_PATH = webkit.driver;
process.env.WEBKIT_BROWSER_PATH = webkit.browser;
ensureOpenssl();
ensurePostgres();
ensureBundleTools({ forTests: true });
ensureNginx();

const dir = mkdtempSync(join(tmpdir(), 'quillmere-test-'));
const report = join(dir, 'results.json');
const result = spawnSync(
  'npx',
  [
    'vitest',
    'run',
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${report}`,
    ...process.argv.slice(2),
  ],
  { cwd: root, stdio: 'inherit', env: process.env },
);

let passed = 0;
let failed = 0;
try {
  /** @type {{ numPassedTests: number, numFailedTests: number, testResults: { status: string, assertionResults: unknown[] }[] }} */
  const results = JSON.parse(readFileSync(report, 'utf8'));
  passed = results.numPassedTests;
  failed = results.numFailedTests;
  // A file that fails to load has no tests to count, but it is a failure all the same.
  failed += results.testResults.filter(
    (file) => file.status === 'failed' && file.assertionResults.length === 0,
  ).length;
} catch {
  failed += 1;
}
if (result.status !== 0 && failed === 0) failed = 1;
rmSync(dir, { recursive: true, force: true });

if (process.env.TEST_SUMMARY_FILE)
  writeFileSync(process.env.TEST_SUMMARY_FILE, `${passed} ${failed}\n`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);

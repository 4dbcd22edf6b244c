// @ts-check
// `npm run bench`: the reader, book preparation and protected book benchmarks, then the server benchmark when it is there. Each prints
// its figures and writes them to bench/results/. `npm run bench -- reader protected` runs those only.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureChromium, ensureDependencies, ensurePostgres } from './setup.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/** @type {[name: string, command: string, args: string[]][]} */
const steps = [
  // Through tsx: the benchmarks import the bundling command's TypeScript modules.
  ['reader', process.execPath, ['--import', 'tsx', join(root, 'bench/reader/run.mts')]],
  ['prepare', process.execPath, ['--import', 'tsx', join(root, 'bench/prepare/run.mts')]],
  ['protected', process.execPath, ['--import', 'tsx', join(root, 'bench/protected/run.mts')]],
];
if (existsSync(join(root, 'bench/server/run.ts')))
  steps.push(['server', 'npx', ['tsx', 'bench/server/run.ts']]);

const asked = process.argv.slice(2);
const unknown = asked.filter((name) => !steps.some(([step]) => step === name));
if (unknown.length > 0) {
  console.error(
    `No benchmark named ${unknown.join(', ')}; there are: ${steps.map(([name]) => name).join(', ')}`,
  );
  process.exit(2);
}
const chosen = asked.length === 0 ? steps : steps.filter(([name]) => asked.includes(name));

ensureDependencies();
process.env.CHROMIUM_PATH = ensureChromium();
// The server benchmark measures PostgreSQL too when a database is at hand (TEST_DATABASE_URL).
ensurePostgres();

let failed = false;
for (const [name, command, args] of chosen) {
  console.log(`\n=== bench: ${name} ===`);
  const result = spawnSync(command, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' },
  });
  if (result.status !== 0) {
    console.error(`bench ${name} failed (${result.status ?? result.signal})`);
    failed = true;
  }
}
process.exit(failed ? 1 : 0);

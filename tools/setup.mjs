// @ts-check
// Sets up what a fresh clone is missing. Uses Node's own modules only: it runs before `npm ci`.
import { spawnSync } from 'node:child_process';
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
// A relative path: the workspace's link in node_modules is not there before `npm ci`.
import {
  chromiumMissing,
  chromiumNames,
  findOnPath,
  locateChromium,
  locateWebKit,
  webkitMissing,
  webkitPackages,
} from '../testing/src/locate.mjs';

export const root = resolve(fileURLToPath(import.meta.url), '../..');
const isRoot = process.getuid?.() === 0;

/**
 * @param {string} command
 * @param {readonly string[]} args
 * @param {import('node:child_process').SpawnSyncOptions} [options]
 */
function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: root, ...options });
  if (result.status !== 0)
    throw new Error(`${command} ${args.join(' ')} failed (${result.status})`);
}

let aptUpdated = false;
/** @param {readonly string[]} packages */
function aptInstall(packages) {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  if (!aptUpdated) {
    run('apt-get', ['update', '-qq'], { env });
    aptUpdated = true;
  }
  run('apt-get', ['install', '-y', '-qq', ...packages], { env });
}

/** Installs the npm dependencies when node_modules is missing. */
export function ensureDependencies() {
  if (existsSync(join(root, 'node_modules/.package-lock.json'))) return;
  console.log('Installing npm dependencies (npm ci)…');
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

/** Finds Chromium; installs Debian's when running as root, else says how. */
export function ensureChromium() {
  let found = locateChromium();
  if (!found && isRoot && findOnPath(['apt-get'])) {
    console.log('Installing Chromium (apt-get install chromium)…');
    aptInstall(['chromium']);
    found = findOnPath(chromiumNames);
  }
  if (!found) {
    console.error(`${chromiumMissing} The browser tests need it.`);
    process.exit(1);
  }
  return found;
}

/**
 * Finds WebKitGTK's WebDriver, its browser and Xvfb for the WebKit browser tests; installs
 * Debian's when running as root, else says how. Exits when they cannot be had.
 */
export function ensureWebKit() {
  let found = locateWebKit();
  if (found.missing.length > 0 && isRoot && findOnPath(['apt-get'])) {
    console.log(`Installing WebKit (apt-get install ${webkitPackages.join(' ')})…`);
    aptInstall(webkitPackages);
    found = locateWebKit();
  }
  if (found.missing.length > 0) {
    console.error(`${webkitMissing} Missing: ${found.missing.join(', ')}.`);
    process.exit(1);
  }
  return found;
}

/** Debian's colour emoji font, which the bundling command draws names with. */
export const EMOJI_FONT = '/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf';

/**
 * The bundling command's own tools from Debian: the emoji font its pictures draw names with and,
 * for the tests, qpdf (which writes the encrypted books they bundle). Installed as root when
 * missing; otherwise names without emoji still bundle and the tests that need qpdf are skipped.
 */
export function ensureBundleTools({ forTests = false } = {}) {
  const missing = [];
  if (!existsSync(EMOJI_FONT)) missing.push('fonts-noto-color-emoji');
  if (forTests && !findOnPath(['qpdf'])) missing.push('qpdf');
  if (missing.length === 0) return;
  if (isRoot && findOnPath(['apt-get'])) {
    console.log(`Installing ${missing.join(' and ')} (apt-get install ${missing.join(' ')})…`);
    aptInstall(missing);
  } else
    console.log(
      `${missing.join(' and ')} missing (sudo apt-get install -y ${missing.join(' ')}): names with emoji are refused${forTests ? ', and the tests of encrypted books are skipped' : ''}.`,
    );
}

/**
 * Finds openssl, which makes the certificate of the simulated Android web view's
 * `https://localhost`; installs Debian's when running as root, else says how.
 */
export function ensureOpenssl() {
  if (!findOnPath(['openssl']) && isRoot && findOnPath(['apt-get'])) {
    console.log('Installing openssl (apt-get install openssl)…');
    aptInstall(['openssl']);
  }
  if (!findOnPath(['openssl'])) {
    console.error(
      'openssl not found: install it (Debian/Ubuntu: sudo apt-get install -y openssl). The simulated native run needs it.',
    );
    process.exit(1);
  }
}

function pgBinDir() {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return undefined;
  const versions = spawnSync('ls', [base], { encoding: 'utf8' }).stdout.split('\n').filter(Boolean);
  const latest = versions.sort((a, b) => Number(b) - Number(a))[0];
  return latest ? join(base, latest, 'bin') : undefined;
}

/**
 * Gives the server tests a PostgreSQL database: TEST_DATABASE_URL when set; as root, Debian's
 * postgresql installed and started here; otherwise the PostgreSQL tests are skipped.
 */
export function ensurePostgres() {
  if (process.env.TEST_DATABASE_URL) return process.env.TEST_DATABASE_URL;
  if (!isRoot || !findOnPath(['apt-get'])) {
    console.log(
      'TEST_DATABASE_URL is not set: the PostgreSQL variants of the server tests are skipped.',
    );
    return undefined;
  }
  if (!pgBinDir()) {
    console.log('Installing PostgreSQL (apt-get install postgresql)…');
    aptInstall(['postgresql']);
  }
  const cluster = spawnSync('pg_lsclusters', ['-h'], { encoding: 'utf8' })
    .stdout.trim()
    .split('\n')[0];
  if (!cluster) throw new Error('No PostgreSQL cluster found after installing postgresql');
  const [version = '', name = '', port, status] = cluster.split(/\s+/);
  if (status !== 'online') run('pg_ctlcluster', [version, name, 'start']);
  // Test files run side by side, each server with its own pool, and runs may overlap: the
  // default of 100 connections is soon used up, and then tests fail for want of one.
  const wantConnections = 500;
  // The local test role's password is a setting rather than a value built into the code.
  const password = process.env.TEST_DATABASE_PASSWORD || 'quillmere_test';
  // SQL on standard input, so no quoting passes through the shell of `su`.
  const psql = (/** @type {string} */ sql) =>
    spawnSync('su', ['postgres', '-c', `psql -p ${port} -tA`], {
      input: sql,
      encoding: 'utf8',
    }).stdout.trim();
  if (Number(psql('SHOW max_connections')) < wantConnections) {
    psql(`ALTER SYSTEM SET max_connections = ${wantConnections}`);
    run('pg_ctlcluster', [version, name, 'restart']);
  }
  if (psql("SELECT 1 FROM pg_roles WHERE rolname='quillmere_test'") !== '1') {
    // Owner of its own database only: it needs no rights beyond creating schemas there.
    psql(`CREATE ROLE quillmere_test LOGIN PASSWORD '${password.replaceAll("'", "''")}'`);
  }
  if (psql("SELECT 1 FROM pg_database WHERE datname='quillmere_test'") !== '1') {
    psql('CREATE DATABASE quillmere_test OWNER quillmere_test');
  }
  const url = `postgres://quillmere_test:${encodeURIComponent(password)}@127.0.0.1:${port}/quillmere_test`;
  process.env.TEST_DATABASE_URL = url;
  return url;
}

/**
 * Debian's nginx for the test that puts a reverse proxy in front of several server processes;
 * installed as root, else that test is skipped. Only its binary is used, with a private
 * configuration on loopback: the system's own site is left stopped.
 */
export function ensureNginx() {
  if (findOnPath(['nginx']) || existsSync('/usr/sbin/nginx')) return;
  if (!isRoot || !findOnPath(['apt-get'])) {
    console.log('nginx is not installed: the reverse proxy test is skipped.');
    return;
  }
  console.log('Installing nginx (apt-get install nginx)…');
  // Debian starts the package's own site on port 80 after installing; a policy that forbids
  // starting services keeps it stopped (one already in place is left as it is).
  const policy = '/usr/sbin/policy-rc.d';
  const ownPolicy = !existsSync(policy);
  if (ownPolicy) writeFileSync(policy, '#!/bin/sh\nexit 101\n', { mode: 0o755 });
  try {
    aptInstall(['nginx']);
  } finally {
    if (ownPolicy) rmSync(policy, { force: true });
  }
}

// The backend check against the reference backend, started as its own process on loopback: what
// answers as the app will ask passes, a wrong address, a silent one or an origin the backend's
// CORS does not admit is a warning.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backendWarnings } from '../reach.mjs';

/**
 * Runs the backend as one child process for the whole suite and asks backendWarnings about
 * different addresses and web origins on it. beforeAll picks a port, spawns the server and waits
 * for its address to appear in the output; the cases then append a path to the shared base
 * address. afterAll stops the child before its data folder is deleted. The silent-address case
 * uses a port of its own.
 */
const root = resolve(__dirname, '../../..');

/**
 * Listening on port 0 makes the operating system choose an unused port. The probe is closed before
 * the number is returned, so that the backend can bind it, or so that a connection to it is
 * refused.
 */
async function freePort() {
  const probe = createServer();
  await new Promise((done) => probe.listen(0, '127.0.0.1', done));
  const { port } = probe.address();
  await new Promise((done) => probe.close(done));
  return port;
}

describe('asking the backend before bundling', () => {
  let child;
  let dataDir;
  let base;
  beforeAll(async () => {
    const port = await freePort();
    dataDir = mkdtempSync(join(tmpdir(), 'quillmere-reach-'));
    // The entries after the spread win over the same names in the developer's environment, so an
    // inherited CORS_ORIGINS cannot change which origin the table below expects to be admitted.
    child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
      cwd: join(root, 'server'),
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        CORS_ORIGINS: 'https://buku.penerbit.id',
        LOG_LEVEL: 'info',
        DATABASE_URL: '',
        SMTP_URL: '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Output is gathered across chunks because an address may arrive split between two. An exit
    // before the address appears fails the setup with everything printed so far; the exit caused
    // later by afterAll comes after the promise has settled and changes nothing.
    await new Promise((done, fail) => {
      let output = '';
      const onData = (chunk) => {
        output += chunk;
        if (/http:\/\/127\.0\.0\.1:\d+/.test(output)) done();
      };
      child.stdout.on('data', onData);
      child.stderr.on('data', onData);
      child.once('exit', (code) => fail(new Error(`backend exited with ${code}:\n${output}`)));
    });
    base = `http://127.0.0.1:${port}`;
  }, 120_000);
  afterAll(async () => {
    // An exitCode of null means that the child has not exited by itself. The exit listener is
    // attached before the signal is sent, and waiting for it keeps the folder from being deleted
    // under a running server.
    if (child?.exitCode === null) {
      const exited = new Promise((done) => child.once('exit', done));
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  });

  it.each([
    ['the base address, from the shells', '/api', undefined, []],
    ['the base address, from an admitted web origin', '/api', 'https://buku.penerbit.id', []],
    [
      'an origin the backend does not admit',
      '/api',
      'https://toko.example.id',
      [/does not admit https:\/\/toko\.example\.id by CORS/],
    ],
    [
      'an address that is not the base',
      '/api/v1',
      undefined,
      [/^GET http:\/\/127\.0\.0\.1:\d+\/api\/v1\/provinces answered 404: is --api/],
    ],
    ['the server without its /api', '', undefined, [/\/provinces answered 404/]],
  ])('%s', async (_, path, webOrigin, expected) => {
    const warnings = await backendWarnings(`${base}${path}`, { webOrigin });
    // The count is checked first, so a row with an empty list passes on silence alone and an
    // unexpected extra warning fails.
    expect(warnings).toHaveLength(expected.length);
    expected.forEach((pattern, index) => expect(warnings[index]).toMatch(pattern));
  });

  it('warns when nothing answers at the address', async () => {
    const port = await freePort();
    const warnings = await backendWarnings(`http://127.0.0.1:${port}/api`);
    expect(warnings).toEqual([
      expect.stringMatching(/^the backend did not answer GET .*\/api\/provinces \(ECONNREFUSED\)/),
    ]);
  });
});

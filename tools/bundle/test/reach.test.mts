// The backend check against the reference backend, started as its own process on loopback: what
// answers as the app will ask passes, a wrong address, a silent one or an origin the backend's
// CORS does not admit is a warning.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, startBackendProcess, type BackendProcess } from '@quillmere/testing';
import { backendWarnings } from '../reach.mjs';

describe('asking the backend before bundling', () => {
  let backend: BackendProcess | undefined;
  let base: string;
  beforeAll(async () => {
    backend = await startBackendProcess({
      env: { CORS_ORIGINS: 'https://buku.penerbit.id', LOG_LEVEL: 'info' },
    });
    base = backend.url;
  }, 120_000);
  afterAll(async () => {
    await backend?.stop();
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

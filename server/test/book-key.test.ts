/*
 * Tests the book key from the setting to the HTTP answer. The first group calls readSettings
 * directly with small environments and a temporary folder for key files. The second starts a
 * server on each engine, with or without a key, and asks for it with good and bad tokens. Both
 * compare with one fixed key, so the value read and the value served must be the same 32 bytes.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readSettings, SettingsError } from '../src/settings';
import { accessToken, bookKey } from './account-helpers';
import { confirmedUser, engines, startServer, type TestServer } from './helpers';

/**
 * Gives the bytes 1, 8, 15 and so on up to 31 × 7 + 1 = 218. All fit in a byte and all differ, so
 * a shortened or reordered key cannot pass for this one.
 */
const key = Buffer.from(Array.from({ length: 32 }, (_, index) => index * 7 + 1));
/**
 * 32 bytes make 43 characters of base64url, which Node writes without padding.
 */
const encoded = key.toString('base64url');

describe('book key setting', () => {
  let folder: string;
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'quill-book-key-'));
  });
  afterAll(() => rm(folder, { recursive: true, force: true }));

  it('reads the key itself or from a file, and none by default', async () => {
    const file = join(folder, 'book.key');
    // The line break at the end is deliberate: a key file usually ends in one, and it must not
    // count as part of the key.
    await writeFile(file, `${encoded}\n`);
    expect(readSettings({}).bookKey).toBeUndefined();
    expect(readSettings({ BOOK_KEY: encoded }).bookKey).toEqual(key);
    // The padded form has 44 characters and must give the same key.
    expect(readSettings({ BOOK_KEY: `${encoded}=` }).bookKey).toEqual(key);
    expect(readSettings({ BOOK_KEY_FILE: file }).bookKey).toEqual(key);
  });

  // Each row breaks one rule. The 33 bytes also encode to 44 characters, the length of a padded
  // good key. The third value has the right 43 characters and fails by its alphabet alone, though
  // Node's own decoder would take + and / too. Hex uses valid base64url characters, but its 64 of
  // them decode to 48 bytes.
  it.each([
    ['16 bytes', Buffer.alloc(16, 1).toString('base64url')],
    ['33 bytes', Buffer.alloc(33, 1).toString('base64url')],
    ['standard base64 with + and /', `${encoded.slice(0, 41)}+/`],
    ['hex', key.toString('hex')],
  ])('refuses a BOOK_KEY of %s without echoing it', (_case, value) => {
    // Caught by hand because several things about the one error are checked. If nothing is thrown
    // it stays undefined and the instanceof check fails.
    let error: unknown;
    try {
      readSettings({ BOOK_KEY: value });
    } catch (thrown) {
      error = thrown;
    }
    expect(error).toBeInstanceOf(SettingsError);
    expect((error as SettingsError).variable).toBe('BOOK_KEY');
    expect((error as Error).message).toContain('BOOK_KEY');
    // Keeps a mistyped key out of whatever place the message is printed to.
    expect((error as Error).message).not.toContain(value);
  });

  it('names BOOK_KEY_FILE for a missing file or a bad key in it, and refuses both settings', async () => {
    const bad = join(folder, 'bad.key');
    await writeFile(bad, 'bukan kunci');
    expect(() => readSettings({ BOOK_KEY_FILE: join(folder, 'none.key') })).toThrow(
      /Invalid setting BOOK_KEY_FILE: cannot read .*ENOENT/,
    );
    // The error names the variable that was set, even though the fault lies in the file's content.
    expect(() => readSettings({ BOOK_KEY_FILE: bad })).toThrow(/Invalid setting BOOK_KEY_FILE/);
    expect(() => readSettings({ BOOK_KEY: encoded, BOOK_KEY_FILE: bad })).toThrow(
      /BOOK_KEY or BOOK_KEY_FILE, not both/,
    );
  });
});

describe.each(engines)('GET /api/book/key on %s', (engine) => {
  // Each test starts its own server because their settings differ. It is cleared after closing, so
  // a test that fails before starting one does not close the previous server again.
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it('answers the key to a valid access token only, and no cache keeps it', async () => {
    server = await startServer(engine, { env: { BOOK_KEY: encoded } });
    await confirmedUser(server, 'pembaca@contoh.id');
    const token = await accessToken(server.app, 'pembaca@contoh.id');

    const answer = await bookKey(server.app, `Bearer ${token}`);
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['cache-control']).toBe('no-store');
    // Compares the whole body, so the answer may hold nothing but the key, without padding.
    expect(answer.body).toBe(JSON.stringify({ key: encoded }));
    expect(Buffer.from(answer.json<{ key: string }>().key, 'base64url')).toEqual(key);
    // The scheme is matched in any letter case, and more than one space may follow it.
    expect((await bookKey(server.app, `bearer  ${token}`)).statusCode).toBe(200);

    // Covers no header, a scheme without a token, a good token with one character too many, and a
    // good token under the wrong scheme.
    for (const authorization of [undefined, 'Bearer', `Bearer ${token}x`, `Basic ${token}`]) {
      const refused = await bookKey(server.app, authorization);
      // The second argument names the header in a failure, since the loop runs all four in one
      // test.
      expect(refused.statusCode, String(authorization)).toBe(401);
      expect(refused.json()).toEqual({ msg: 'Sesi login tidak berlaku. Silakan login kembali.' });
      expect(refused.headers['cache-control']).toBe('no-store');
      expect(refused.body).not.toContain(encoded);
    }
  });

  it('answers 404 with a message when the server keeps no key', async () => {
    server = await startServer(engine);
    await confirmedUser(server, 'pembaca@contoh.id');
    const token = await accessToken(server.app, 'pembaca@contoh.id');
    const answer = await bookKey(server.app, `Bearer ${token}`);
    expect(answer.statusCode).toBe(404);
    expect(answer.json()).toEqual({ msg: 'Kunci buku tidak tersedia di server ini' });
    // Without a token the answer is 401 here too, so the token is checked first and a stranger
    // does not learn whether the server has a key.
    expect((await bookKey(server.app)).statusCode).toBe(401);
  });
});

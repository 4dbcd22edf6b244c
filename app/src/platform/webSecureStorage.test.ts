/*
 * Exercises the browser's protected store from both sides: through its own get, set and remove,
 * and through raw connections that inspect or damage the records underneath. The store opens and
 * closes the database on each operation and reads the key anew, so a change made between two calls
 * is seen by the next one. Every test takes a database name of its own, which keeps keys and
 * values from crossing over.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { createWebSecureStore } from './webSecureStorage';

let databases = 0;
const freshName = () => `protected-test-${++databases}`;

function openRaw(name: string): Promise<IDBDatabase> {
  return new Promise((done, fail) => {
    // No version is given, so a store must have written first; otherwise this would create a
    // database without the object stores the helpers expect.
    const request = indexedDB.open(name);
    request.onsuccess = () => done(request.result);
    request.onerror = () => fail(request.error);
  });
}

/** Runs one change on the database as it rests, outside the store. */
async function tamper(name: string, store: string, change: (objects: IDBObjectStore) => void) {
  const db = await openRaw(name);
  const transaction = db.transaction(store, 'readwrite');
  // The change must issue its requests synchronously, because an IndexedDB transaction commits by
  // itself once it has none pending.
  change(transaction.objectStore(store));
  await new Promise((done) => (transaction.oncomplete = done));
  db.close();
}

async function rawRecords(name: string, store: string, id?: string): Promise<unknown[]> {
  const db = await openRaw(name);
  // Without an id getAll returns the whole store; with one, only the record under that key.
  const request = db.transaction(store).objectStore(store).getAll(id);
  const records = await new Promise<unknown[]>(
    (done) => (request.onsuccess = () => done(request.result)),
  );
  db.close();
  return records;
}

/**
 * Latin-1 turns each byte into exactly one character, so clear ASCII text would stay findable and
 * two different IVs can never decode to the same string.
 */
const bytesToText = (value: unknown) =>
  Buffer.from(value instanceof Uint8Array ? value : new Uint8Array(value as ArrayBuffer)).toString(
    'latin1',
  );

describe('protected storage of the browser build', () => {
  it('gives back what was stored, and nothing for a name never stored', async () => {
    const store = createWebSecureStore({ databaseName: freshName() });
    await store.set('accessToken', 'tøken ✓');
    expect(await store.get('accessToken')).toBe('tøken ✓');
    expect(await store.get('other')).toBeUndefined();
  });

  it('keeps only ciphertext at rest, sealed anew on every write', async () => {
    const name = freshName();
    const store = createWebSecureStore({ databaseName: name });
    await store.set('accessToken', 'plain-token-123');
    const [first] = (await rawRecords(name, 'values')) as { iv: Uint8Array; data: ArrayBuffer }[];
    expect(bytesToText(first!.data)).not.toContain('plain-token-123');
    // The same text is stored again on purpose: a changed IV can then come only from the new
    // sealing, not from new content.
    await store.set('accessToken', 'plain-token-123');
    const [second] = (await rawRecords(name, 'values')) as { iv: Uint8Array; data: ArrayBuffer }[];
    expect(bytesToText(second!.iv)).not.toBe(bytesToText(first!.iv));
    const [key] = (await rawRecords(name, 'keys')) as CryptoKey[];
    expect(key!.extractable).toBe(false);
  });

  it.each([
    ['the key is lost', (name: string) => tamper(name, 'keys', (s) => s.clear())],
    [
      'the key was replaced',
      async (name: string) => {
        // A genuine key of the same kind passes the store's type check, so the value is refused at
        // decryption and not before.
        const other = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
          'encrypt',
          'decrypt',
        ]);
        await tamper(name, 'keys', (s) => s.put(other, 'master'));
      },
    ],
    [
      'the ciphertext is damaged',
      (name: string) =>
        tamper(name, 'values', (s) =>
          s.put({ iv: new Uint8Array(12), data: new ArrayBuffer(40) }, 'accessToken'),
        ),
    ],
    [
      'the record has another shape',
      (name: string) => tamper(name, 'values', (s) => s.put('clear', 'accessToken')),
    ],
    [
      'the value was sealed under another name',
      async (name: string) => {
        // Both names share one master key and the record is intact, so only the name bound in as
        // associated data, elsewhere against accessToken, keeps it from opening.
        await createWebSecureStore({ databaseName: name }).set('elsewhere', 'x');
        const [sealed] = await rawRecords(name, 'values', 'elsewhere');
        await tamper(name, 'values', (s) => s.put(sealed, 'accessToken'));
      },
    ],
  ])('reads a value as absent when %s', async (_what, damage) => {
    const name = freshName();
    const store = createWebSecureStore({ databaseName: name });
    await store.set('accessToken', 'token');
    await damage(name);
    // Damage must come back as undefined, the same as a name never stored, and not as a rejection.
    expect(await store.get('accessToken')).toBeUndefined();
    // A new value can still be stored over the unreadable one.
    await store.set('accessToken', 'again');
    expect(await store.get('accessToken')).toBe('again');
  });

  it('removes a value by remove and by storing nothing', async () => {
    const store = createWebSecureStore({ databaseName: freshName() });
    await store.set('a', '1');
    await store.set('b', '2');
    await store.remove('a');
    // Storing undefined takes the same path as remove, so no sealed record of an empty value is
    // left.
    await store.set('b', undefined);
    expect([await store.get('a'), await store.get('b')]).toEqual([undefined, undefined]);
    await expect(store.remove('never-stored')).resolves.toBeUndefined();
  });

  it('agrees on one key when two stores write for the first time at once', async () => {
    const name = freshName();
    const [one, two] = [
      createWebSecureStore({ databaseName: name }),
      createWebSecureStore({ databaseName: name }),
    ];
    // Both stores may find no key and generate one each; the later transaction must then drop its
    // own and use the key already written.
    await Promise.all([one.set('a', 'from one'), two.set('b', 'from two')]);
    expect(await rawRecords(name, 'keys')).toHaveLength(1);
    // Both keys would go under the same id, so a single record does not by itself prove agreement.
    // Reading each value through the other store does: a value sealed with a discarded key would
    // come back undefined.
    expect([await two.get('a'), await one.get('b')]).toEqual(['from one', 'from two']);
  });
});

import type { SecureStore } from './secureStore';

/** Where the browser build keeps its protected values. */
export interface WebSecureStoreOptions {
  /** The IndexedDB database; one per app. */
  databaseName?: string;
}

const keyStore = 'keys';
const valueStore = 'values';
const masterKeyId = 'master';

/** A value as it rests in IndexedDB: never the clear text. */
interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

// Tag checks rather than instanceof: the buffers may come from another realm (a test DOM).
const tagOf = (value: unknown) => Object.prototype.toString.call(value);

const isCryptoKey = (value: unknown): value is CryptoKey => tagOf(value) === '[object CryptoKey]';

function isSealed(value: unknown): value is Sealed {
  return (
    typeof value === 'object' &&
    value !== null &&
    tagOf((value as Sealed).iv) === '[object Uint8Array]' &&
    tagOf((value as Sealed).data) === '[object ArrayBuffer]'
  );
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((done, fail) => {
    request.onsuccess = () => done(request.result);
    request.onerror = () => fail(request.error ?? new Error('IndexedDB request failed'));
  });
}

function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((done, fail) => {
    transaction.oncomplete = () => done();
    transaction.onerror = () =>
      fail(transaction.error ?? new Error('IndexedDB transaction failed'));
    transaction.onabort = () =>
      fail(transaction.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function openDatabase(name: string): Promise<IDBDatabase> {
  return new Promise((done, fail) => {
    const request = indexedDB.open(name, 1);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(keyStore)) db.createObjectStore(keyStore);
      if (!db.objectStoreNames.contains(valueStore)) db.createObjectStore(valueStore);
    };
    request.onsuccess = () => {
      const db = request.result;
      // Let a newer version of the app (or "clear site data") take the database over.
      db.onversionchange = () => db.close();
      done(db);
    };
    request.onerror = () => fail(request.error ?? new Error('IndexedDB could not be opened'));
    request.onblocked = () => fail(new Error('IndexedDB is blocked by another tab'));
  });
}

async function withDatabase<T>(name: string, work: (db: IDBDatabase) => Promise<T>): Promise<T> {
  const db = await openDatabase(name);
  try {
    return await work(db);
  } finally {
    db.close();
  }
}

async function readRecord(db: IDBDatabase, store: string, id: string): Promise<unknown> {
  const transaction = db.transaction(store, 'readonly');
  const [value] = await Promise.all([
    requestResult(transaction.objectStore(store).get(id)),
    transactionDone(transaction),
  ]);
  return value;
}

/** The one AES-GCM key, created on first use; WebCrypto keeps its bytes out of reach of scripts. */
async function masterKey(db: IDBDatabase): Promise<CryptoKey> {
  const existing = await readRecord(db, keyStore, masterKeyId);
  if (isCryptoKey(existing)) return existing;
  const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  // Another tab may have created one meanwhile: the first key written wins, inside one transaction.
  const transaction = db.transaction(keyStore, 'readwrite');
  const done = transactionDone(transaction);
  const store = transaction.objectStore(keyStore);
  const lookup = requestResult(store.get(masterKeyId)).then((raced) => {
    if (isCryptoKey(raced)) return raced;
    store.put(fresh, masterKeyId);
    return fresh;
  });
  const [key] = await Promise.all([lookup, done]);
  return key;
}

const encoder = new TextEncoder();

/**
 * Protected storage for the browser: each value is sealed with AES-GCM under a non-extractable
 * key kept in IndexedDB, and the name it is stored under is bound in as associated data, so a
 * sealed value moved to another name does not open. A value that does not open (key lost or
 * replaced, record damaged) reads as absent.
 */
export function createWebSecureStore(options: WebSecureStoreOptions = {}): SecureStore {
  const name = options.databaseName ?? 'quillmere-protected';

  async function remove(id: string): Promise<void> {
    await withDatabase(name, async (db) => {
      const transaction = db.transaction(valueStore, 'readwrite');
      transaction.objectStore(valueStore).delete(id);
      await transactionDone(transaction);
    });
  }

  return {
    get: (id) =>
      withDatabase(name, async (db) => {
        const sealed = await readRecord(db, valueStore, id);
        if (sealed === undefined) return undefined;
        const key = await readRecord(db, keyStore, masterKeyId);
        if (!isSealed(sealed) || !isCryptoKey(key)) return undefined;
        try {
          const clear = await crypto.subtle.decrypt(
            {
              name: 'AES-GCM',
              iv: sealed.iv as Uint8Array<ArrayBuffer>,
              additionalData: encoder.encode(id),
            },
            key,
            sealed.data,
          );
          return new TextDecoder('utf-8', { fatal: true }).decode(clear);
        } catch {
          return undefined;
        }
      }),
    set: async (id, value) => {
      if (value === undefined) return remove(id);
      await withDatabase(name, async (db) => {
        const key = await masterKey(db);
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const data = await crypto.subtle.encrypt(
          { name: 'AES-GCM', iv, additionalData: encoder.encode(id) },
          key,
          encoder.encode(value),
        );
        const transaction = db.transaction(valueStore, 'readwrite');
        transaction.objectStore(valueStore).put({ iv, data } satisfies Sealed, id);
        await transactionDone(transaction);
      });
    },
    remove,
  };
}

/*
 * Runs AuthHelper first against in-memory stores, then against the platform's own. A test names
 * the steps that must fail, lets the helper run, and checks the log for order and the maps for
 * what is left. The maps are open to the test, so a state can also be planted without going
 * through the helper. The IndexedDB import stands first because it installs its globals before the
 * later imports are evaluated.
 */
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  forgetPreferencesForTests,
  PreferenceTypeError,
  type PreferenceStore,
} from '../platform/preferences';
import type { SecureStore } from '../platform/secureStore';
import { AuthHelper, type CredentialStores } from './auth';

type Value = { type: 'bool' | 'int' | 'string'; value: unknown };

/** In-memory stores that record every change and fail the operations named in `failing`. */
function fakeStores(failing: string[] = []) {
  const log: string[] = [];
  // Keeps the type beside the value, so that a read under another type can be refused.
  const prefs = new Map<string, Value>();
  const secrets = new Map<string, string>();
  // Logs before it throws, so a failed attempt still shows in the log. Callers await it before
  // they touch a map, so a failing step leaves the map as it was. Names are matched as whole text,
  // such as "set userID", and fail on every call.
  const step = async (name: string) => {
    log.push(name);
    if (failing.includes(name)) throw new Error(`${name} failed`);
  };
  // Synchronous and not logged: reads of preferences never appear in the expected logs. A missing
  // key answers `undefined`; only a key stored under another type throws.
  const read = (key: string, type: Value['type']) => {
    const stored = prefs.get(key);
    if (stored === undefined) return undefined;
    if (stored.type !== type) throw new PreferenceTypeError(key, type);
    return stored.value;
  };
  const write = async (key: string, type: Value['type'], value: unknown) => {
    // Storing `undefined` is a removal, so `setInt('userID', undefined)` logs "remove userID" and
    // no "set userID". `preferences` is declared further down, which works because it is only
    // touched once a setter is called.
    if (value === undefined) return preferences.remove(key);
    await step(`set ${key}`);
    prefs.set(key, { type, value });
  };
  const preferences: PreferenceStore = {
    getBool: (key) => read(key, 'bool') as boolean | undefined,
    getInt: (key) => read(key, 'int') as number | undefined,
    getString: (key) => read(key, 'string') as string | undefined,
    setBool: (key, value) => write(key, 'bool', value),
    setInt: (key, value) => write(key, 'int', value),
    setString: (key, value) => write(key, 'string', value),
    remove: async (key) => {
      await step(`remove ${key}`);
      prefs.delete(key);
    },
  };
  const secure: SecureStore = {
    get: async (key) => {
      await step(`secure get ${key}`);
      return secrets.get(key);
    },
    set: async (key, value) => {
      if (value === undefined) return secure.remove(key);
      await step(`secure set ${key}`);
      secrets.set(key, value);
    },
    remove: async (key) => {
      await step(`secure remove ${key}`);
      secrets.delete(key);
    },
  };
  const stores: CredentialStores = {
    openPreferences: async () => {
      await step('open');
      return preferences;
    },
    openSecureStorage: () => secure,
  };
  return { stores, log, prefs, secrets };
}

describe('AuthHelper', () => {
  it('finds no login on a fresh installation', async () => {
    const auth = new AuthHelper(fakeStores().stores);
    expect(await auth.isAuthenticated()).toBe(false);
    expect(await auth.getAuthCredential()).toEqual({ userID: undefined, accessToken: undefined });
  });

  it('stores flag, user id and token in that order and reads them back', async () => {
    const fake = fakeStores();
    const auth = new AuthHelper(fake.stores);
    await auth.setAuthCredential({ accessToken: 'tok-1', userID: 42 });
    // Compared before the reads below, which add steps of their own to the log.
    expect(fake.log).toEqual([
      'open',
      'set isAuthenticated',
      'set userID',
      'secure set accessToken',
    ]);
    expect(await auth.isAuthenticated()).toBe(true);
    const credential = await auth.getAuthCredential();
    expect(credential).toEqual({ userID: 42, accessToken: 'tok-1' });
    // `toEqual` ignores the order of keys, so the order is checked separately.
    expect(Object.keys(credential)).toEqual(['userID', 'accessToken']);
  });

  it('removes a user id of an earlier login when the new one has none', async () => {
    const fake = fakeStores();
    const auth = new AuthHelper(fake.stores);
    await auth.setAuthCredential({ accessToken: 'old', userID: 1 });
    // Without a user id the helper passes `undefined` to `setInt`, which takes the removal path
    // and drops the 1 of the earlier login.
    await auth.setAuthCredential({ accessToken: 'new' });
    expect(fake.prefs.has('userID')).toBe(false);
    expect(await auth.getAuthCredential()).toEqual({ userID: undefined, accessToken: 'new' });
    expect(await auth.isAuthenticated()).toBe(true);
  });

  it.each([
    ['the flag', 'set isAuthenticated'],
    ['the user id', 'set userID'],
    ['the token', 'secure set accessToken'],
  ])('takes everything back when the write of %s fails, and completes', async (_what, failing) => {
    const fake = fakeStores([failing]);
    const auth = new AuthHelper(fake.stores);
    await expect(auth.setAuthCredential({ accessToken: 't', userID: 7 })).resolves.toBeUndefined();
    // Looks only at what follows the failed step. For "set userID" the log starts with open, the
    // flag and the user id, so the slice begins at index 3. The same three removals are expected
    // in each case, even for keys that were not written yet.
    expect(fake.log.slice(fake.log.indexOf(failing) + 1)).toEqual([
      'remove isAuthenticated',
      'remove userID',
      'secure remove accessToken',
    ]);
    expect(await auth.isAuthenticated()).toBe(false);
    expect(fake.prefs.size + fake.secrets.size).toBe(0);
  });

  it('takes back an earlier login too when a later store fails', async () => {
    const fake = fakeStores();
    await new AuthHelper(fake.stores).setAuthCredential({ accessToken: 'a', userID: 1 });
    const failing = fakeStores(['secure set accessToken']);
    // Planted directly: a login through the helper would run into the failing token write and be
    // taken back.
    failing.prefs.set('isAuthenticated', { type: 'bool', value: true });
    failing.secrets.set('accessToken', 'a');
    // The flag and user id 2 are written, the token write fails, and the removals then delete the
    // planted token "a" as well.
    await new AuthHelper(failing.stores).setAuthCredential({ accessToken: 'b', userID: 2 });
    expect(await new AuthHelper(failing.stores).isAuthenticated()).toBe(false);
    expect(failing.secrets.has('accessToken')).toBe(false);
  });

  it.each([
    ['removing the flag', 'remove isAuthenticated'],
    ['removing the token', 'secure remove accessToken'],
  ])('fails with the error of the clean-up when %s fails', async (_what, failingRemoval) => {
    // The failing user id write leads into the helper's clean-up, where the second failure
    // happens. Nothing catches that one, so its message reaches the caller instead of "set userID
    // failed".
    const fake = fakeStores(['set userID', failingRemoval]);
    await expect(
      new AuthHelper(fake.stores).setAuthCredential({ accessToken: 't', userID: 7 }),
    ).rejects.toThrow(`${failingRemoval} failed`);
  });

  it.each([
    ['nothing fails', [], undefined],
    ['removing the flag fails', ['remove isAuthenticated'], 'remove isAuthenticated failed'],
    ['removing the token fails', ['secure remove accessToken'], 'secure remove accessToken failed'],
  ])(
    'forgets a login and the book key, the flag first, trying every removal when %s',
    async (_what, failing, error) => {
      const fake = fakeStores();
      await new AuthHelper(fake.stores).setAuthCredential({ accessToken: 't', userID: 7 });
      // A second set of stores takes over the login, so its log starts empty and holds only the
      // steps of the clearing.
      const clearing = fakeStores(failing);
      for (const [key, value] of fake.prefs) clearing.prefs.set(key, value);
      for (const [key, value] of fake.secrets) clearing.secrets.set(key, value);
      // `setAuthCredential` never writes this key, so it is planted here. The name has to equal
      // `bookKeyName`, which the helper removes.
      clearing.secrets.set('bookKey', 'k');
      const cleared = new AuthHelper(clearing.stores).clearAuthCredential();
      if (error) await expect(cleared).rejects.toThrow(error);
      else await cleared;
      // The same list holds for all three cases: a removal that fails is logged as tried and does
      // not stop the later ones.
      expect(clearing.log).toEqual([
        'open',
        'remove isAuthenticated',
        'remove userID',
        'secure remove accessToken',
        'secure remove bookKey',
      ]);
      // Only the key whose removal failed may remain. The mapping below knows just the two failing
      // steps of the table; a case that fails on another key needs it extended.
      const left = new Set([...clearing.prefs.keys(), ...clearing.secrets.keys()]);
      expect(left).toEqual(
        new Set(
          failing.map((step) => (step.includes('accessToken') ? 'accessToken' : 'isAuthenticated')),
        ),
      );
    },
  );

  it('fails to store or read when the preference store cannot be opened, and answers false', async () => {
    // "open" fails on each call. Storing and reading open the store outside any `try` and so
    // reject, while `isAuthenticated` catches the error and answers false.
    const auth = new AuthHelper(fakeStores(['open']).stores);
    await expect(auth.setAuthCredential({ accessToken: 't', userID: 1 })).rejects.toThrow(
      'open failed',
    );
    await expect(auth.getAuthCredential()).rejects.toThrow('open failed');
    expect(await auth.isAuthenticated()).toBe(false);
  });

  it.each<[string, Value]>([
    ['false', { type: 'bool', value: false }],
    ['a text', { type: 'string', value: 'true' }],
    ['an integer', { type: 'int', value: 1 }],
  ])('answers false when the flag holds %s', async (_what, stored) => {
    const fake = fakeStores();
    fake.prefs.set('isAuthenticated', stored);
    // The stored false is returned as it is; the text and the integer make `getBool` throw, which
    // the helper turns into false.
    expect(await new AuthHelper(fake.stores).isAuthenticated()).toBe(false);
  });

  it('answers true on the flag alone, and fails to read a user id of another type', async () => {
    const fake = fakeStores();
    fake.prefs.set('isAuthenticated', { type: 'bool', value: true });
    fake.prefs.set('userID', { type: 'string', value: '42' });
    const auth = new AuthHelper(fake.stores);
    expect(await auth.isAuthenticated()).toBe(true);
    // The getter throws synchronously, but inside an async method, so the caller sees a rejected
    // promise.
    await expect(auth.getAuthCredential()).rejects.toBeInstanceOf(PreferenceTypeError);
  });

  it('passes a failing read of the protected storage to the caller', async () => {
    const fake = fakeStores(['secure get accessToken']);
    await expect(new AuthHelper(fake.stores).getAuthCredential()).rejects.toThrow(
      'secure get accessToken failed',
    );
  });
});

describe('AuthHelper on the platform stores', () => {
  beforeEach(() => {
    localStorage.clear();
    forgetPreferencesForTests();
  });

  it('keeps the login across a restart, with the token out of the preference store', async () => {
    await new AuthHelper().setAuthCredential({ accessToken: 'secret-token-value', userID: 5 });
    // Stands for the restart, together with the new helper below; `localStorage` itself is left
    // untouched.
    forgetPreferencesForTests();
    const auth = new AuthHelper();
    expect(await auth.isAuthenticated()).toBe(true);
    expect(await auth.getAuthCredential()).toEqual({
      userID: 5,
      accessToken: 'secret-token-value',
    });
    // The spread copies the stored entries into a plain object, so the search covers keys and
    // values alike.
    expect(JSON.stringify({ ...localStorage })).not.toContain('secret-token-value');
  });
});

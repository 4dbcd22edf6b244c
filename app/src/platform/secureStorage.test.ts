/*
 * Checks the native branch of the secure store against an in-memory plugin, with the platform
 * check fixed to native. The fake logs configuration, writes and removals in `calls`, keeps values
 * in `items`, and throws `failRead` from reads when a test sets it. Reads leave no entry in the
 * log.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type * as SecureStoragePlugin from '@aparajita/capacitor-secure-storage';

const plugin = vi.hoisted(() => ({
  calls: [] as string[],
  items: new Map<string, string>(),
  failRead: undefined as Error | undefined,
}));

vi.mock('./runtime', () => ({ isNativePlatform: () => true }));
vi.mock('@aparajita/capacitor-secure-storage', async (importOriginal) => {
  // The real error class and enums stay in place, since the store tells unreadable values apart by
  // `instanceof StorageError` and the error's code.
  const original = await importOriginal<typeof SecureStoragePlugin>();
  return {
    ...original,
    SecureStorage: {
      setSynchronize: async (sync: boolean) => void plugin.calls.push(`sync ${sync}`),
      setDefaultKeychainAccess: async (access: number) =>
        void plugin.calls.push(`access ${access}`),
      getItem: async (key: string) => {
        if (plugin.failRead) throw plugin.failRead;
        return plugin.items.get(key) ?? null;
      },
      setItem: async (key: string, value: string) => {
        plugin.calls.push(`set ${key}`);
        plugin.items.set(key, value);
      },
      removeItem: async (key: string) => {
        plugin.calls.push(`remove ${key}`);
        plugin.items.delete(key);
      },
    },
  };
});

const { KeychainAccess, StorageError, StorageErrorType } =
  await import('@aparajita/capacitor-secure-storage');
const { openSecureStorage } = await import('./secureStorage');

beforeEach(() => {
  plugin.calls.length = 0;
  plugin.items.clear();
  plugin.failRead = undefined;
});

describe('protected storage on a device', () => {
  it('keeps keychain items on this device and stores strings as they are', async () => {
    const store = openSecureStorage();
    await store.set('accessToken', '{"not":"json"}');
    // Configuration runs once per loaded module, before the first access, and clearing `calls`
    // does not reset it. This exact list therefore needs this test to be the first to touch the
    // store.
    expect(plugin.calls).toEqual([
      'sync false',
      `access ${KeychainAccess.whenUnlockedThisDeviceOnly}`,
      'set accessToken',
    ]);
    expect(await store.get('accessToken')).toBe('{"not":"json"}');
    expect(await store.get('other')).toBeUndefined();
    await store.set('accessToken', undefined);
    expect(plugin.calls.at(-1)).toBe('remove accessToken');
  });

  // Both codes mean the stored value can't be opened, so get answers undefined rather than
  // failing.
  it.each([StorageErrorType.invalidData, StorageErrorType.osError])(
    'reads a value that no longer decrypts (%s) as absent',
    async (code) => {
      plugin.failRead = new StorageError('cannot decrypt', code);
      expect(await openSecureStorage().get('accessToken')).toBeUndefined();
    },
  );

  it('passes other read failures on', async () => {
    // A StorageError too, but with a code outside those two: the code decides, not the class
    // alone.
    plugin.failRead = new StorageError('boom', StorageErrorType.unknownError);
    await expect(openSecureStorage().get('accessToken')).rejects.toThrow('boom');
  });
});

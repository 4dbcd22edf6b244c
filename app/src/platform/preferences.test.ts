/*
 * Checks the typed preference store through the real Preferences plugin, which keeps its values in
 * localStorage here. Reads answer from memory, so a test that cares about persistence reopens the
 * store or looks into localStorage itself.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { forgetPreferencesForTests, openPreferences, PreferenceTypeError } from './preferences';

describe('preference store', () => {
  beforeEach(() => {
    localStorage.clear();
    // Without this the next open would hand back the earlier test's store, its values still in
    // memory.
    forgetPreferencesForTests();
  });

  it('keeps typed values across a restart and answers absent for unknown keys', async () => {
    const store = await openPreferences();
    await store.setBool('flag', true);
    await store.setInt('page', 150);
    await store.setString('name', 'Buku');
    forgetPreferencesForTests();
    const again = await openPreferences();
    expect([again.getBool('flag'), again.getInt('page'), again.getString('name')]).toEqual([
      true,
      150,
      'Buku',
    ]);
    expect(again.getInt('missing')).toBeUndefined();
  });

  it.each([
    ['bool read as int', (s: Awaited<ReturnType<typeof openPreferences>>) => s.getInt('flag')],
    [
      'bool read as string',
      (s: Awaited<ReturnType<typeof openPreferences>>) => s.getString('flag'),
    ],
    [
      'foreign text read as bool',
      (s: Awaited<ReturnType<typeof openPreferences>>) => s.getBool('foreign'),
    ],
  ])('fails on a key read as another type: %s', async (_name, read) => {
    // Valid JSON, but no object with `t` and `v`: it decodes to undefined while its key stays in
    // the map, so getBool throws instead of answering absent.
    localStorage.setItem('CapacitorStorage.foreign', 'true');
    const store = await openPreferences();
    await store.setBool('flag', false);
    expect(() => read(store)).toThrow(PreferenceTypeError);
  });

  it('removes a key written as absent, and refuses a fraction as an integer', async () => {
    const store = await openPreferences();
    await store.setInt('userID', 7);
    await store.setInt('userID', undefined);
    expect(store.getInt('userID')).toBeUndefined();
    expect(localStorage.getItem('CapacitorStorage.userID')).toBeNull();
    // 1.5 fails the safe-integer check, which rejects before anything is written.
    await expect(store.setInt('page', 1.5)).rejects.toThrow(TypeError);
  });
});

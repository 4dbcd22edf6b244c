import { Preferences } from '@capacitor/preferences';

/** Raised when a key is read as another type than the one it holds. */
export class PreferenceTypeError extends TypeError {
  constructor(key: string, wanted: string) {
    super(`Preference "${key}" does not hold a ${wanted}`);
    this.name = 'PreferenceTypeError';
  }
}

type Stored = { t: 'bool'; v: boolean } | { t: 'int'; v: number } | { t: 'string'; v: string };

/**
 * The persistent key-value store with typed values. Reads answer at once from memory; writes and
 * removals complete once the change is persisted. Writing `undefined` removes the key.
 */
export interface PreferenceStore {
  getBool(key: string): boolean | undefined;
  getInt(key: string): number | undefined;
  getString(key: string): string | undefined;
  setBool(key: string, value: boolean | undefined): Promise<void>;
  setInt(key: string, value: number | undefined): Promise<void>;
  setString(key: string, value: string | undefined): Promise<void>;
  remove(key: string): Promise<void>;
}

function decode(raw: string): Stored | undefined {
  try {
    const parsed = JSON.parse(raw) as Stored;
    if (parsed && typeof parsed === 'object' && 't' in parsed && 'v' in parsed) return parsed;
  } catch {
    // Not written by this store: it holds no value of any of our types.
  }
  return undefined;
}

class CapacitorPreferenceStore implements PreferenceStore {
  constructor(private readonly values: Map<string, Stored | undefined>) {}

  private read<T extends Stored['t']>(key: string, type: T, wanted: string) {
    if (!this.values.has(key)) return undefined;
    const stored = this.values.get(key);
    if (stored?.t !== type) throw new PreferenceTypeError(key, wanted);
    return stored.v as Extract<Stored, { t: T }>['v'];
  }

  private async write(key: string, value: Stored | undefined): Promise<void> {
    if (value === undefined) return this.remove(key);
    await Preferences.set({ key, value: JSON.stringify(value) });
    this.values.set(key, value);
  }

  getBool(key: string) {
    return this.read(key, 'bool', 'boolean');
  }
  getInt(key: string) {
    return this.read(key, 'int', 'integer');
  }
  getString(key: string) {
    return this.read(key, 'string', 'string');
  }
  setBool(key: string, value: boolean | undefined) {
    return this.write(key, value === undefined ? undefined : { t: 'bool', v: value });
  }
  setInt(key: string, value: number | undefined) {
    if (value !== undefined && !Number.isSafeInteger(value)) {
      return Promise.reject(new TypeError(`Preference "${key}": ${value} is not an integer`));
    }
    return this.write(key, value === undefined ? undefined : { t: 'int', v: value });
  }
  setString(key: string, value: string | undefined) {
    return this.write(key, value === undefined ? undefined : { t: 'string', v: value });
  }
  async remove(key: string) {
    await Preferences.remove({ key });
    this.values.delete(key);
  }
}

let opening: Promise<PreferenceStore> | undefined;

/** Opens the store: the same one for the whole run, loaded into memory once. */
export function openPreferences(): Promise<PreferenceStore> {
  opening ??= (async () => {
    const { keys } = await Preferences.keys();
    const values = new Map<string, Stored | undefined>();
    await Promise.all(
      keys.map(async (key) => {
        const { value } = await Preferences.get({ key });
        if (value !== null) values.set(key, decode(value));
      }),
    );
    return new CapacitorPreferenceStore(values);
  })();
  // A failed opening may be retried by the next caller.
  opening.catch(() => (opening = undefined));
  return opening;
}

/** Test seam: forget the store opened in this run. */
export function forgetPreferencesForTests(): void {
  opening = undefined;
}

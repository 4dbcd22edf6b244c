/**
 * Protected storage for secrets: string values under string names, encrypted at rest and readable
 * only by this app. A value that cannot be decrypted reads as absent.
 */
export interface SecureStore {
  /** The value stored under `key`, or `undefined` when none is stored (or it no longer opens). */
  get(key: string): Promise<string | undefined>;
  /** Stores `value` under `key`; `undefined` removes the key. */
  set(key: string, value: string | undefined): Promise<void>;
  remove(key: string): Promise<void>;
}

import { AuthHelper } from '../helpers/auth';
import { bookKeyName, decodeBookKey, importBookKey } from '../helpers/protectedBook';
import { openSecureStorage } from '../platform/secureStorage';
import { backendGetAsReader, expectJsonObject, TypeMismatch } from './backend';

/** No access token is stored (storage cleared, keychain lost), so there is nothing to ask with. */
export class NoStoredLogin extends Error {
  constructor() {
    super('No access token is stored');
    this.name = 'NoStoredLogin';
  }
}

/** The book key as loaded. */
export interface LoadedBookKey {
  key: CryptoKey;
  /** Whether it was the kept key (else the backend's, just now). */
  wasKept: boolean;
}

/**
 * The key that opens the protected book: the one kept in protected storage, or else the one
 * the backend answers to the stored access token (`GET /book/key`), kept from then on so the
 * book opens offline too; `kept: false` asks the backend even when a key is kept. Fails with
 * `NoStoredLogin` when no token is stored, `BackendFailure` when the backend refuses or cannot be
 * reached, and with `TypeMismatch` for an answer that holds no 32-byte key.
 */
export async function loadBookKey({ kept: useKept = true } = {}): Promise<LoadedBookKey> {
  const store = openSecureStorage();
  const kept = useKept ? await store.get(bookKeyName) : undefined;
  const keptKey = kept === undefined ? undefined : decodeBookKey(kept);
  if (keptKey) return { key: await importBookKey(keptKey), wasKept: true };
  const { accessToken } = await new AuthHelper().getAuthCredential();
  if (accessToken === undefined || accessToken === '') throw new NoStoredLogin();
  const answer = expectJsonObject(await backendGetAsReader('/book/key', accessToken), 'key');
  const text = typeof answer.key === 'string' ? answer.key : '';
  const key = decodeBookKey(text);
  if (!key) throw new TypeMismatch('key: the answer holds no 32-byte key');
  await store.set(bookKeyName, text);
  return { key: await importBookKey(key), wasKept: false };
}

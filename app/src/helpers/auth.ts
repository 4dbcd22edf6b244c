import { openPreferences, type PreferenceStore } from '../platform/preferences';
import { openSecureStorage } from '../platform/secureStorage';
import type { SecureStore } from '../platform/secureStore';
import { bookKeyName } from './protectedBook';

/** The stored login as read back: "userID" then "accessToken"; a key not stored is `undefined`. */
export interface AuthCredential {
  userID: number | undefined;
  accessToken: string | undefined;
}

/** Where the credential lives; the platform's stores unless a test hands in others. */
export interface CredentialStores {
  openPreferences(): Promise<PreferenceStore>;
  openSecureStorage(): SecureStore;
}

const platformStores: CredentialStores = { openPreferences, openSecureStorage };

const flagKey = 'isAuthenticated';
const userIdKey = 'userID';
const tokenKey = 'accessToken';

/**
 * The logged-in reader's credential on this device: the flag and the user id in the preference
 * store, the access token in protected storage. Holds nothing itself; create one wherever needed.
 */
export class AuthHelper {
  constructor(private readonly stores: CredentialStores = platformStores) {}

  /**
   * Stores a login. When one of the writes fails, everything written is taken back (flag, user id,
   * token, in that order) and the call still completes: the next launch then finds no login.
   * Fails only when the preference store cannot be opened or a removal fails.
   */
  async setAuthCredential({
    accessToken,
    userID,
  }: { accessToken?: string; userID?: number } = {}): Promise<void> {
    const preferences = await this.stores.openPreferences();
    try {
      await preferences.setBool(flagKey, true);
      await preferences.setInt(userIdKey, userID);
      await this.stores.openSecureStorage().set(tokenKey, accessToken);
    } catch {
      await preferences.remove(flagKey);
      await preferences.remove(userIdKey);
      await this.stores.openSecureStorage().remove(tokenKey);
    }
  }

  /** The stored credential; fails when a store cannot be read or "userID" is not an integer. */
  async getAuthCredential(): Promise<AuthCredential> {
    const preferences = await this.stores.openPreferences();
    const userID = preferences.getInt(userIdKey);
    const accessToken = await this.stores.openSecureStorage().get(tokenKey);
    return { userID, accessToken };
  }

  /**
   * Forgets the login on this device: the flag first, so a failure midway still leaves the next
   * launch at the login screen; then the user id and the token, each tried even when an earlier
   * removal failed. Fails (after trying all three) when one of them could not be removed.
   */
  async clearAuthCredential(): Promise<void> {
    const preferences = await this.stores.openPreferences();
    const removals = [
      () => preferences.remove(flagKey),
      () => preferences.remove(userIdKey),
      () => this.stores.openSecureStorage().remove(tokenKey),
      // The protected book's key was given to this login.
      () => this.stores.openSecureStorage().remove(bookKeyName),
    ];
    let failure: unknown;
    for (const remove of removals) await remove().catch((error: unknown) => (failure ??= error));
    if (failure !== undefined) throw failure;
  }

  /** True once a login is stored; false when none is, or the store cannot be read. Never fails. */
  async isAuthenticated(): Promise<boolean> {
    try {
      const preferences = await this.stores.openPreferences();
      return preferences.getBool(flagKey) ?? false;
    } catch {
      return false;
    }
  }
}

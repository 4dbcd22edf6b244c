import { backendDeleteAsReader } from './backend';

/** Deleting the reader's own account: the access token held, and the password typed again. */
export class AccountDeletionModel {
  constructor(
    readonly accessToken: string,
    readonly password: string,
  ) {}

  /** The request body: "password". */
  toJson(): { password: string } {
    return { password: this.password };
  }

  /**
   * Deletes the account (`DELETE /users/me`). Completes once the backend has deleted it; fails
   * with `BackendFailure` for every failure of the exchange, a refused password included (its
   * body carries the backend's text under "msg").
   */
  async deleteAccount(): Promise<void> {
    await backendDeleteAsReader('/users/me', this.toJson(), this.accessToken);
  }
}

import { backendPost, expectJsonObject } from './backend';

/** One login attempt: the e-mail address and password exactly as typed. */
export class LoginModel {
  constructor(
    readonly email: string,
    readonly password: string,
  ) {}

  /** The request body: "email" then "password". */
  toJson(): { email: string; password: string } {
    return { email: this.email, password: this.password };
  }

  /**
   * Posts the login and completes with the decoded answer (the token under "id", the user's id
   * under "userId", other members carried along). Fails with `BackendFailure` for every failure of
   * the exchange and with `TypeMismatch` when the accepted answer is not a JSON object.
   */
  async doLogin(): Promise<Record<string, unknown>> {
    const response = await backendPost('/users/login', this.toJson());
    return expectJsonObject(response, 'login');
  }
}

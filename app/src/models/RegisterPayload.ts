import { backendPost } from './backend';

/** The text form of a decoded body for the console: JSON for values, a text as itself. */
export function textForm(data: unknown): string {
  if (typeof data === 'string') return data;
  return JSON.stringify(data) ?? String(data);
}

/** The request body of an account creation, keys in the order they are sent. */
export type RegisterPayloadJson = {
  realm: 'member';
  username: string;
  email: string;
  password: string;
  full_name: string;
  address: string;
  province_id: number;
  city_id: number;
  district_id: number;
};

/** One account-creation request. The texts are sent exactly as typed; the e-mail goes twice. */
export class RegisterPayload {
  readonly realm = 'member' as const;
  readonly username: string;
  readonly email: string;
  readonly password: string;
  readonly fullName: string;
  readonly address: string;
  readonly provinceId: number;
  readonly cityId: number;
  readonly districtId: number;

  constructor(fields: {
    email: string;
    password: string;
    fullName: string;
    address: string;
    provinceId: number;
    cityId: number;
    districtId: number;
  }) {
    for (const key of ['provinceId', 'cityId', 'districtId'] as const) {
      // The ids travel as JSON integers; anything else would be a fault of the form.
      if (!Number.isSafeInteger(fields[key])) throw new RangeError(`${key} must be an integer`);
    }
    this.username = fields.email;
    this.email = fields.email;
    this.password = fields.password;
    this.fullName = fields.fullName;
    this.address = fields.address;
    this.provinceId = fields.provinceId;
    this.cityId = fields.cityId;
    this.districtId = fields.districtId;
  }

  /** The nine members in their wire order. */
  toJson(): RegisterPayloadJson {
    return {
      realm: this.realm,
      username: this.username,
      email: this.email,
      password: this.password,
      full_name: this.fullName,
      address: this.address,
      province_id: this.provinceId,
      city_id: this.cityId,
      district_id: this.districtId,
    };
  }

  /**
   * POSTs the request to `kBaseURL` + "/users" and completes with the decoded answer. A refusal
   * or a transport failure is the caller's `BackendFailure`.
   */
  async registerUser(): Promise<unknown> {
    const response = await backendPost('/users', this.toJson());
    console.log(`registerUser() => response: \n${textForm(response.data)}`);
    return response.data;
  }
}

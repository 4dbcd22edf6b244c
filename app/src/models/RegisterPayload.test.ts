/*
 * Checks how a registration is serialised and posted, and how its answer is logged and handed
 * back, without a network. The tests that send install a fetch stub through `answer` and silence
 * console.log with a spy before calling `registerUser`, then inspect what both recorded. The base
 * address is configured anew before each test, and the stubs and spies are undone after it, so no
 * test sees another's calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetConfigurationForTests } from '../helpers/constants';
import { BackendFailure } from './backend';
import { RegisterPayload, textForm } from './RegisterPayload';

const base = 'http://api.test/api';

/**
 * Each text would show a change: a capital in the e-mail, spaces around the password, a name of
 * spaces alone and an empty address. None of them may be trimmed, dropped or rejected.
 */
const fields = {
  email: 'Pembaca@Example.com',
  password: ' rahasia ',
  fullName: '   ',
  address: '',
  provinceId: 11,
  cityId: 1101,
  districtId: 110101,
};

function answer(body: string, status = 200, contentType = 'application/json; charset=utf-8') {
  const calls: { url: string; init: RequestInit }[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      calls.push({ url, init });
      return new Response(body, { status, headers: { 'content-type': contentType } });
    }),
  );
  return calls;
}

beforeEach(() => resetConfigurationForTests([['API_BASE_URL', base]]));
afterEach(() => {
  // Two calls are needed: the first puts the real fetch back, the second the real console.log.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('RegisterPayload', () => {
  it('serialises its nine members in order, the e-mail twice, texts as typed, ids as integers', () => {
    const json = JSON.stringify(new RegisterPayload(fields).toJson());
    // Comparing the string rather than the object makes member order count, which `toEqual` would
    // ignore.
    expect(json).toBe(
      '{"realm":"member","username":"Pembaca@Example.com","email":"Pembaca@Example.com",' +
        '"password":" rahasia ","full_name":"   ","address":"","province_id":11,"city_id":1101,"district_id":110101}',
    );
  });

  it.each(['provinceId', 'cityId', 'districtId'] as const)(
    'refuses a %s that is not an integer',
    (key) => {
      // Only the id under test becomes 1.5 while the other two stay whole, so the error comes from
      // that one. The constructor itself throws, before anything is serialised or sent.
      expect(() => new RegisterPayload({ ...fields, [key]: 1.5 })).toThrow(RangeError);
    },
  );

  it('POSTs the body to /users and logs and returns the decoded answer', async () => {
    const calls = answer('{"email":"Pembaca@Example.com","emailVerified":false}');
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const data = await new RegisterPayload(fields).registerUser();
    expect(data).toEqual({ email: 'Pembaca@Example.com', emailVerified: false });
    expect(calls).toHaveLength(1);
    expect(calls[0]!.url).toBe(`${base}/users`);
    expect(calls[0]!.init.method).toBe('POST');
    expect(new TextDecoder().decode(calls[0]!.init.body as Uint8Array)).toBe(
      JSON.stringify(new RegisterPayload(fields).toJson()),
    );
    expect(log).toHaveBeenCalledWith(
      'registerUser() => response: \n{"email":"Pembaca@Example.com","emailVerified":false}',
    );
  });

  it('logs a text answer as itself', async () => {
    answer('OK', 200, 'text/plain');
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await expect(new RegisterPayload(fields).registerUser()).resolves.toBe('OK');
    expect(log).toHaveBeenCalledWith('registerUser() => response: \nOK');
  });

  // The log spy proves that a 400 answer rejects before the logging step is reached.
  it('passes a refusal on as the backend failure and logs nothing', async () => {
    answer('{"msg":"Password minimal 8 karakter"}', 400);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const failure = await new RegisterPayload(fields).registerUser().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(BackendFailure);
    expect((failure as BackendFailure).response?.data).toEqual({
      msg: 'Password minimal 8 karakter',
    });
    expect(log).not.toHaveBeenCalled();
  });
});

// A text passes through without quotes, while other values take their compact JSON form, so null
// becomes the four letters "null".
describe('textForm', () => {
  it.each([
    ['a text', 'plain words', 'plain words'],
    ['an empty text', '', ''],
    ['an object', { msg: 'x', n: 1 }, '{"msg":"x","n":1}'],
    ['an array', [1, 'a'], '[1,"a"]'],
    ['a number', 5, '5'],
    ['null', null, 'null'],
  ])('writes %s', (_case, value, expected) => {
    expect(textForm(value)).toBe(expected);
  });
});

// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetConfigurationForTests } from '../helpers/constants';
import { BackendFailure, TypeMismatch } from './backend';
import { LoginModel } from './LoginModel';

/**
 * Replaces the global fetch with one that gives the same answer to each call. The returned array
 * starts empty and fills as requests go out, so read it after awaiting the login. The body arrives
 * as bytes and is decoded here so tests can compare it as text.
 */
function answerWith(status: number, contentType: string | null, body: string | null) {
  const calls: { url: string; body: string }[] = [];
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    calls.push({ url, body: new TextDecoder().decode(init.body as Uint8Array) });
    return new Response(body, {
      status,
      headers: contentType === null ? {} : { 'content-type': contentType },
    });
  });
  return calls;
}

describe('LoginModel', () => {
  beforeEach(() => resetConfigurationForTests([['API_BASE_URL', 'http://api.test/api']]));
  afterEach(() => vi.unstubAllGlobals());

  // Capitals and outer spaces are in the input so that any trimming or lowercasing would change
  // the expected body.
  it('sends the texts exactly as typed, email first', async () => {
    const calls = answerWith(200, 'application/json', '{"id":"t","userId":3}');
    const model = new LoginModel(' Reader@Example.ID ', 'pass word ');
    expect(Object.keys(model.toJson())).toEqual(['email', 'password']);
    await model.doLogin();
    expect(calls).toEqual([
      {
        url: 'http://api.test/api/users/login',
        body: '{"email":" Reader@Example.ID ","password":"pass word "}',
      },
    ]);
  });

  it('completes with the whole answer, extra members carried along', async () => {
    answerWith(200, 'application/json; charset=utf-8', '{"id":"tok","ttl":1209600,"userId":9}');
    await expect(new LoginModel('a@b.id', 'p').doLogin()).resolves.toEqual({
      id: 'tok',
      ttl: 1209600,
      userId: 9,
    });
  });

  // The first two bodies decode, but not to an object; the third holds an object's text under a
  // type that is not JSON. The 304 row needs a null body, because the Response constructor throws
  // when that status comes with one.
  it.each<[string, number, string | null, string | null]>([
    ['a JSON array', 200, 'application/json', '[]'],
    ['a JSON text', 200, 'application/json', '"tok"'],
    ['the right body as text/plain', 200, 'text/plain', '{"id":"t","userId":1}'],
    ['304 with an empty body', 304, 'application/json', null],
  ])('fails as a type mismatch on %s', async (_what, status, contentType, body) => {
    answerWith(status, contentType, body);
    // Turning the rejection into a value lets both checks look at the same error. If the login
    // completed instead, its answer would fail the first check.
    const failure = await new LoginModel('a@b.id', 'p').doLogin().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TypeMismatch);
    expect(failure).not.toBeInstanceOf(BackendFailure);
  });

  it('passes a refusal on unchanged', async () => {
    answerWith(401, 'application/json', '{"error":{"message":"Email atau password salah"}}');
    await expect(new LoginModel('a@b.id', 'x').doLogin()).rejects.toMatchObject({
      message: 'Http status error [401]',
      response: { statusCode: 401, data: { error: { message: 'Email atau password salah' } } },
    });
  });
});

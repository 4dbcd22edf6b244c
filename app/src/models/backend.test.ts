// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { resetConfigurationForTests } from '../helpers/constants';
import {
  backendGet,
  backendPost,
  BackendFailure,
  BackendResponse,
  decodeAnswer,
  expectJsonObject,
  isAcceptedStatus,
  isJsonMediaType,
  TypeMismatch,
} from './backend';

/**
 * A TextEncoder writes UTF-8 without a byte-order mark, so "é" becomes the two bytes 0xc3 0xa9.
 */
const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * For byte sequences that `utf8` cannot produce, such as a lone 0xff. The values go in as one
 * array, so `bytes(3)` is a single byte of value 3 and not three zero bytes, and `bytes()` is an
 * empty body.
 */
const bytes = (...values: number[]) => new Uint8Array(values);

/**
 * The rows are told apart by which key is present, not by its value, so an expected `''` still
 * counts as accepted. `unparsed` is for a JSON.parse failure, which leaves no decoded body to
 * carry.
 */
type Expected = { accepted: unknown } | { refused: unknown } | { unparsed: true };

const login = '{"id":"tok","userId":7,"ttl":1209600}';
const loginMap = { id: 'tok', userId: 7, ttl: 1209600 };

describe('decoding an answer', () => {
  // The body is decoded before the status is looked at. The HTML page marked as JSON with status
  // 500 therefore ends as `unparsed`: JSON.parse throws before the status could turn it into a
  // refusal. An empty body skips JSON.parse, which would reject it, and stays `''` even when
  // marked as JSON.
  it.each<[string, number, string | null, Uint8Array, Expected]>([
    [
      'JSON with a charset',
      200,
      'application/json; charset=utf-8',
      utf8(login),
      { accepted: loginMap },
    ],
    [
      'JSON in capitals without parameters',
      200,
      'APPLICATION/JSON',
      utf8(login),
      { accepted: loginMap },
    ],
    [
      'JSON whose charset says otherwise, still read as UTF-8',
      200,
      'application/json;charset=latin1',
      utf8('"é"'),
      { accepted: 'é' },
    ],
    ['the same body as text/plain', 200, 'text/plain', utf8(login), { accepted: login }],
    ['a JSON array', 201, 'application/json', utf8('[1,2]'), { accepted: [1, 2] }],
    ['an empty JSON body', 200, 'application/json', bytes(), { accepted: '' }],
    ['304 with an empty body', 304, null, bytes(), { accepted: '' }],
    ['no content type', 200, null, utf8('{"a":1}'), { accepted: '{"a":1}' }],
    ['a JSON suffix type', 200, 'application/problem+json', utf8('{}'), { accepted: '{}' }],
    ['a type that only starts like JSON', 200, 'application/jsonx', utf8('{}'), { accepted: '{}' }],
    [
      'a content type that does not parse',
      200,
      'application/json garbage',
      utf8('{}'),
      { accepted: '{}' },
    ],
    [
      'malformed UTF-8 as text',
      200,
      'text/plain',
      bytes(0x61, 0xff, 0x62),
      { accepted: 'a\ufffdb' },
    ],
    [
      'malformed UTF-8 inside a JSON string',
      200,
      'application/json',
      bytes(0x22, 0xc3, 0x22),
      { accepted: '\ufffd' },
    ],
    ['the last accepted status', 299, 'application/json', utf8('true'), { accepted: true }],
    [
      '401 with a JSON body',
      401,
      'application/json; charset=utf-8',
      utf8('{"error":{"message":"Salah"}}'),
      { refused: { error: { message: 'Salah' } } },
    ],
    ['300', 300, 'text/plain', utf8('moved'), { refused: 'moved' }],
    ['199', 199, null, bytes(), { refused: '' }],
    [
      'an HTML page marked as JSON',
      500,
      'application/json',
      utf8('<!doctype html><p>oops</p>'),
      { unparsed: true },
    ],
    [
      'broken JSON with an accepted status',
      200,
      'application/json',
      utf8('{"id":'),
      { unparsed: true },
    ],
  ])('%s', (_what, status, contentType, body, expected) => {
    // Kept as a function so that the decoder runs inside whichever branch is ready for its
    // outcome; a throw in the accepted branch fails the test directly.
    const run = () => decodeAnswer({ status, contentType, body });
    if ('accepted' in expected) {
      const response = run();
      // `toEqual` ignores the class of an object, so the class needs its own check.
      expect(response).toBeInstanceOf(BackendResponse);
      expect(response).toEqual(new BackendResponse(status, expected.accepted));
      return;
    }
    // Stays undefined when nothing is thrown, and the instance check after the catch then fails
    // the row.
    let failure: unknown;
    try {
      run();
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(BackendFailure);
    const { response, message } = failure as BackendFailure;
    if ('refused' in expected) {
      expect(response).toEqual(new BackendResponse(status, expected.refused));
      expect(message).toBe(`Http status error [${status}]`);
    } else {
      expect(response).toBeUndefined();
      // The wording comes from the JavaScript engine and differs with the kind of damage, so only
      // the word both rows share is matched.
      expect(message).toMatch(/JSON/);
    }
  });

  // The rows sit on both sides of each edge: 199 and 200, 299 and 300, and 303 and 305 around the
  // single accepted 304.
  it.each([
    [200, true],
    [250, true],
    [299, true],
    [304, true],
    [199, false],
    [300, false],
    [303, false],
    [305, false],
    [404, false],
  ])('counts status %i as accepted: %s', (status, accepted) => {
    expect(isAcceptedStatus(status)).toBe(accepted);
  });

  // A type must match as a whole. `application/ld+json` parses, but its second part is `ld+json`;
  // `application` has no slash, so the pattern finds nothing; `null` is answered before the
  // pattern is tried.
  it.each([
    ['application/json', true],
    ['Application/Json ; charset=UTF-8', true],
    [' application/json ', true],
    ['application/json;', true],
    ['text/json', false],
    ['application/ld+json', false],
    ['application', false],
    ['', false],
    [null, false],
  ])('reads %j as JSON: %s', (contentType, json) => {
    expect(isJsonMediaType(contentType)).toBe(json);
  });

  it('tells an accepted answer that is not a JSON object as a type mismatch', () => {
    // `toBe` asks for the very same object: the decoded map is handed on, not copied.
    expect(expectJsonObject(new BackendResponse(200, loginMap), 'login')).toBe(loginMap);
    // `[1]` and `null` both have the type "object" in JavaScript, so they pass only if the
    // function checks for them separately. `''` is what an empty body decodes to.
    for (const data of ['', 'text', [1], null, 3]) {
      expect(() => expectJsonObject(new BackendResponse(200, data), 'login')).toThrow(TypeMismatch);
    }
    // A caller that catches only `BackendFailure` lets a mismatch through, so the two classes must
    // stay unrelated.
    expect(new TypeMismatch('x')).not.toBeInstanceOf(BackendFailure);
  });
});

describe('the decoder under generated answers', () => {
  // The fixed values make sure the JSON branch is entered often; a random string would hardly ever
  // spell application/json.
  const contentTypes = fc.oneof(
    fc.constant(null),
    fc.constantFrom(
      'application/json',
      'APPLICATION/JSON; charset=utf-8',
      'text/plain',
      'text/html',
      'application/json;',
    ),
    fc.string(),
  );
  // Raw bytes bring malformed UTF-8, `fc.json()` brings bodies that parse, and the binary strings
  // bring characters far outside ASCII.
  const bodies = fc.oneof(
    fc.uint8Array({ maxLength: 64 }),
    fc.json().map(utf8),
    fc.string({ unit: 'binary' }).map(utf8),
  );

  it('ends every answer as a BackendResponse, a BackendFailure or a type mismatch', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 999 }),
        contentTypes,
        bodies,
        (status, contentType, body) => {
          let outcome: unknown;
          try {
            // Both steps share one try, because a mismatch can arise only once `decodeAnswer` has
            // returned. `outcome` ends up holding either the map or whatever was thrown.
            outcome = expectJsonObject(decodeAnswer({ status, contentType, body }), 'login');
          } catch (error) {
            outcome = error;
          }
          if (outcome instanceof BackendFailure) {
            // The decoder leaves the response out only when JSON.parse failed, and it parses only
            // bodies marked as JSON. The status says nothing here, since a parse failure comes
            // first whatever the status is.
            if (outcome.response === undefined) return isJsonMediaType(contentType);
            return (
              !isAcceptedStatus(status) &&
              outcome.response.statusCode === status &&
              outcome.message === `Http status error [${status}]`
            );
          }
          // Getting as far as the shape check means the decoder did not refuse the status.
          if (outcome instanceof TypeMismatch) return isAcceptedStatus(status);
          return (
            isAcceptedStatus(status) &&
            typeof outcome === 'object' &&
            outcome !== null &&
            !Array.isArray(outcome)
          );
        },
      ),
      { numRuns: 2000 },
    );
  });

  it('hands text through unchanged when the answer is not marked as JSON', () => {
    // As text/plain, a body such as `1` must stay the string "1" and not become the number 1.
    fc.assert(
      fc.property(fc.string(), (text) => {
        const response = decodeAnswer({ status: 200, contentType: 'text/plain', body: utf8(text) });
        // A leading byte-order mark is dropped by the UTF-8 decoder.
        return response.data === text.replace(/^\ufeff/, '');
      }),
    );
  });
});

interface Sent {
  url: string;
  init: RequestInit;
}

/**
 * Replaces the global `fetch` until `vi.unstubAllGlobals` runs. The returned array is filled as
 * calls arrive, so a test can take it before making its call. `answer` is a function so that each
 * call can get a new Response, whose body can be read only once.
 */
function stubFetch(answer: () => Promise<Response>) {
  const sent: Sent[] = [];
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    // Recorded before answering, so a call that then fails is counted too.
    sent.push({ url, init });
    return answer();
  });
  return sent;
}

/**
 * The Response constructor refuses statuses below 200 and a body with 304, so those cases are
 * tested on `decodeAnswer` directly.
 */
const jsonAnswer = (status: number, body: string) =>
  Promise.resolve(
    new Response(body, { status, headers: { 'content-type': 'application/json; charset=utf-8' } }),
  );

describe('backend calls', () => {
  // Set again before each test, so a test that configures another base address does not affect the
  // next one.
  beforeEach(() => resetConfigurationForTests([['API_BASE_URL', 'http://api.test/api']]));
  afterEach(() => vi.unstubAllGlobals());

  it('GETs base + path with the JSON content type and no body, sharing nothing', async () => {
    const sent = stubFetch(() => jsonAnswer(200, '[{"id":1,"name":"Aceh"}]'));
    const response = await backendGet('/provinces');
    expect(response).toEqual(new BackendResponse(200, [{ id: 1, name: 'Aceh' }]));
    expect(sent).toHaveLength(1);
    const { url, init } = sent[0]!;
    expect(url).toBe('http://api.test/api/provinces');
    // `exchange` passes on only method, address, headers and body, so `credentials` and `cache`
    // are added by the transport.
    expect(init).toMatchObject({
      method: 'GET',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      credentials: 'omit',
      cache: 'no-store',
    });
    // `toMatchObject` ignores extra members, so a body that should not be there needs its own
    // check.
    expect(init.body).toBeUndefined();
  });

  it('POSTs the map as compact UTF-8 JSON in its order', async () => {
    const sent = stubFetch(() => jsonAnswer(200, '{}'));
    await backendPost('/users/login', { email: 'ä@b.id', password: 'p w' });
    // The body reaches `fetch` as bytes, because `exchange` encodes the JSON itself; it is decoded
    // here to compare it as text.
    const body = sent[0]!.init.body as Uint8Array;
    expect(new TextDecoder().decode(body)).toBe('{"email":"ä@b.id","password":"p w"}');
    expect(sent[0]!.init.method).toBe('POST');
  });

  it('joins a base that ends in a slash without removing anything', async () => {
    // The base is read at each call, so this value replaces the one from `beforeEach`. Its final
    // slash and the leading slash of the path both survive.
    resetConfigurationForTests([['API_BASE_URL', 'http://api.test/api/']]);
    const sent = stubFetch(() => jsonAnswer(200, '{}'));
    await backendPost('/users/login', {});
    expect(sent[0]!.url).toBe('http://api.test/api//users/login');
  });

  it('fails with the status text and the decoded body of a refused answer', async () => {
    stubFetch(() => jsonAnswer(401, '{"error":{"message":"Email atau password salah"}}'));
    // Turns the rejection into a value. If the call succeeded, the value would be a
    // `BackendResponse` and the next check would fail.
    const failure = await backendPost('/users/login', {}).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BackendFailure);
    expect(failure).toMatchObject({
      message: 'Http status error [401]',
      response: { statusCode: 401, data: { error: { message: 'Email atau password salah' } } },
    });
  });

  // The exchange can break at two points: before there is any answer, or after status and headers
  // have arrived while the body is being read. Neither leaves a body to decode, so both must end
  // without a response.
  it.each<[string, () => Promise<Response>]>([
    ['the connection fails', () => Promise.reject(new TypeError('Failed to fetch'))],
    [
      'the body breaks off',
      () =>
        Promise.resolve({
          status: 200,
          headers: new Headers(),
          arrayBuffer: () => Promise.reject(new TypeError('network error')),
        } as unknown as Response),
    ],
  ])('fails without a response when %s, with the description', async (_what, answer) => {
    stubFetch(answer);
    const failure = (await backendGet('/provinces').catch(
      (error: unknown) => error,
    )) as BackendFailure;
    expect(failure).toBeInstanceOf(BackendFailure);
    expect(failure.response).toBeUndefined();
    expect(failure.message).toMatch(/Failed to fetch|network error/);
  });

  it.each([
    ['no base address', undefined],
    ['a base address without a scheme', 'api.test'],
    ['a base address of another scheme', 'file:///etc'],
  ])('sends nothing with %s and fails as a backend failure', async (_what, base) => {
    // The first row configures some other name, so that no base address is among the values.
    resetConfigurationForTests(base === undefined ? [['APP_NAME', 'x']] : [['API_BASE_URL', base]]);
    const sent = stubFetch(() => jsonAnswer(200, '{}'));
    const failure = (await backendPost('/users/login', {}).catch(
      (error: unknown) => error,
    )) as BackendFailure;
    expect(failure).toBeInstanceOf(BackendFailure);
    expect(failure.response).toBeUndefined();
    expect(failure.message).not.toBe('');
    // The stub would have answered 200, so an empty record shows that the call failed before
    // reaching `fetch`.
    expect(sent).toHaveLength(0);
  });
});

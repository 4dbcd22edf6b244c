/*
 * Sends thousands of generated requests to the login, registration, region and confirmation routes
 * and checks the status, content type and body layout of each answer. Generators build request
 * bodies as ready JSON text or broken text, and postJson sends a string body unchanged, so
 * malformed input reaches the server as generated. One SQLite server is started before the tests
 * and shared by them, so whatever one request stores is still there for later ones. Each property
 * awaits its answer before the next request starts.
 */
import fc from 'fast-check';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postJson, startServer, type TestServer } from './helpers';

// These runs check answer shapes only, so the password cost is lowered to keep
// 10,000 requests per endpoint quick; every other test uses the full cost.
const shapeOnlyCost = { memoryCost: 1024, timeCost: 1, parallelism: 1 };
const runs = 10_000;

let server: TestServer;
beforeAll(async () => {
  server = await startServer('sqlite', {
    build: { passwordCost: shapeOnlyCost, hashQueue: { maxWaiting: 10_000 } },
  });
});
afterAll(() => server.close());

const jsonType = 'application/json; charset=utf-8';

/**
 * Comparing key lists with toEqual also fixes their order, so moving a member in the answer fails
 * the run. The status inside the error body must equal the HTTP status.
 */
function expectLoginShape(response: LightMyRequestResponse) {
  expect(response.statusCode).toBeLessThan(500);
  expect(response.headers['content-type']).toBe(jsonType);
  const body = JSON.parse(response.body) as Record<string, unknown>;
  if (response.statusCode === 200) {
    expect(Object.keys(body)).toEqual(['id', 'ttl', 'created', 'userId']);
    return;
  }
  expect(Object.keys(body)).toEqual(['error']);
  const error = body.error as Record<string, unknown>;
  expect(Object.keys(error)).toEqual(['statusCode', 'name', 'message', 'code']);
  expect(error.statusCode).toBe(response.statusCode);
  expect(error.name).toBe('Error');
  expect(typeof error.message === 'string' && error.message.length > 0).toBe(true);
  expect(typeof error.code).toBe('string');
}

/**
 * A 200 answer returns before its body is parsed, because the routes sharing this check succeed
 * with different bodies. Other statuses must carry msg alone, and it may not be empty.
 */
function expectMessageShape(response: LightMyRequestResponse) {
  expect(response.statusCode).toBeLessThan(500);
  expect(response.headers['content-type']).toBe(jsonType);
  if (response.statusCode === 200) return;
  const body = JSON.parse(response.body) as Record<string, unknown>;
  expect(Object.keys(body)).toEqual(['msg']);
  expect(typeof body.msg === 'string' && body.msg.length > 0).toBe(true);
}

/** Raw text, JSON of any shape, or objects over the route's own member names with values of any type. */
function bodies(members: string[], plausible: Record<string, fc.Arbitrary<unknown>>) {
  const member = fc.constantFrom(...members, 'extra', '__proto__', 'constructor');
  // Object.hasOwn matters for the name constructor: a plain lookup would find the inherited Object
  // function and pass that to oneof as a generator.
  const value = (name: string) =>
    Object.hasOwn(plausible, name) ? fc.oneof(plausible[name]!, fc.jsonValue()) : fc.jsonValue();
  // Names are drawn first, then one value for each, hence the chain. The text is joined by hand
  // because assigning __proto__ on an object would set its prototype and drop the key from the
  // JSON. No names gives {}.
  const objectBody = fc
    .uniqueArray(member, { maxLength: members.length + 2 })
    .chain((names) =>
      fc
        .tuple(...names.map((name) => value(name)))
        .map(
          (values) =>
            `{${names.map((name, i) => `${JSON.stringify(name)}:${JSON.stringify(values[i] ?? null)}`).join(',')}}`,
        ),
    );
  // The weights add up to 9, so about six bodies in nine are objects over the member names. The
  // third choice never closes its brace and so is never valid JSON.
  return fc.oneof(
    { weight: 1, arbitrary: fc.string({ maxLength: 40 }) },
    { weight: 1, arbitrary: fc.jsonValue().map((v) => JSON.stringify(v) ?? 'null') },
    {
      weight: 1,
      arbitrary: fc
        .string({ maxLength: 200, unit: 'binary' })
        .map((s) => `{"email":${JSON.stringify(s)}`),
    },
    { weight: 6, arbitrary: objectBody },
  );
}

const email = fc.oneof(
  fc.emailAddress(),
  fc.constant('pembaca@contoh.id'),
  fc.string({ maxLength: 300 }),
);
const password = fc.oneof(
  fc.string({ minLength: 6, maxLength: 140 }),
  fc.constant('rahasia-sekali'),
);
/**
 * In registration(), 11, 1101 and 110101 belong together; independent draws also give mismatches
 * such as province 12 with city 1101. JSON.stringify writes a NaN or infinite double as null.
 */
const regionIds = fc.oneof(fc.constantFrom(11, 1101, 110101, 12, 1201), fc.integer(), fc.double());

describe(`${runs.toLocaleString('en')} generated requests per endpoint give no 5xx and only documented shapes`, () => {
  it('POST /api/users/login', async () => {
    await fc.assert(
      fc.asyncProperty(
        bodies(['email', 'password'], { email, password }),
        fc.ipV4(),
        async (body, address) => {
          expectLoginShape(await postJson(server.app, '/api/users/login', body, address));
        },
      ),
      { numRuns: runs },
    );
  });

  it('POST /api/users', async () => {
    const members = [
      'realm',
      'username',
      'email',
      'password',
      'full_name',
      'address',
      'province_id',
      'city_id',
      'district_id',
    ];
    // Username and email share a generator but are drawn separately, so they often differ, unlike
    // in registration().
    const plausible = {
      realm: fc.constant('member'),
      username: email,
      email,
      password,
      full_name: fc.string({ maxLength: 220 }),
      address: fc.string({ maxLength: 50 }),
      province_id: regionIds,
      city_id: regionIds,
      district_id: regionIds,
    };
    await fc.assert(
      fc.asyncProperty(bodies(members, plausible), async (body) => {
        const response = await postJson(server.app, '/api/users', body);
        expectMessageShape(response);
        // The pattern runs over the raw text, so a nested key or a value containing either word
        // fails too.
        if (response.statusCode === 200) expect(response.body).not.toMatch(/password|token/);
      }),
      { numRuns: runs },
    );
  });

  it('GET /api/provinces/:id/cities and /api/cities/:id/districts', async () => {
    const segment = fc.oneof(
      fc.string({ maxLength: 30 }),
      fc.integer().map(String),
      fc.constantFrom('11', '1101', '0', '-1', '1e3'),
    );
    await fc.assert(
      fc.asyncProperty(fc.boolean(), segment, async (cities, id) => {
        // Encoding keeps the id within one path segment: a/b becomes a%2Fb. An empty id leaves two
        // slashes in a row.
        const path = cities
          ? `/api/provinces/${encodeURIComponent(id)}/cities`
          : `/api/cities/${encodeURIComponent(id)}/districts`;
        const response = await server.app.inject({ method: 'GET', url: path });
        expectMessageShape(response);
        // Narrower than the shared check, which would let any other status below 500 through.
        expect([200, 400, 404]).toContain(response.statusCode);
      }),
      { numRuns: runs },
    );
  });

  it('GET /api/users/confirm', async () => {
    const part = fc.oneof(
      fc.string({ maxLength: 60 }),
      fc.base64String({ maxLength: 60 }),
      fc.nat().map(String),
    );
    const query = fc.dictionary(fc.constantFrom('uid', 'token', 'x'), part, { maxKeys: 3 });
    await fc.assert(
      fc.asyncProperty(query, async (params) => {
        const response = await server.app.inject({
          method: 'GET',
          url: `/api/users/confirm?${new URLSearchParams(params)}`,
        });
        // Made-up tokens must be refused, and with an HTML page, so neither JSON shape check
        // applies here.
        expect(response.statusCode).toBe(400);
        expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
      }),
      { numRuns: runs },
    );
  });
});

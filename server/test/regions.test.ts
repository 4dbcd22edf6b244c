/*
 * Checks the region lists served over HTTP against the CSV files of the idn-area-data package,
 * then their CORS headers, their caching by entity tag and the answers given before routing. The
 * SQLite server started in the top-level hook serves the catalogue and CORS tests and one tag
 * comparison; suites that need another engine, environment or build option start and close servers
 * of their own. Expected lists are read here straight from the package, so they do not depend on
 * what the server returns. The last suite sends the same raw request to two servers, one with and
 * one without the early answers, and compares the replies.
 */
import { readFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { regionId } from '../src/regions/catalogue';
import { engines, rawExchange, startServer, type TestServer } from './helpers';

// The catalogue does not touch the database: SQLite is enough here.
let server: TestServer;
beforeAll(async () => {
  server = await startServer('sqlite');
});
afterAll(() => server.close());

/**
 * Resolving the package only finds the path of its entry file and loads nothing. The data folder
 * is expected beside the folder that holds that entry, so this breaks if the package lays out its
 * files differently.
 */
const dataDir = join(
  dirname(createRequire(import.meta.url).resolve('idn-area-data')),
  '..',
  'data',
);

/** A slow, obvious reading of a package CSV (its names hold no commas or quotes). */
async function csv(name: string): Promise<string[][]> {
  const text = await readFile(join(dataDir, name), 'utf8');
  // Without the trim, a newline at the end of the file would add a last row of one empty cell and
  // upset the length checks. The slice drops the header row.
  return text
    .trim()
    .split(/\r?\n/)
    .slice(1)
    .map((line) => line.split(','));
}

/**
 * A request through inject opens no socket. The caller's headers are spread last, so they win over
 * the default content type.
 */
const get = (url: string, headers: Record<string, string> = {}) =>
  server.app.inject({
    method: 'GET',
    url,
    headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
  });

describe('region catalogue', () => {
  it('lists the 38 provinces in code order, byte for byte', async () => {
    const rows = await csv('provinces.csv');
    const response = await get('/api/provinces');
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(rows).toHaveLength(38);
    // Comparing text rather than parsed objects pins the key order and the spacing too. Dots are
    // taken out of a code before it becomes a number.
    expect(response.body).toBe(
      JSON.stringify(rows.map(([code, name]) => ({ id: Number(code!.replaceAll('.', '')), name }))),
    );
    // A literal start of the list, which does not pass through the CSV reading above and so
    // catches a mistake the two sides might share.
    expect(response.body.startsWith('[{"id":11,"name":"ACEH"},{"id":12,')).toBe(true);
  });

  it('gives every province its cities and every city its districts, 514 and 7,277 in all', async () => {
    const regencies = await csv('regencies.csv');
    const districts = await csv('districts.csv');
    // The walk follows the ids the server itself hands out: each province id builds the city URL
    // and each city id the district URL, so a listed id that cannot be looked up fails here.
    const provinces = JSON.parse((await get('/api/provinces')).body) as Array<{ id: number }>;
    let cityCount = 0;
    let districtCount = 0;
    for (const province of provinces) {
      const cities = JSON.parse((await get(`/api/provinces/${province.id}/cities`)).body) as Array<{
        id: number;
        name: string;
      }>;
      // Columns are code, parent code and name. The filter makes a new array, so sorting it in
      // place leaves the shared rows alone for the next province.
      const expected = regencies
        .filter(([, parent]) => regionId(parent!) === province.id)
        .sort((a, b) => (a[0]! < b[0]! ? -1 : 1))
        .map(([code, , name]) => ({ id: regionId(code!), name }));
      expect(cities).toEqual(expected);
      cityCount += cities.length;
      for (const city of cities) {
        const list = JSON.parse((await get(`/api/cities/${city.id}/districts`)).body) as unknown[];
        districtCount += list.length;
      }
    }
    // Cities were compared one by one, but districts are only counted, so this total and the
    // file's own row count are what hold the district lists to the package.
    expect([cityCount, districtCount]).toEqual([514, 7277]);
    expect(districts).toHaveLength(7277);
    const aceh = await get('/api/cities/1101/districts');
    expect(aceh.body.startsWith('[{"id":110101,"name":"Bakongan"}')).toBe(true);
  });

  it('sends each list over a socket, the same bytes every time, and its 304 with neither body nor type', async () => {
    // Port 0 lets the system pick a free port; the returned address already contains it. The
    // inject calls below go on working beside the socket.
    const address = await server.app.listen({ host: '127.0.0.1', port: 0 });
    const lists = ['/api/provinces', '/api/provinces/31/cities', '/api/cities/3171/districts'];
    // The lists are gone through twice, so a later answer is held to the same bytes as the first.
    for (const url of [...lists, ...lists]) {
      const response = await fetch(address + url);
      const body = Buffer.from(await response.arrayBuffer());
      expect(response.status).toBe(200);
      // The length is that of the buffer, in bytes, which would differ from a count of characters
      // as soon as a name held a non-ASCII letter.
      expect(response.headers.get('content-length')).toBe(String(body.length));
      expect(body.toString()).toBe((await get(url)).body);
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      const again = await fetch(address + url, {
        headers: { 'if-none-match': response.headers.get('etag')! },
      });
      expect(again.status).toBe(304);
      expect((await again.arrayBuffer()).byteLength).toBe(0);
      // A header that is absent reads as null from fetch, so the 304 must drop its content type
      // while repeating the tag.
      expect([again.headers.get('content-type'), again.headers.get('etag')]).toEqual([
        null,
        response.headers.get('etag'),
      ]);
    }
  });

  // Ids are matched strictly. 10 lies below the first province, 11; 011 would pass for 11 if it
  // were merely turned into a number; 1101 is a city and 11 a province, each asked for at the
  // wrong level; the twenty nines are beyond what a number holds exactly. The last row is no route
  // at all, yet is answered with the same JSON shape.
  it.each([
    ['/api/provinces/10/cities', 'Provinsi tidak ditemukan'],
    ['/api/provinces/011/cities', 'Provinsi tidak ditemukan'],
    ['/api/provinces/abc/cities', 'Provinsi tidak ditemukan'],
    ['/api/provinces/1101/cities', 'Provinsi tidak ditemukan'],
    ['/api/cities/11/districts', 'Kota tidak ditemukan'],
    ['/api/cities/99999999999999999999/districts', 'Kota tidak ditemukan'],
    ['/api/kota', 'Alamat tidak ditemukan'],
  ])('answers %s with 404 and a message', async (url, msg) => {
    const response = await get(url);
    expect([response.statusCode, response.headers['content-type'], response.body]).toEqual([
      404,
      'application/json; charset=utf-8',
      JSON.stringify({ msg }),
    ]);
  });
});

describe('CORS', () => {
  // These are the usual origins of a Capacitor app's web view on iOS and Android. A JSON content
  // type is not among the headers a browser sends across origins freely, so even a GET that
  // carries it is preceded by a preflight.
  it.each(['capacitor://localhost', 'https://localhost'])(
    'lets %s send the content-type header on a GET',
    async (origin) => {
      const preflight = await server.app.inject({
        method: 'OPTIONS',
        url: '/api/provinces',
        headers: {
          origin,
          'access-control-request-method': 'GET',
          'access-control-request-headers': 'content-type',
        },
      });
      expect(preflight.statusCode).toBe(204);
      expect(preflight.headers['access-control-allow-origin']).toBe(origin);
      // The header is split into names first, so only a whole name counts and not a part of a
      // longer one.
      expect(String(preflight.headers['access-control-allow-headers']).split(/, */)).toContain(
        'content-type',
      );
      // The browser checks the real answer as well as the preflight, so both must name the origin.
      expect((await get('/api/provinces', { origin })).headers['access-control-allow-origin']).toBe(
        origin,
      );
    },
  );

  it('allows the dev server only in development', async () => {
    const origin = 'http://localhost:5173';
    const deployed = await get('/api/provinces', { origin });
    expect(deployed.headers['access-control-allow-origin']).toBeUndefined();
    // The same origin is refused by the shared server and allowed by this one, which differs from
    // it only in NODE_ENV. The finally block closes it even when an expectation fails.
    const development = await startServer('sqlite', { env: { NODE_ENV: 'development' } });
    try {
      const answer = await development.app.inject({
        method: 'GET',
        url: '/api/provinces',
        headers: { origin },
      });
      expect(answer.headers['access-control-allow-origin']).toBe(origin);
    } finally {
      await development.close();
    }
  });

  it('gives other origins no permission', async () => {
    const response = await get('/api/provinces', { origin: 'https://evil.example' });
    expect(response.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('adds the origins of the setting', async () => {
    // The origin asked for below is the second entry, after a comma and a space, so it is allowed
    // only if the setting is both split and trimmed.
    const extra = await startServer('sqlite', {
      env: { CORS_ORIGINS: 'https://baca.contoh.id, http://10.0.2.2:8080' },
    });
    try {
      const response = await extra.app.inject({
        method: 'GET',
        url: '/api/provinces',
        headers: { origin: 'http://10.0.2.2:8080' },
      });
      expect(response.headers['access-control-allow-origin']).toBe('http://10.0.2.2:8080');
    } finally {
      await extra.close();
    }
  });
});

describe.each(engines)('region lists cached by tag (%s)', (engine) => {
  let tagged: TestServer;
  beforeAll(async () => {
    tagged = await startServer(engine);
  });
  afterAll(() => tagged.close());

  // With no tag given the header is left out altogether, rather than sent empty.
  const fetchList = (url: string, ifNoneMatch?: string) =>
    tagged.app.inject({
      method: 'GET',
      url,
      headers: ifNoneMatch === undefined ? {} : { 'if-none-match': ifNoneMatch },
    });
  const lists = ['/api/provinces', '/api/provinces/11/cities', '/api/cities/1101/districts'];

  it('tags every list strongly, each differently, for a day of reuse', async () => {
    const answers = await Promise.all(lists.map((url) => fetchList(url)));
    const tags = answers.map((answer) => answer.headers.etag);
    for (const answer of answers) {
      expect(answer.statusCode).toBe(200);
      // The pattern is anchored at both ends, so a weak tag with its W/ prefix would fail.
      expect(answer.headers.etag).toMatch(/^"[A-Za-z0-9_-]+"$/);
      expect(answer.headers['cache-control']).toBe('public, max-age=86400');
    }
    expect(new Set(tags).size).toBe(lists.length);
    // The same bytes on another server carry the same tag.
    expect((await server.app.inject({ method: 'GET', url: lists[0]! })).headers.etag).toBe(tags[0]);
  });

  // If-None-Match compares weakly, so the W/ form counts as the same tag, and a star matches
  // whatever exists. A value without quotes is not a valid tag and gets the full list.
  it.each([
    ['the tag itself', (tag: string) => tag, 304],
    ['its weak form', (tag: string) => `W/${tag}`, 304],
    ['a list that holds it', (tag: string) => `"old", ${tag}`, 304],
    ['any tag', () => '*', 304],
    ['another tag', () => '"old"', 200],
    ['the tag without quotes', (tag: string) => tag.slice(1, -1), 200],
  ])('answers If-None-Match with %s by %i', async (_case, header, status) => {
    for (const url of lists) {
      const first = await fetchList(url);
      const tag = first.headers.etag as string;
      const again = await fetchList(url, header(tag));
      // The current tag comes with the 200 as well as the 304, so a client holding an old one
      // learns the new one.
      expect([again.statusCode, again.headers.etag]).toEqual([status, tag]);
      expect(again.body).toBe(status === 304 ? '' : first.body);
      expect(again.headers['cache-control']).toBe('public, max-age=86400');
    }
  });

  // A star matches any existing list, so this shows that an unknown province stays a 404 and does
  // not turn into a 304.
  it('never tags a refusal', async () => {
    const missing = await fetchList('/api/provinces/10/cities', '*');
    expect([missing.statusCode, missing.headers.etag]).toEqual([404, undefined]);
  });
});

describe('region lists answered ahead of the router', () => {
  const lines: string[] = [];
  let ahead: TestServer;
  let routed: TestServer;
  const ports: number[] = [];
  beforeAll(async () => {
    // Only the server that answers ahead gets this logger, so the collected lines are its alone.
    const logger = {
      level: 'info',
      stream: { write: (line: string) => void lines.push(line) },
    };
    [ahead, routed] = await Promise.all([
      startServer('sqlite', { build: { logger } }),
      startServer('sqlite', { build: { answersAhead: false } }),
    ]);
    // The servers are opened one after the other so that the ports keep this order: the comparison
    // below takes the first as the early answer and the second as the routed one.
    for (const { app } of [ahead, routed]) {
      await app.listen({ host: '127.0.0.1', port: 0 });
      ports.push((app.server.address() as AddressInfo).port);
    }
  });
  afterAll(() => Promise.all([ahead.close(), routed.close()]));

  // The tag is taken from the routed server but sent to both, which works because equal bytes
  // carry equal tags.
  const provincesTag = () =>
    routed.app.inject({ url: '/api/provinces' }).then((r) => r.headers.etag as string);
  // Writes the request out by hand: each header ends its own line, and the last line break closes
  // the head. Inside this suite it hides the inject helper of the same name.
  const get = (path: string, ...headers: string[]) =>
    `GET ${path} HTTP/1.1\r\nhost: 127.0.0.1\r\n${headers.map((h) => `${h}\r\n`).join('')}\r\n`;

  // Each request is a function because the table is built before the hooks run, when no server
  // exists yet to ask for a tag. The last column says whether the early path should take the
  // request; the others must reach the router and get its usual answer.
  it.each([
    ['a province list', () => get('/api/provinces'), true],
    [
      'cities, to an allowed origin',
      () => get('/api/provinces/32/cities', 'origin: capacitor://localhost'),
      true,
    ],
    [
      'districts, to another origin',
      () => get('/api/cities/3273/districts', 'origin: https://evil.example'),
      true,
    ],
    [
      'its HEAD',
      () => 'HEAD /api/provinces HTTP/1.1\r\nhost: x\r\norigin: https://localhost\r\n\r\n',
      true,
    ],
    ['HTTP/1.0 without a host', () => 'GET /api/provinces HTTP/1.0\r\n\r\n', true],
    [
      'a 304 to its tag',
      async () =>
        get(
          '/api/provinces',
          `if-none-match: ${await provincesTag()}`,
          'origin: https://localhost',
        ),
      true,
    ],
    [
      'a 304 to its weak tag',
      async () => get('/api/provinces', `if-none-match: "old", W/${await provincesTag()}`),
      true,
    ],
    ['a 304 to any tag', () => get('/api/cities/3273/districts', 'if-none-match: *'), true],
    ['a 200 to another tag', () => get('/api/provinces', 'if-none-match: "old"'), true],
    ['an unknown province', () => get('/api/provinces/10/cities'), false],
    [
      'a non-canonical id',
      () => get('/api/provinces/011/cities', 'origin: capacitor://localhost'),
      false,
    ],
    ['an id too long', () => get('/api/cities/99999999999999999999/districts'), false],
    ['an encoded id', () => get('/api/provinces/%33%32/cities'), false],
    ['a query string', () => get('/api/provinces?x=1'), false],
    ['a trailing slash', () => get('/api/provinces/'), false],
    ['HTTP/1.1 without a host', () => 'GET /api/provinces HTTP/1.1\r\n\r\n', false],
    ['a POST', () => 'POST /api/provinces HTTP/1.1\r\nhost: x\r\ncontent-length: 0\r\n\r\n', false],
    [
      'a CORS preflight',
      () =>
        'OPTIONS /api/provinces HTTP/1.1\r\nhost: x\r\norigin: capacitor://localhost\r\n' +
        'access-control-request-method: GET\r\naccess-control-request-headers: content-type\r\n\r\n',
      false,
    ],
  ])('answers %s byte for byte as the route does', async (_case, request, answeredAhead) => {
    const head = await request();
    // Lines pile up over all the cases, so the test counts those added by its own request instead
    // of expecting a total.
    const before = lines.filter((line) => line.includes('region list answered')).length;
    const [fast, framework] = await Promise.all(ports.map((port) => rawExchange(port, head)));
    expect(fast).toBe(framework);
    // Two empty replies would also be equal, so one of them must be shown to start with a real
    // status line.
    expect(framework).toMatch(/^HTTP\/1\.[01] \d{3} /);
    const after = lines.filter((line) => line.includes('region list answered')).length;
    // Each answer given ahead still makes its log line.
    expect(after - before).toBe(answeredAhead ? 1 : 0);
  });
});

/*
 * Checks the province, city and district records and their list loaders with one shared set of
 * cases, so a rule that holds at one level is held to at all three. A loader test first stubs the
 * global `fetch` with a canned answer, then runs a load and compares both the request made and the
 * records left in the loader. The cases lean on one rule above all: a load either replaces the
 * whole list or leaves it as it was. Configuration is set before each test and the stubs are
 * removed after it, so no answer carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetConfigurationForTests } from '../helpers/constants';
import { BackendFailure, TypeMismatch } from './backend';
import { City, CityList } from './CityModel';
import { District, DistrictList } from './DistrictModel';
import { Province, ProvinceList } from './ProvinceModel';

const base = 'http://api.test/api';

/** Answers every request with `body` marked as `contentType`, and remembers what was asked. */
function answer(
  body: string,
  { status = 200, contentType = 'application/json; charset=utf-8' } = {},
) {
  // Handed back while still empty and filled as requests come in, so read it after the load has
  // been awaited.
  const calls: { url: string; init: RequestInit | undefined }[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init?: RequestInit) => {
      calls.push({ url, init });
      // A response body can be read once, so each call gets a new Response; some tests load twice
      // from one stub.
      return new Response(body, { status, headers: { 'content-type': contentType } });
    }),
  );
  return calls;
}

const loaded = JSON.stringify([
  { id: 11, name: 'ACEH' },
  { id: 12, name: 'SUMATERA UTARA' },
]);

/**
 * Each row pairs a loader with its own way of loading. Parent id 7 shows up in the expected path,
 * which checks where the id is placed.
 */
const loaders = [
  {
    level: 'provinces',
    make: () => new ProvinceList(),
    load: (l: ProvinceList) => l.findAll(),
    path: '/provinces',
  },
  {
    level: 'cities',
    make: () => new CityList(),
    load: (l: CityList) => l.findAll(7),
    path: '/provinces/7/cities',
  },
  {
    level: 'districts',
    make: () => new DistrictList(),
    load: (l: DistrictList) => l.findAll(7),
    path: '/cities/7/districts',
  },
] as const;

type AnyLoader = ProvinceList | CityList | DistrictList;
/**
 * Copies out the two members, so that one expected list serves all three record classes.
 */
const plain = (loader: AnyLoader) => loader.items.map((r) => ({ id: r.id, name: r.name }));

beforeEach(() => resetConfigurationForTests([['API_BASE_URL', base]]));
afterEach(() => vi.unstubAllGlobals());

describe('region records', () => {
  it.each([
    ['both members', { id: 11, name: 'ACEH' }, { id: 11, name: 'ACEH' }],
    [
      'extra members ignored',
      { id: 1101, name: 'KAB. SIMEULUE', province_id: 11 },
      { id: 1101, name: 'KAB. SIMEULUE' },
    ],
    ['no id', { name: 'X' }, { id: undefined, name: 'X' }],
    ['no name', { id: 3 }, { id: 3, name: undefined }],
    ['null members count as missing', { id: null, name: null }, { id: undefined, name: undefined }],
  ])('fromJson reads %s', (_case, map, expected) => {
    // The functions are called detached from their classes, so `fromJson` must not depend on
    // `this`.
    for (const make of [Province.fromJson, City.fromJson, District.fromJson]) {
      const record = make(map);
      expect({ id: record.id, name: record.name }).toEqual(expected);
    }
  });

  it.each([
    ['a string id', { id: '11', name: 'ACEH' }],
    ['a fractional id', { id: 1.5, name: 'ACEH' }],
    ['a boolean id', { id: true, name: 'ACEH' }],
    ['a numeric name', { id: 11, name: 11 }],
    ['an object name', { id: 11, name: { text: 'ACEH' } }],
  ])('fromJson refuses %s with a type mismatch', (_case, map) => {
    for (const make of [Province.fromJson, City.fromJson, District.fromJson]) {
      // The call sits in an arrow function so that the throw happens inside `expect` and not
      // before it.
      expect(() => make(map)).toThrow(TypeMismatch);
    }
  });

  it('keeps the three levels as their own types', () => {
    // The member comparisons above would pass even if all three built the same class, so the class
    // is checked here. A missing name is allowed.
    expect(Province.fromJson({ id: 1 })).toBeInstanceOf(Province);
    expect(City.fromJson({ id: 1 })).toBeInstanceOf(City);
    expect(District.fromJson({ id: 1 })).toBeInstanceOf(District);
  });
});

describe.each(loaders)('the $level loader', ({ make, load, path }) => {
  // `load` has a union type across the rows, which TypeScript will not call with a plain union
  // argument. The cast holds as long as the loader comes from `make` of the same row.
  const run = (loader: AnyLoader) => (load as (l: AnyLoader) => Promise<void>)(loader);

  it('starts with exactly one placeholder record', () => {
    // `toEqual` treats an undefined member like an absent one, so this pins the count of one and
    // the empty name, not the presence of an `id` key.
    expect(plain(make())).toEqual([{ id: undefined, name: '' }]);
  });

  it('hands out a fresh list: changing it leaves the loader alone', () => {
    const loader = make();
    const items = loader.items as unknown[];
    items.push(new Province(1, 'A'));
    // Were `items` the loader's own array, this would leave it with 0 records instead of 1.
    items.length = 0;
    expect(loader.items).toHaveLength(1);
  });

  it('GETs its path under the base address with the JSON content type and no body', async () => {
    const calls = answer(loaded);
    const loader = make();
    await run(loader);
    expect(calls).toHaveLength(1);
    expect(calls[0]!.url).toBe(base + path);
    expect(calls[0]!.init?.method).toBe('GET');
    expect(calls[0]!.init?.body).toBeUndefined();
    expect(calls[0]!.init?.headers).toEqual({ 'content-type': 'application/json; charset=utf-8' });
    expect(plain(loader)).toEqual([
      { id: 11, name: 'ACEH' },
      { id: 12, name: 'SUMATERA UTARA' },
    ]);
  });

  // The first row repeats id 2 and is out of order, so sorting or dropping duplicates would fail
  // it. An empty answer removes the placeholder too, which keeps "loaded, but none" apart from
  // "nothing loaded".
  it.each([
    [
      'an array, in its order',
      '[{"id":2,"name":"B"},{"id":1,"name":"A"},{"id":2,"name":"B"}]',
      [
        { id: 2, name: 'B' },
        { id: 1, name: 'A' },
        { id: 2, name: 'B' },
      ],
    ],
    [
      'extra members of an element',
      '[{"id":1101,"name":"KAB. SIMEULUE","province_id":11}]',
      [{ id: 1101, name: 'KAB. SIMEULUE' }],
    ],
    ['an empty array, leaving no record at all', '[]', []],
  ])('takes %s', async (_case, body, expected) => {
    answer(body);
    const loader = make();
    await run(loader);
    expect(plain(loader)).toEqual(expected);
  });

  // In the third row two elements convert before the last one fails, so a loader that stored
  // records one by one would be caught. The last row's body is accepted elsewhere as JSON; here
  // the content type alone makes the difference.
  it.each([
    ['an object instead of an array', '{"data":[{"id":1,"name":"A"}]}', {}],
    ['an element that is not an object', '[{"id":1,"name":"A"},["B"]]', {}],
    [
      'a string id in the third element',
      '[{"id":1,"name":"A"},{"id":2,"name":"B"},{"id":"3","name":"C"}]',
      {},
    ],
    ['a fractional id', '[{"id":1.5,"name":"A"}]', {}],
    ['an array sent as plain text', loaded, { contentType: 'text/plain' }],
  ])(
    'refuses %s with a type mismatch and keeps the records it had',
    async (_case, body, options) => {
      answer('[{"id":9,"name":"EARLIER"}]');
      const loader = make();
      await run(loader);
      // Stubbing again replaces the earlier answer, and both the filled loader and the fresh one
      // below meet this bad one.
      answer(body, options);
      await expect(run(loader)).rejects.toBeInstanceOf(TypeMismatch);
      expect(plain(loader)).toEqual([{ id: 9, name: 'EARLIER' }]);
      // The placeholder of a fresh loader survives a bad answer the same way.
      const fresh = make();
      await expect(run(fresh)).rejects.toBeInstanceOf(TypeMismatch);
      expect(plain(fresh)).toEqual([{ id: undefined, name: '' }]);
    },
  );

  it('passes a refused status on as the backend failure and keeps its placeholder', async () => {
    answer('{"msg":"Provinsi tidak ditemukan"}', { status: 404 });
    const loader = make();
    // Turns the rejection into a value for several checks. If the load succeeded, `failure` would
    // be undefined and the first check would fail.
    const failure = await run(loader).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(BackendFailure);
    expect((failure as BackendFailure).message).toBe('Http status error [404]');
    expect((failure as BackendFailure).response?.data).toEqual({ msg: 'Provinsi tidak ditemukan' });
    expect(plain(loader)).toEqual([{ id: undefined, name: '' }]);
  });

  it('passes a transport failure on without a response', async () => {
    // `fetch` rejects with a TypeError when no answer arrives at all, unlike a 404, which resolves
    // with a Response.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))),
    );
    const failure = await run(make()).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(BackendFailure);
    expect((failure as BackendFailure).response).toBeUndefined();
    expect((failure as BackendFailure).message).toBe('Failed to fetch');
  });

  it('replaces the records only as a whole through setDataFromJson', () => {
    const loader = make();
    loader.setDataFromJson([{ id: 1, name: 'A' }]);
    // The element with id 2 is valid and converts before id 3 fails, yet it must not reach the
    // records.
    expect(() =>
      loader.setDataFromJson([
        { id: 2, name: 'B' },
        { id: 3, name: 3 },
      ]),
    ).toThrow(TypeMismatch);
    expect(plain(loader)).toEqual([{ id: 1, name: 'A' }]);
  });
});

// These are the levels with a parent, whose lists have to be emptied when the choice above them
// changes.
describe.each([
  ['cities', () => new CityList()],
  ['districts', () => new DistrictList()],
] as const)('resetting the %s loader', (_level, make) => {
  // After an empty load there are 0 records, so a reset has to create the placeholder; cutting the
  // list down to one would not do.
  it.each([
    [
      'loaded records',
      [
        { id: 1, name: 'A' },
        { id: 2, name: 'B' },
      ],
    ],
    ['an empty load', []],
  ])('brings back one placeholder after %s', (_case, data) => {
    const loader = make();
    loader.setDataFromJson(data);
    loader.resetItems();
    expect(plain(loader)).toEqual([{ id: undefined, name: '' }]);
  });
});

describe('parent ids', () => {
  it.each([1.5, Number.NaN, Number.POSITIVE_INFINITY])(
    'refuses %s before any request',
    async (id) => {
      const calls = answer('[]');
      // `rejects` needs a promise, so the bad id has to surface as a rejection and not as a direct
      // throw from `findAll`.
      await expect(new CityList().findAll(id)).rejects.toThrow(RangeError);
      await expect(new DistrictList().findAll(id)).rejects.toThrow(RangeError);
      // The stub would have answered with a valid empty array, so a request that slipped through
      // would be counted here.
      expect(calls).toHaveLength(0);
    },
  );
});

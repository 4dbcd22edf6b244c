import { createHash } from 'node:crypto';
import { getDistricts, getProvinces, getRegencies } from 'idn-area-data';

/** One entry of a picker, as the app reads it. */
export interface Region {
  id: number;
  name: string;
}

/** A list as sent: its JSON and a strong entity tag derived from exactly those bytes. */
export interface EncodedList {
  json: string;
  etag: string;
}

/** The region tree, with each list kept already encoded for the hot path. */
export interface RegionCatalogue {
  provinces: EncodedList;
  /** Cities of a province, or undefined for an unknown province. */
  cities(provinceId: number): EncodedList | undefined;
  /** Districts of a city, or undefined for an unknown city. */
  districts(cityId: number): EncodedList | undefined;
  provinceOfCity(cityId: number): number | undefined;
  cityOfDistrict(districtId: number): number | undefined;
  hasProvince(provinceId: number): boolean;
}

/** "11.01.01" becomes 110101: the official code with its dots removed. */
export function regionId(code: string): number {
  if (!/^\d+(\.\d+)*$/.test(code)) throw new Error(`Unexpected region code "${code}"`);
  return Number(code.replaceAll('.', ''));
}

/** Tags change exactly when the bytes do, so a data release invalidates every cached list. */
export function encodeList(list: readonly Region[]): EncodedList {
  const json = JSON.stringify(list);
  const digest = createHash('sha256').update(json).digest('base64url').slice(0, 27);
  return { json, etag: `"${digest}"` };
}

const byCode = <T extends { code: string }>(a: T, b: T) =>
  a.code < b.code ? -1 : a.code > b.code ? 1 : 0;

function groupByParent(rows: Array<{ code: string; parent: string; name: string }>) {
  const lists = new Map<number, Region[]>();
  const parents = new Map<number, number>();
  for (const row of [...rows].sort(byCode)) {
    const id = regionId(row.code);
    const parent = regionId(row.parent);
    parents.set(id, parent);
    let list = lists.get(parent);
    if (list === undefined) lists.set(parent, (list = []));
    list.push({ id, name: row.name });
  }
  return { lists, parents };
}

async function load(): Promise<RegionCatalogue> {
  const [provinces, regencies, districts] = await Promise.all([
    getProvinces(),
    getRegencies(),
    getDistricts(),
  ]);
  const provinceList = [...provinces]
    .sort(byCode)
    .map((row) => ({ id: regionId(row.code), name: row.name }));
  const provinceIds = new Set(provinceList.map((province) => province.id));
  const cities = groupByParent(
    regencies.map((row) => ({ code: row.code, parent: row.province_code, name: row.name })),
  );
  const districtGroups = groupByParent(
    districts.map((row) => ({ code: row.code, parent: row.regency_code, name: row.name })),
  );
  const encode = (lists: Map<number, Region[]>) =>
    new Map([...lists].map(([parent, list]) => [parent, encodeList(list)]));
  const cityLists = encode(cities.lists);
  const districtLists = encode(districtGroups.lists);
  const empty = encodeList([]);
  for (const id of provinceIds) if (!cityLists.has(id)) cityLists.set(id, empty);
  for (const id of cities.parents.keys()) if (!districtLists.has(id)) districtLists.set(id, empty);

  return {
    provinces: encodeList(provinceList),
    cities: (provinceId) => cityLists.get(provinceId),
    districts: (cityId) => districtLists.get(cityId),
    provinceOfCity: (cityId) => cities.parents.get(cityId),
    cityOfDistrict: (districtId) => districtGroups.parents.get(districtId),
    hasProvince: (provinceId) => provinceIds.has(provinceId),
  };
}

let catalogue: Promise<RegionCatalogue> | undefined;

/** The catalogue is read-only and the same for every server in the process. */
export function loadRegionCatalogue(): Promise<RegionCatalogue> {
  catalogue ??= load().catch((error: unknown) => {
    catalogue = undefined;
    throw error;
  });
  return catalogue;
}

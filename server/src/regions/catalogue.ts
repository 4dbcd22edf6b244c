import { getDistricts, getProvinces, getRegencies } from 'idn-area-data';

/** One entry of a picker, as the app reads it. */
export interface Region {
  id: number;
  name: string;
}

/** The region tree, with each list kept already encoded for the hot path. */
export interface RegionCatalogue {
  provincesJson: string;
  /** Cities of a province, as JSON, or undefined for an unknown province. */
  citiesJson(provinceId: number): string | undefined;
  /** Districts of a city, as JSON, or undefined for an unknown city. */
  districtsJson(cityId: number): string | undefined;
  provinceOfCity(cityId: number): number | undefined;
  cityOfDistrict(districtId: number): number | undefined;
  hasProvince(provinceId: number): boolean;
}

/** "11.01.01" becomes 110101: the official code with its dots removed. */
export function regionId(code: string): number {
  if (!/^\d+(\.\d+)*$/.test(code)) throw new Error(`Unexpected region code "${code}"`);
  return Number(code.replaceAll('.', ''));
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
    new Map([...lists].map(([parent, list]) => [parent, JSON.stringify(list)]));
  const citiesJson = encode(cities.lists);
  const districtsJson = encode(districtGroups.lists);
  for (const id of provinceIds) if (!citiesJson.has(id)) citiesJson.set(id, '[]');
  for (const id of cities.parents.keys()) if (!districtsJson.has(id)) districtsJson.set(id, '[]');

  return {
    provincesJson: JSON.stringify(provinceList),
    citiesJson: (provinceId) => citiesJson.get(provinceId),
    districtsJson: (cityId) => districtsJson.get(cityId),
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

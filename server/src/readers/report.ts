/*
 * Builds the readers' report as plain data that the text, CSV and HTML writers can use as it is.
 * The repository's queries run together, and the rest happens in memory: region ids become names,
 * missing weeks are filled in, city counts are summed into provinces, and both region lists are
 * sorted. A single time from the caller serves the unconfirmed counts and the report's timestamp.
 */
import type { ReadersRepository } from '../db/readers-repository';
import type { Region, RegionCatalogue } from '../regions/catalogue';

export interface WeekRow {
  /** The week's Monday, YYYY-MM-DD (UTC). */
  week: string;
  confirmed: number;
  unconfirmed: number;
}

export interface ProvinceRow {
  province: string;
  readers: number;
}

export interface CityRow {
  province: string;
  city: string;
  readers: number;
}

export interface EmailRow {
  email: string;
  /** When the account was confirmed, YYYY-MM-DD (UTC). */
  confirmed: string;
  province: string;
  city: string;
}

/** What the publisher learns of the readers; addresses only when asked for. */
export interface ReadersReport {
  /** ISO time the counts were made at. */
  madeAt: string;
  confirmed: number;
  unconfirmed: number;
  weeks: WeekRow[];
  /** Most readers first, then by name. */
  provinces: ProvinceRow[];
  /**
   * Ordered like the provinces; equal counts go by city name, then by province.
   */
  cities: CityRow[];
  /**
   * Left out entirely when not asked for, so a reader of the report can tell that from an empty
   * list.
   */
  emails?: EmailRow[];
}

const weekMs = 7 * 24 * 60 * 60_000;
/**
 * toISOString works in UTC, so the server's own time zone cannot move a date to the day before or
 * after.
 */
const date = (time: number) => new Date(time).toISOString().slice(0, 10);

/** Region names by id, read from the catalogue the pickers use. */
function regionNames(regions: RegionCatalogue) {
  // The catalogue holds its lists as encoded JSON, so they are parsed back once here and looked up
  // by id afterwards.
  const provinces = new Map<number, string>();
  const cities = new Map<number, string>();
  for (const province of JSON.parse(regions.provinces.json) as Region[]) {
    provinces.set(province.id, province.name);
    for (const city of JSON.parse(regions.cities(province.id)?.json ?? '[]') as Region[]) {
      cities.set(city.id, city.name);
    }
  }
  // An id the catalogue lacks still gets a label, such as "(kode 99)", so its readers stay in the
  // counts.
  return {
    province: (id: number) => provinces.get(id) ?? `(kode ${id})`,
    city: (id: number) => cities.get(id) ?? `(kode ${id})`,
  };
}

/**
 * With 12 readers in a and 30 in b the difference is 18, so b comes first. A difference of 0 falls
 * through to the names, compared by Indonesian rules.
 */
const byCountThenName =
  <T extends { readers: number }>(name: (row: T) => string) =>
  (a: T, b: T) =>
    b.readers - a.readers || name(a).localeCompare(name(b), 'id');

export async function buildReadersReport(
  readers: ReadersRepository,
  regions: RegionCatalogue,
  options: { now: number; withEmails: boolean },
): Promise<ReadersReport> {
  const { now } = options;
  // The results are unpacked by position, so both lists must keep the same order. Without
  // withEmails the addresses are not even queried.
  const [confirmed, unconfirmed, confirmedWeeks, unconfirmedWeeks, cityCounts, emails] =
    await Promise.all([
      readers.confirmedCount(),
      readers.unconfirmedCount(now),
      readers.confirmedByWeek(),
      readers.unconfirmedByWeek(now),
      readers.byCity(),
      options.withEmails ? readers.emails() : undefined,
    ]);
  const names = regionNames(regions);

  // Every week from the first registration to the last, empty ones included, so the bars
  // stand on an even time axis.
  const weekCounts = new Map<number, { confirmed: number; unconfirmed: number }>();
  // Returns the week's entry, adding one with zeros when there is none. Either list may therefore
  // name a week first, and the loop below gets its empty weeks the same way.
  const week = (start: number) => {
    let entry = weekCounts.get(start);
    if (entry === undefined) weekCounts.set(start, (entry = { confirmed: 0, unconfirmed: 0 }));
    return entry;
  };
  for (const row of confirmedWeeks) week(row.weekStart).confirmed = row.count;
  for (const row of unconfirmedWeeks) week(row.weekStart).unconfirmed = row.count;
  const starts = [...weekCounts.keys()];
  const weeks: WeekRow[] = [];
  if (starts.length > 0) {
    const last = Math.max(...starts);
    // Steps by exactly seven days, so the week starts must lie whole weeks apart or they would be
    // passed over. Counts in the first and third week give three rows, the middle one with zeros.
    for (let start = Math.min(...starts); start <= last; start += weekMs) {
      weeks.push({ week: date(start), ...week(start) });
    }
  }

  const provinceCounts = new Map<number, number>();
  // Provinces are summed from the city counts, not queried: cities with 3 and 4 readers make a
  // province of 7, so both lists add up to the same total.
  for (const row of cityCounts) {
    provinceCounts.set(row.provinceId, (provinceCounts.get(row.provinceId) ?? 0) + row.count);
  }
  const provinces = [...provinceCounts]
    .map(([id, readersCount]) => ({ province: names.province(id), readers: readersCount }))
    .sort(byCountThenName((row) => row.province));
  const cities = cityCounts
    .map((row) => ({
      province: names.province(row.provinceId),
      city: names.city(row.cityId),
      readers: row.count,
    }))
    .sort(byCountThenName((row) => `${row.city} ${row.province}`));

  return {
    madeAt: new Date(now).toISOString(),
    confirmed,
    unconfirmed,
    weeks,
    provinces,
    cities,
    ...(emails === undefined
      ? {}
      : {
          emails: emails.map((row) => ({
            email: row.email,
            confirmed: date(row.createdAt),
            province: names.province(row.provinceId),
            city: names.city(row.cityId),
          })),
        }),
  };
}

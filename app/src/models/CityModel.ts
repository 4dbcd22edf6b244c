import { idSegment, readRegionMembers, RegionList, type RegionRecord } from './regionCatalogue';

/** A city (or regency) of a province. */
export class City implements RegionRecord {
  constructor(
    readonly id?: number,
    readonly name?: string,
  ) {}

  /** Builds a city from one decoded JSON object; a member of the wrong type is a TypeMismatch. */
  static fromJson(map: Record<string, unknown>): City {
    const { id, name } = readRegionMembers(map);
    return new City(id, name);
  }
}

/** The cities the city picker offers: those of one province, or the placeholder. */
export class CityList extends RegionList<City> {
  constructor() {
    super(City.fromJson, () => new City(undefined, ''));
  }

  /** Forgets the loaded cities: one placeholder record again. */
  resetItems(): void {
    this.resetToPlaceholder();
  }

  /** Loads the cities of a province: GET `kBaseURL` + "/provinces/{id}/cities". */
  async findAll(provinceId: number): Promise<void> {
    return this.load(`/provinces/${idSegment(provinceId)}/cities`);
  }
}

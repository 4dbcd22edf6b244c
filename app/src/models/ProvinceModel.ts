import { readRegionMembers, RegionList, type RegionRecord } from './regionCatalogue';

/** A province as the backend lists it. */
export class Province implements RegionRecord {
  constructor(
    readonly id?: number,
    readonly name?: string,
  ) {}

  /** Builds a province from one decoded JSON object; a member of the wrong type is a TypeMismatch. */
  static fromJson(map: Record<string, unknown>): Province {
    const { id, name } = readRegionMembers(map);
    return new Province(id, name);
  }
}

/** The provinces the province picker offers. */
export class ProvinceList extends RegionList<Province> {
  constructor() {
    super(Province.fromJson, () => new Province(undefined, ''));
  }

  /** Loads all provinces: GET `kBaseURL` + "/provinces". */
  async findAll(): Promise<void> {
    return this.load('/provinces');
  }
}

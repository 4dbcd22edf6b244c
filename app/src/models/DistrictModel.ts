import { idSegment, readRegionMembers, RegionList, type RegionRecord } from './regionCatalogue';

/** A district of a city. */
export class District implements RegionRecord {
  constructor(
    readonly id?: number,
    readonly name?: string,
  ) {}

  /** Builds a district from one decoded JSON object; a member of the wrong type is a TypeMismatch. */
  static fromJson(map: Record<string, unknown>): District {
    const { id, name } = readRegionMembers(map);
    return new District(id, name);
  }
}

/** The districts the district picker offers: those of one city, or the placeholder. */
export class DistrictList extends RegionList<District> {
  constructor() {
    super(District.fromJson, () => new District(undefined, ''));
  }

  /** Forgets the loaded districts: one placeholder record again. */
  resetItems(): void {
    this.resetToPlaceholder();
  }

  /** Loads the districts of a city: GET `kBaseURL` + "/cities/{id}/districts". */
  async findAll(cityId: number): Promise<void> {
    return this.load(`/cities/${idSegment(cityId)}/districts`);
  }
}

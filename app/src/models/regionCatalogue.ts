import { backendGet, isJsonObject, TypeMismatch } from './backend';

/** What every region record holds: the backend's id and the name shown in the picker. */
export interface RegionRecord {
  readonly id?: number | undefined;
  readonly name?: string | undefined;
}

/**
 * Reads "id" (an integer) and "name" (a text) of one region element. Other members are ignored;
 * a missing member, or one that is null, gives no value; any other type is a type mismatch.
 */
export function readRegionMembers(map: Record<string, unknown>): {
  id: number | undefined;
  name: string | undefined;
} {
  const { id, name } = map;
  if (id !== undefined && id !== null && !Number.isInteger(id)) {
    throw new TypeMismatch(`Region "id" must be an integer, got ${JSON.stringify(id)}`);
  }
  if (name !== undefined && name !== null && typeof name !== 'string') {
    throw new TypeMismatch(`Region "name" must be a text, got ${JSON.stringify(name)}`);
  }
  return {
    id: (id ?? undefined) as number | undefined,
    name: (name ?? undefined) as string | undefined,
  };
}

/** Writes a parent id as a path segment; anything but an integer is a fault of the caller. */
export function idSegment(id: number): string {
  if (!Number.isSafeInteger(id)) throw new RangeError(`A region id must be an integer, got ${id}`);
  return String(id);
}

/**
 * The records one picker offers, replaced as a whole from one endpoint. Starts with one
 * placeholder record (no id, name ""), which stands for "nothing loaded".
 */
export abstract class RegionList<T extends RegionRecord> {
  private records: T[];

  protected constructor(
    private readonly fromJson: (map: Record<string, unknown>) => T,
    private readonly placeholder: () => T,
  ) {
    this.records = [placeholder()];
  }

  /** The current records in their order, in a new list: changing it leaves the loader alone. */
  get items(): T[] {
    return [...this.records];
  }

  /**
   * Converts every element of a decoded JSON array, then replaces the records with them. One
   * element that does not convert fails the whole call and leaves the records as they were.
   */
  setDataFromJson(data: readonly unknown[]): void {
    const converted = data.map((element, index) => {
      if (!isJsonObject(element)) {
        throw new TypeMismatch(`Region element ${index} is not a JSON object`);
      }
      return this.fromJson(element);
    });
    this.records = converted;
  }

  /** Back to one new placeholder record; the lower levels offer this as `resetItems`. */
  protected resetToPlaceholder(): void {
    this.records = [this.placeholder()];
  }

  /** GETs `path` and takes its array answer. Failures pass to the caller, records unchanged. */
  protected async load(path: string): Promise<void> {
    const response = await backendGet(path);
    if (!Array.isArray(response.data)) {
      throw new TypeMismatch(`The answer of ${path} is not a JSON array`);
    }
    this.setDataFromJson(response.data);
  }
}

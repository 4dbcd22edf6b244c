import bcd from '@mdn/browser-compat-data' with { type: 'json' };

/** A member of the web platform that an engine of the floor lacks, as the page names it. */
export interface FloorGap {
  /** Its path in the compatibility data, e.g. `javascript.builtins.Promise.withResolvers`. */
  path: string;
  /** The global that holds it (`Promise`), or the global itself when `member` is absent. */
  owner: string;
  /** The property, on the owner or its prototype; `@@x` stands for `Symbol.x`. */
  member?: string;
  /** Only the owner's own (static) property. */
  staticOnly?: boolean;
}

interface Support {
  version_added: string | boolean | null;
  flags?: unknown[];
}
interface Compat {
  __compat?: { support: Record<string, Support | Support[]> };
  [key: string]: unknown;
}

/** Parses a version such as `16.4` or `≤15` into comparable numbers; undefined for none. */
function version(text: string | boolean | null): number[] | undefined {
  if (typeof text !== 'string' || text === 'preview') return undefined;
  return text.replace(/^≤/, '').split('.').map(Number);
}

function atOrBelow(a: number[], b: number[]): boolean {
  for (let at = 0; at < Math.max(a.length, b.length); at++) {
    const x = a[at] ?? 0;
    const y = b[at] ?? 0;
    if (x !== y) return x < y;
  }
  return true;
}

/** Whether the engine at `floor` has the feature, without a flag to turn on. */
function supported(support: Support | Support[] | undefined, floor: string): boolean {
  if (!support) return false;
  const floorVersion = version(floor)!;
  return [support].flat().some((entry) => {
    if (entry.flags) return false;
    const added = version(entry.version_added);
    return added !== undefined && atOrBelow(added, floorVersion);
  });
}

/** Features whose compatibility record is a property, not a behaviour or a parameter. */
function memberOf(key: string): { member: string; staticOnly: boolean } | undefined {
  if (/_event$|_support$|^secure_context_required$|_parameter$|_option$/.test(key))
    return undefined;
  if (key.endsWith('_static')) return { member: key.slice(0, -'_static'.length), staticOnly: true };
  return { member: key, staticOnly: false };
}

/**
 * Every global and member of `javascript.builtins` and `api` that at least one engine of `floor`
 * (engine names of the data → oldest version) lacks, by @mdn/browser-compat-data.
 */
export function floorGaps(floor: Record<string, string>): FloorGap[] {
  const lacking = (compat: Compat | undefined) =>
    compat?.__compat !== undefined &&
    Object.entries(floor).some(
      ([engine, oldest]) => !supported(compat.__compat!.support[engine], oldest),
    );
  const gaps: FloorGap[] = [];
  const areas: [string, Record<string, Compat>][] = [
    ['javascript.builtins', bcd.javascript.builtins as unknown as Record<string, Compat>],
    ['api', bcd.api as unknown as Record<string, Compat>],
  ];
  for (const [area, owners] of areas) {
    for (const [owner, entry] of Object.entries(owners)) {
      if (lacking(entry)) {
        gaps.push({ path: `${area}.${owner}`, owner });
        continue;
      }
      for (const [key, sub] of Object.entries(entry)) {
        if (key === '__compat' || key === owner || !lacking(sub as Compat)) continue;
        const member = memberOf(key);
        if (member) gaps.push({ path: `${area}.${owner}.${key}`, owner, ...member });
      }
    }
  }
  return gaps;
}

/**
 * Removes the gaps from the realm it runs in, once: the page's init script, and the first module
 * of each worker. Answers the paths it removed. Runs in the browser, so it stands on its own.
 */
export function removeGaps(gaps: FloorGap[]): string[] {
  const realm = globalThis as Record<string, unknown> & { floorRemoved?: string[] };
  if (realm.floorRemoved) return realm.floorRemoved;
  const removed: string[] = [];
  realm.floorRemoved = removed;
  const key = (member: string): PropertyKey =>
    member.startsWith('@@')
      ? ((Symbol as unknown as Record<string, symbol>)[member.slice(2)] ?? member)
      : member;
  for (const gap of gaps) {
    const owner = realm[gap.owner] as Record<PropertyKey, unknown> | undefined;
    // A module's code is strict: deleting what cannot be deleted throws there.
    const remove = (holder: object, name: PropertyKey) => {
      try {
        if (delete (holder as Record<PropertyKey, unknown>)[name]) removed.push(gap.path);
      } catch {
        // Not configurable (e.g. the well-known symbols): no engine can lack it piecemeal.
      }
    };
    if (gap.member === undefined) {
      if (Object.prototype.hasOwnProperty.call(realm, gap.owner)) remove(realm, gap.owner);
      continue;
    }
    if ((typeof owner !== 'function' && typeof owner !== 'object') || owner === null) continue;
    const name = key(gap.member);
    const holders = [owner, gap.staticOnly ? undefined : (owner.prototype as object | undefined)];
    for (const holder of holders) {
      if (holder && Object.prototype.hasOwnProperty.call(holder, name)) remove(holder, name);
    }
  }
  return removed;
}

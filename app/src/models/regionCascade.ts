import type { RegionRecord } from './regionCatalogue';

/** The levels of the address pickers, from the top down. */
export const regionLevels = ['province', 'city', 'district'] as const;

export type RegionLevel = (typeof regionLevels)[number];

/** The record a level holds while nothing is loaded for it, as the catalogue loaders hold it. */
export const placeholderRecord: RegionRecord = Object.freeze({ id: undefined, name: '' });

/**
 * The three cascading pickers: what is chosen at each level, the records each offers, and the
 * number of the newest load started for each level. Only the newest load of a level may fill it,
 * so a late answer for an earlier choice never shows.
 */
export interface RegionCascade {
  readonly choices: Readonly<Record<RegionLevel, number | undefined>>;
  readonly lists: Readonly<Record<RegionLevel, readonly RegionRecord[]>>;
  readonly requests: Readonly<Record<RegionLevel, number>>;
}

export type RegionCascadeEvent =
  /** The reader picked `id` at `level`, also when it was chosen already. */
  | { type: 'chosen'; level: RegionLevel; id: number }
  /** The load numbered `request` for `level` answered these records. */
  | { type: 'loaded'; level: RegionLevel; request: number; records: readonly RegionRecord[] }
  /** The load numbered `request` for `level` failed; the picker stays as it was. */
  | { type: 'failed'; level: RegionLevel; request: number }
  /** The form was emptied: nothing chosen, the loaded records kept. */
  | { type: 'cleared' };

/** Right after opening: nothing chosen, nothing loaded, the province load numbered 0 under way. */
export const initialRegionCascade: RegionCascade = {
  choices: { province: undefined, city: undefined, district: undefined },
  lists: {
    province: [placeholderRecord],
    city: [placeholderRecord],
    district: [placeholderRecord],
  },
  requests: { province: 0, city: 0, district: 0 },
};

/** The level whose records depend on the choice at `level`, if any. */
export function levelBelow(level: RegionLevel): RegionLevel | undefined {
  return regionLevels[regionLevels.indexOf(level) + 1];
}

function levelsBelow(level: RegionLevel): readonly RegionLevel[] {
  return regionLevels.slice(regionLevels.indexOf(level) + 1);
}

/**
 * The cascade's one rule book. A choice clears every lower choice and list and numbers a new load
 * for each lower level, which also outdates any load of theirs still under way; the level right
 * below is the one the caller then loads. An event that changes nothing answers the same state.
 */
export function regionCascade(state: RegionCascade, event: RegionCascadeEvent): RegionCascade {
  switch (event.type) {
    case 'chosen': {
      const choices = { ...state.choices, [event.level]: event.id };
      const lists = { ...state.lists };
      const requests = { ...state.requests };
      for (const level of levelsBelow(event.level)) {
        choices[level] = undefined;
        lists[level] = [placeholderRecord];
        requests[level] += 1;
      }
      return { choices, lists, requests };
    }
    case 'loaded':
      if (event.request !== state.requests[event.level]) return state;
      return { ...state, lists: { ...state.lists, [event.level]: event.records } };
    case 'failed':
      return state;
    case 'cleared':
      if (regionLevels.every((level) => state.choices[level] === undefined)) return state;
      return { ...state, choices: initialRegionCascade.choices };
  }
}

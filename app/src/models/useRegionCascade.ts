import { useCallback, useRef, useState } from 'react';
import { BackendFailure } from './backend';
import type { RegionRecord } from './regionCatalogue';
import {
  initialRegionCascade,
  levelBelow,
  regionCascade,
  regionLevels,
  type RegionCascade,
  type RegionCascadeEvent,
  type RegionLevel,
} from './regionCascade';

/** A catalogue loader as the cascade drives it: one load under the parent's id, then its records. */
export interface RegionLoader {
  readonly items: readonly RegionRecord[];
  /** The top level's loader takes no parent. */
  findAll(parentId?: number): Promise<void>;
}

/** The loader class of each level; every load gets a fresh loader of its own. */
export type RegionLoaders = Readonly<Record<RegionLevel, new () => RegionLoader>>;

/** The pickers' state, with the two things the form does to it. */
export interface RegionCascadeControl {
  state: RegionCascade;
  /** Loads the top level; the form calls it once when it opens. */
  start(): void;
  /** The reader picked `id` at `level`: the levels below clear, and the one right below loads. */
  choose(level: RegionLevel, id: number): void;
  /** Nothing chosen any more; the loaded records stay. */
  clear(): void;
}

/**
 * Runs the region cascade of one form: loads the top level when asked to, and the level below
 * each choice. A backend failure of a load goes to the console and leaves its picker
 * as it was; any other failure is not caught and ends the load. `isOpen` false keeps answers
 * that land after the form was closed from rebuilding it.
 */
export function useRegionCascade(
  loaders: RegionLoaders,
  isOpen: () => boolean,
): RegionCascadeControl {
  const [state, setState] = useState(initialRegionCascade);
  // The state as of the last event, so that a load started right after a choice carries the
  // number that choice gave it, before React has rendered anything.
  const latest = useRef(state);

  const apply = useCallback(
    (event: RegionCascadeEvent) => {
      const next = regionCascade(latest.current, event);
      if (next === latest.current) return;
      latest.current = next;
      if (isOpen()) setState(next);
    },
    [isOpen],
  );

  const load = useCallback(
    async (level: RegionLevel, parentId?: number) => {
      const request = latest.current.requests[level];
      const loader = new loaders[level]();
      try {
        await loader.findAll(parentId);
      } catch (error) {
        if (!(error instanceof BackendFailure)) throw error;
        console.log(error.message);
        apply({ type: 'failed', level, request });
        return;
      }
      apply({ type: 'loaded', level, request, records: loader.items });
    },
    [loaders, apply],
  );

  const start = useCallback(() => void load(regionLevels[0]), [load]);

  const choose = useCallback(
    (level: RegionLevel, id: number) => {
      apply({ type: 'chosen', level, id });
      const below = levelBelow(level);
      if (below !== undefined) void load(below, id);
    },
    [apply, load],
  );

  const clear = useCallback(() => apply({ type: 'cleared' }), [apply]);

  return { state, start, choose, clear };
}

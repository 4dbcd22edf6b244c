import { useSyncExternalStore } from 'react';
import { currentOrientation, watchOrientation, type Orientation } from '../platform/orientation';

/** The screen's orientation; the calling component builds again whenever it changes. */
export function useOrientation(): Orientation {
  return useSyncExternalStore(watchOrientation, currentOrientation, () => 'portrait');
}

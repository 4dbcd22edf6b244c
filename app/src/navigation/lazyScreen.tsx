import type { ReactNode } from 'react';
import type { LoadableScreenBuilder } from './routeStack';

/**
 * A route's screen whose code loads with the route: `load` fetches the module (once; a failed
 * fetch is forgotten so the next navigation tries again) and the navigator waits for it before
 * it shows the screen, so nothing stands in for the screen meanwhile.
 */
export function lazyScreen<Module>(
  importModule: () => Promise<Module>,
  render: (module: Module) => ReactNode,
): LoadableScreenBuilder {
  let loaded: Module | undefined;
  let loading: Promise<void> | undefined;
  const build = () => {
    // The navigator calls a builder only once its load has completed.
    if (loaded === undefined) throw new Error('Screen built before its code loaded');
    return render(loaded);
  };
  build.load = () => {
    if (loaded !== undefined) return undefined;
    loading ??= importModule().then(
      (module) => {
        loaded = module;
      },
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  return build;
}

import {
  Activity,
  createContext,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
} from 'react';
import { browserHistory, onAppLink, onHardwareBack } from '../platform/navigation';
import {
  RouteStack,
  type Entry,
  type LinkParents,
  type LoadFailureHooks,
  type NavigatorApi,
  type RouteState,
  type RouteTable,
} from './routeStack';

export type {
  LinkParents,
  LoadFailureHooks,
  LoadableScreenBuilder,
  NavigatorApi,
  RouteState,
  RouteTable,
  ScreenBuilder,
} from './routeStack';

const NavigatorContext = createContext<RouteStack | undefined>(undefined);
const RouteContext = createContext<RouteState | undefined>(undefined);

function useStack(): RouteStack {
  const stack = useContext(NavigatorContext);
  if (!stack) throw new Error('Screens must be inside the Navigator');
  return stack;
}

function navigatorApi(stack: RouteStack): NavigatorApi {
  return {
    pushNamed: (name) => stack.pushNamed(name),
    replaceNamed: (name) => stack.replaceNamed(name),
    resetToNamed: (name) => stack.resetToNamed(name),
    push: (build) => stack.push(build),
    replace: (build) => stack.replace(build),
    pop: () => stack.back(false),
    preloadNamed: (name) => stack.preloadNamed(name),
    prepareNamed: (name) => stack.prepareNamed(name),
  };
}

/** Navigation operations for screens. */
export function useNavigator(): NavigatorApi {
  const stack = useStack();
  return useMemo(() => navigatorApi(stack), [stack]);
}

/**
 * The navigation operations with the calling screen's place, or `undefined` for a component
 * drawn outside any screen (on its own, as its tests draw it).
 */
export function useScreenNavigation(): { navigator: NavigatorApi; route: RouteState } | undefined {
  const stack = useContext(NavigatorContext);
  const route = useContext(RouteContext);
  return useMemo(
    () => (stack && route ? { navigator: navigatorApi(stack), route } : undefined),
    [stack, route],
  );
}

/** The calling screen's own place on the stack. */
export function useRoute(): RouteState {
  const route = useContext(RouteContext);
  if (!route) throw new Error('useRoute must be called inside a screen');
  return route;
}

function Screen({
  entry,
  stack,
  top,
  prepared = false,
}: {
  entry: Entry;
  stack: RouteStack;
  top: boolean;
  /** Built ahead and not yet opened: not one of the screens on the stack. */
  prepared?: boolean;
}) {
  const route = useMemo<RouteState>(
    () => ({
      name: entry.name,
      isCurrent: () => stack.isTop(entry.key),
      isActive: () => stack.contains(entry.key),
    }),
    [entry, stack],
  );
  // Screens under the top one stay mounted, so their state is there when the user comes back.
  const content = useMemo(() => entry.build(), [entry]);
  const element = useRef<HTMLDivElement>(null);
  const lastFocused = useRef<HTMLElement | undefined>(undefined);
  // A screen that comes on top takes the focus, so a keyboard or screen reader user goes on in
  // it rather than on the page; one uncovered again gives it back where it was left.
  useEffect(() => {
    const screen = element.current;
    if (!top || prepared || !screen || screen.contains(document.activeElement)) return;
    const last = lastFocused.current;
    if (last?.isConnected && screen.contains(last)) last.focus({ preventScroll: true });
    else screen.focus({ preventScroll: true });
  }, [top, prepared]);
  return (
    <div
      ref={element}
      className={prepared ? 'navigator-prepared-screen' : 'navigator-screen'}
      data-route={entry.name ?? ''}
      hidden={!top}
      inert={!top}
      tabIndex={-1}
      onFocus={(event) => {
        if (event.target !== event.currentTarget) lastFocused.current = event.target;
      }}
      style={{
        position: 'absolute',
        inset: 0,
        display: top ? 'block' : 'none',
        outline: 'none',
      }}
    >
      <RouteContext.Provider value={route}>{content}</RouteContext.Provider>
    </div>
  );
}

export interface NavigatorProps extends LoadFailureHooks {
  routes: RouteTable;
  /** Routes that may be opened by a link, each with the route it is opened over. */
  linkParents?: LinkParents;
}

/** A stack of screens, kept in step with the browser history and the Android back button. */
export function Navigator({
  routes,
  linkParents = new Map(),
  onLoadFailure,
  onLoadError,
}: NavigatorProps) {
  // The stack is made once; it calls whatever hooks the latest render passed.
  const hooks = useRef<LoadFailureHooks>({});
  useEffect(() => {
    hooks.current = { onLoadFailure, onLoadError };
  });
  const stackRef = useRef<RouteStack | undefined>(undefined);
  if (!stackRef.current)
    stackRef.current = new RouteStack(new Map(routes), linkParents, {
      onLoadFailure: (name, error) => hooks.current.onLoadFailure?.(name, error),
      onLoadError: (name, error) => hooks.current.onLoadError?.(name, error),
    });
  const stack = stackRef.current;
  const { entries, prepared } = useSyncExternalStore(stack.subscribe, stack.snapshot);
  // One list, so the prepared screen keeps its place (and its built tree) when it is opened.
  const shown = prepared ? [...entries, prepared] : entries;

  useEffect(() => {
    if (stack.entries.length === 0) stack.start(browserHistory.launchPath());
    const offPop = browserHistory.onPop((mark) =>
      stack.popTo(mark && mark.session === stack.sessionOf() ? mark.depth : undefined),
    );
    const offBack = onHardwareBack(() => stack.back(true));
    const offLink = onAppLink((path) => stack.openLink(path));
    return () => {
      offPop();
      offBack?.();
      offLink();
    };
  }, [stack]);

  return (
    <NavigatorContext.Provider value={stack}>
      <div style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
        {shown.map((entry, i) => (
          // A hidden activity renders at idle priority and runs no effects until it is shown.
          <Activity key={entry.key} mode={entry === prepared ? 'hidden' : 'visible'}>
            <Screen
              entry={entry}
              stack={stack}
              top={i === entries.length - 1}
              prepared={entry === prepared}
            />
          </Activity>
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}

import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { browserHistory, newSessionId, onAppLink, onHardwareBack } from '../platform/navigation';
import { exitApp } from '../platform/runtime';

/** Builds the screen of a route; every route of the table builds its screen with no arguments. */
export type ScreenBuilder = () => ReactNode;

/** The route table: route name to screen, in the table's order. */
export type RouteTable = ReadonlyArray<readonly [name: string, build: ScreenBuilder]>;

interface Entry {
  key: number;
  /** The route name; absent for screens opened without one. */
  name?: string;
  path: string;
  build: ScreenBuilder;
}

/** The operations screens use to move between each other. */
export interface NavigatorApi {
  /** Opens the named route on top of the current screen; going back returns. */
  pushNamed(name: string): void;
  /** Replaces the current screen by the named route; the old one is discarded. */
  replaceNamed(name: string): void;
  /** Opens a screen without a route name on top of the current one. */
  push(build: ScreenBuilder): void;
  /** Replaces the current screen by a screen without a route name. */
  replace(build: ScreenBuilder): void;
  /** Goes back: closes the current screen, or leaves the app from the last one. */
  pop(): void;
}

/** Where a screen stands on the stack. */
export interface RouteState {
  name: string | undefined;
  /** True while the screen is the one on top. */
  isCurrent(): boolean;
  /** True until the screen is removed from the stack. */
  isActive(): boolean;
}

class RouteStack {
  entries: Entry[] = [];
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();
  private readonly session = newSessionId();
  private pendingLink: string | undefined;

  constructor(
    private readonly routes: Map<string, ScreenBuilder>,
    private readonly linkParents: ReadonlyMap<string, string>,
  ) {}

  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  snapshot = () => this.entries;

  private commit(entries: Entry[]) {
    this.entries = entries;
    for (const listener of this.listeners) listener();
    this.applyPendingLink();
  }

  private entry(name: string | undefined, build: ScreenBuilder, path: string): Entry {
    return { key: this.nextKey++, name, build, path };
  }

  private builder(name: string): ScreenBuilder {
    const build = this.routes.get(name);
    // There is no fallback screen: naming a route that is not in the table is a fault.
    if (!build) throw new Error(`No route named ${name}`);
    return build;
  }

  start(launchPath: string) {
    if (launchPath !== '/' && this.linkParents.has(launchPath)) this.pendingLink = launchPath;
    browserHistory.replace('/', { session: this.session, depth: 0 });
    this.commit([this.entry('/', this.builder('/'), '/')]);
  }

  isTop(key: number) {
    return this.entries[this.entries.length - 1]?.key === key;
  }

  contains(key: number) {
    return this.entries.some((e) => e.key === key);
  }

  pushNamed(name: string) {
    this.pushEntry(this.entry(name, this.builder(name), name));
  }

  push(build: ScreenBuilder) {
    this.pushEntry(this.entry(undefined, build, this.topPath()));
  }

  replaceNamed(name: string) {
    this.replaceTop(this.entry(name, this.builder(name), name));
  }

  replace(build: ScreenBuilder) {
    this.replaceTop(this.entry(undefined, build, this.topPath()));
  }

  private topPath() {
    return this.entries[this.entries.length - 1]?.path ?? '/';
  }

  private pushEntry(entry: Entry) {
    browserHistory.push(entry.path, { session: this.session, depth: this.entries.length });
    this.commit([...this.entries, entry]);
  }

  private replaceTop(entry: Entry) {
    browserHistory.replace(entry.path, { session: this.session, depth: this.entries.length - 1 });
    this.commit([...this.entries.slice(0, -1), entry]);
  }

  /** The user went back (or forward) in the browser. */
  popTo(depth: number | undefined) {
    if (depth === undefined || depth >= this.entries.length) {
      // An entry of an earlier run, or one whose screen is gone: keep going back past it.
      browserHistory.back();
      return;
    }
    if (depth < this.entries.length - 1) this.commit(this.entries.slice(0, depth + 1));
  }

  sessionOf = () => this.session;

  /** The Android back button, or a screen's own back arrow. */
  back(hardware: boolean) {
    if (this.entries.length > 1 || !hardware) browserHistory.back();
    else if (!exitApp()) browserHistory.back();
  }

  openLink(path: string) {
    if (!this.linkParents.has(path)) return;
    this.pendingLink = path;
    this.applyPendingLink();
  }

  /** A link is followed once the launch gate has moved on, and only over the screen it belongs on. */
  private applyPendingLink() {
    const link = this.pendingLink;
    const top = this.entries[this.entries.length - 1];
    if (!link || !top || top.name === '/') return;
    if (top.name === link) {
      this.pendingLink = undefined;
    } else if (top.name === this.linkParents.get(link)) {
      this.pendingLink = undefined;
      this.pushNamed(link);
    }
  }
}

const NavigatorContext = createContext<RouteStack | undefined>(undefined);
const RouteContext = createContext<RouteState | undefined>(undefined);

function useStack(): RouteStack {
  const stack = useContext(NavigatorContext);
  if (!stack) throw new Error('Screens must be inside the Navigator');
  return stack;
}

/** Navigation operations for screens. */
export function useNavigator(): NavigatorApi {
  const stack = useStack();
  return useMemo(
    () => ({
      pushNamed: (name) => stack.pushNamed(name),
      replaceNamed: (name) => stack.replaceNamed(name),
      push: (build) => stack.push(build),
      replace: (build) => stack.replace(build),
      pop: () => stack.back(false),
    }),
    [stack],
  );
}

/** The calling screen's own place on the stack. */
export function useRoute(): RouteState {
  const route = useContext(RouteContext);
  if (!route) throw new Error('useRoute must be called inside a screen');
  return route;
}

function Screen({ entry, stack, top }: { entry: Entry; stack: RouteStack; top: boolean }) {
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
  return (
    <div
      className="navigator-screen"
      data-route={entry.name ?? ''}
      hidden={!top}
      inert={!top}
      style={{ position: 'absolute', inset: 0, display: top ? 'block' : 'none' }}
    >
      <RouteContext.Provider value={route}>{content}</RouteContext.Provider>
    </div>
  );
}

export interface NavigatorProps {
  routes: RouteTable;
  /** Routes that may be opened by a link, each with the route it is opened over. */
  linkParents?: ReadonlyMap<string, string>;
}

/** A stack of screens, kept in step with the browser history and the Android back button. */
export function Navigator({ routes, linkParents = new Map() }: NavigatorProps) {
  const stackRef = useRef<RouteStack | undefined>(undefined);
  if (!stackRef.current) stackRef.current = new RouteStack(new Map(routes), linkParents);
  const stack = stackRef.current;
  const entries = useSyncExternalStore(stack.subscribe, stack.snapshot);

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
        {entries.map((entry, i) => (
          <Screen key={entry.key} entry={entry} stack={stack} top={i === entries.length - 1} />
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}

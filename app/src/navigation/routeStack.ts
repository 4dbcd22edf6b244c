import type { ReactNode } from 'react';
import { browserHistory, newSessionId } from '../platform/navigation';
import { leaveApp } from '../platform/runtime';
import type { RouteName } from './routeNames';

/**
 * Builds the screen of a route, with no arguments. It is called only when the route opens, so a
 * builder may also render a screen whose code it loads then.
 */
export type ScreenBuilder = () => ReactNode;

/**
 * A builder whose screen's code arrives later: `load` answers undefined once it is there, else a
 * promise that completes when it is (see lazyScreen).
 */
export type LoadableScreenBuilder = ScreenBuilder & { load(): Promise<void> | undefined };

function loadOf(build: ScreenBuilder): Promise<void> | undefined {
  return (build as Partial<LoadableScreenBuilder>).load?.();
}

/** The route table: route name to screen, in the table's order. */
export type RouteTable = ReadonlyArray<readonly [name: RouteName, build: ScreenBuilder]>;

/** Routes that may be opened by a link, each with the route it is opened over. */
export type LinkParents = ReadonlyMap<RouteName, RouteName>;

/** One screen on the stack. */
export interface Entry {
  key: number;
  /** The route name; absent for screens opened without one. */
  name?: string;
  path: string;
  build: ScreenBuilder;
}

/** The operations screens use to move between each other. */
export interface NavigatorApi {
  /** Opens the named route on top of the current screen; going back returns. */
  pushNamed(name: RouteName): void;
  /** Replaces the current screen by the named route; the old one is discarded. */
  replaceNamed(name: RouteName): void;
  /** Opens a screen without a route name on top of the current one. */
  push(build: ScreenBuilder): void;
  /** Replaces the current screen by a screen without a route name. */
  replace(build: ScreenBuilder): void;
  /** Goes back: closes the current screen, or leaves the app from the last one. */
  pop(): void;
  /** Starts fetching the named route's code, so that opening it later shows it at once. */
  preloadNamed(name: RouteName): void;
  /**
   * Fetches the named route's code and builds its screen out of sight, effects not yet run, so
   * that the next replaceNamed or pushNamed of that route shows it without building it then.
   */
  prepareNamed(name: RouteName): void;
}

/** Where a screen stands on the stack. */
export interface RouteState {
  name: string | undefined;
  /** True while the screen is the one on top. */
  isCurrent(): boolean;
  /** True until the screen is removed from the stack. */
  isActive(): boolean;
}

/**
 * The screens on the stack, kept in step with the browser history: one history entry per screen,
 * each marked with this run's session and its depth.
 */
export class RouteStack {
  entries: Entry[] = [];
  /** A screen built ahead, out of sight, for the route most likely opened next. */
  prepared: Entry | undefined;
  private view: { entries: Entry[]; prepared: Entry | undefined } = {
    entries: [],
    prepared: undefined,
  };
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();
  private readonly session = newSessionId();
  private pendingLink: string | undefined;
  /** Navigations waiting for their screen's code, run in the order they were asked for. */
  private waiting: Promise<void> | undefined;

  constructor(
    private readonly routes: ReadonlyMap<string, ScreenBuilder>,
    private readonly linkParents: ReadonlyMap<string, string>,
  ) {}

  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  snapshot = () => this.view;

  private commit(entries: Entry[]) {
    this.entries = entries;
    this.publish();
    this.applyPendingLink();
  }

  private publish() {
    this.view = { entries: this.entries, prepared: this.prepared };
    for (const listener of this.listeners) listener();
  }

  /** The prepared screen when it is of `name`; any other prepared screen is dropped. */
  private namedEntry(name: string): Entry {
    const prepared = this.prepared;
    this.prepared = undefined;
    return prepared?.name === name ? prepared : this.entry(name, this.builder(name), name);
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
    this.whenLoaded(name, () => this.pushEntry(this.namedEntry(name)));
  }

  prepareNamed(name: string) {
    const build = this.builder(name);
    void Promise.resolve(loadOf(build)).then(
      () => {
        // Only while the screen is still wanted: nothing has moved on to any named route since.
        if (this.prepared !== undefined || this.waiting !== undefined) return;
        if (this.entries.some((entry) => entry.name === name)) return;
        this.prepared = this.entry(name, build, name);
        this.publish();
      },
      (error: unknown) => console.warn(`Loading the screen of ${name} failed`, error),
    );
  }

  preloadNamed(name: string) {
    loadOf(this.builder(name))?.catch((error: unknown) =>
      console.warn(`Loading the screen of ${name} failed`, error),
    );
  }

  /**
   * Navigates at once when the route's code is there and nothing waits before it; otherwise
   * once the code has arrived, after the navigations asked for earlier. A failed load is left
   * unhandled, as a fault, and the navigation does not happen.
   */
  private whenLoaded(name: string, navigate: () => void) {
    const load = loadOf(this.builder(name));
    if (load === undefined && this.waiting === undefined) {
      navigate();
      return;
    }
    const run = (this.waiting ?? Promise.resolve()).then(() => load).then(navigate);
    const settled = run.then(
      () => undefined,
      (error: unknown) => void Promise.reject(error),
    );
    this.waiting = settled;
    void settled.then(() => {
      if (this.waiting === settled) this.waiting = undefined;
    });
  }

  push(build: ScreenBuilder) {
    this.pushEntry(this.entry(undefined, build, this.topPath()));
  }

  replaceNamed(name: string) {
    this.whenLoaded(name, () => this.replaceTop(this.namedEntry(name)));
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
    // Leaving from the last screen is a normal end of the app, not a failure.
    else if (!leaveApp()) browserHistory.back();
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
    if (!link || !top || top.path === '/') return;
    // By path: a screen that replaced itself without a name (the reader after a turn) keeps the
    // path of the route it stands for.
    if (top.path === link) {
      this.pendingLink = undefined;
    } else if (top.path === this.linkParents.get(link)) {
      this.pendingLink = undefined;
      this.pushNamed(link);
    }
  }
}

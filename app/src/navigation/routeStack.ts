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

/**
 * The operations screens use to move between each other. A named route's screen shows once its
 * code is there: the returned promise completes when it is on screen.
 */
export interface NavigatorApi {
  /** Opens the named route on top of the current screen; going back returns. */
  pushNamed(name: RouteName): Promise<void>;
  /** Replaces the current screen by the named route; the old one is discarded. */
  replaceNamed(name: RouteName): Promise<void>;
  /**
   * Opens the named route as the only screen: every screen on the stack is discarded, so going
   * back never returns to one of them (after a sign-out).
   */
  resetToNamed(name: RouteName): Promise<void>;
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

/** Waits between attempts to fetch a screen's code that failed: growing, then the last one. */
export const loadRetryDelaysMs: readonly number[] = [250, 500, 1000, 2000, 4000, 8000];

/**
 * How long a navigation waits on code that keeps failing before the failure is shown. It goes
 * on trying after that, so the screen still opens once its code can be fetched.
 */
export const loadFailureShownAfterMs = 8000;

/** What the stack asks of its surroundings when a screen's code fails to arrive. */
export interface LoadFailureHooks {
  /** A navigation has waited `loadFailureShownAfterMs` for code that keeps failing. */
  onLoadFailure?(name: string, error: unknown): void;
  /**
   * A failed fetch of code a navigation waits for: the build it belongs to may have been
   * replaced.
   */
  onLoadError?(name: string, error: unknown): void;
}

type NavigationKind = 'push' | 'replace' | 'reset';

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
  private session = newSessionId();
  private pendingLink: string | undefined;
  /** Navigations waiting for their screen's code, run in the order they were asked for. */
  private waiting: Promise<void> | undefined;
  /** The navigations queued and not yet run, so that a second ask of one is not run twice. */
  private readonly queued: { kind: NavigationKind; name: string; done: Promise<void> }[] = [];
  /** Fetches of a route's code in progress, each trying again until it succeeds or is not wanted. */
  private readonly loads = new Map<string, { promise: Promise<void>; waiters: number }>();

  constructor(
    private readonly routes: ReadonlyMap<string, ScreenBuilder>,
    private readonly linkParents: ReadonlyMap<string, string>,
    private readonly hooks: LoadFailureHooks = {},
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

  pushNamed(name: string): Promise<void> {
    return this.whenLoaded('push', name, () => this.pushEntry(this.namedEntry(name)));
  }

  prepareNamed(name: string) {
    const build = this.builder(name);
    void Promise.resolve(this.load(name, false)).then(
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
    this.load(name, false)?.catch((error: unknown) =>
      console.warn(`Loading the screen of ${name} failed`, error),
    );
  }

  /**
   * The route's code: undefined when it is there, else a promise of its arrival. A failed fetch
   * is tried again after a growing wait; with `wanted` (a navigation waits for it) it is tried
   * until it succeeds, and after `loadFailureShownAfterMs` of failures the failure is reported.
   * A fetch only ahead of need gives up after the last wait and rejects.
   */
  private load(name: string, wanted: boolean): Promise<void> | undefined {
    const build = this.builder(name);
    const running = this.loads.get(name);
    if (running) {
      if (wanted) running.waiters++;
      return running.promise;
    }
    const first = loadOf(build);
    if (first === undefined) return undefined;
    const entry = { promise: Promise.resolve(), waiters: wanted ? 1 : 0 };
    const attempt = async (): Promise<void> => {
      const started = Date.now();
      let reported = false;
      for (let failures = 0; ; failures++) {
        try {
          await (failures === 0 ? first : loadOf(build));
          return;
        } catch (error) {
          // Only for a screen the reader asked for: a fetch ahead of need reloads nothing.
          if (entry.waiters > 0) this.hooks.onLoadError?.(name, error);
          const delay = loadRetryDelaysMs[failures];
          if (entry.waiters === 0 && delay === undefined) throw error;
          if (!reported && entry.waiters > 0 && Date.now() - started >= loadFailureShownAfterMs) {
            reported = true;
            this.hooks.onLoadFailure?.(name, error);
          }
          const wait = delay ?? loadRetryDelaysMs[loadRetryDelaysMs.length - 1] ?? 1000;
          await new Promise((done) => setTimeout(done, wait));
        }
      }
    };
    entry.promise = attempt().finally(() => this.loads.delete(name));
    this.loads.set(name, entry);
    return entry.promise;
  }

  /**
   * Navigates at once when the route's code is there and nothing waits before it; otherwise
   * once the code has arrived, after the navigations asked for earlier. The same navigation
   * asked again while it waits (a second tap) is the one already queued.
   */
  private whenLoaded(kind: NavigationKind, name: string, navigate: () => void): Promise<void> {
    const again = this.queued.find((item) => item.kind === kind && item.name === name);
    if (again) return again.done;
    const load = this.load(name, true);
    if (load === undefined && this.waiting === undefined) {
      navigate();
      return Promise.resolve();
    }
    const item = { kind, name, done: Promise.resolve() };
    const run = (this.waiting ?? Promise.resolve())
      .then(() => load)
      .then(() => {
        this.queued.splice(this.queued.indexOf(item), 1);
        navigate();
      });
    item.done = run;
    this.queued.push(item);
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    this.waiting = settled;
    void settled.then(() => {
      if (this.waiting === settled) this.waiting = undefined;
    });
    return run;
  }

  push(build: ScreenBuilder) {
    this.pushEntry(this.entry(undefined, build, this.topPath()));
  }

  replaceNamed(name: string): Promise<void> {
    return this.whenLoaded('replace', name, () => this.replaceTop(this.namedEntry(name)));
  }

  resetToNamed(name: string): Promise<void> {
    return this.whenLoaded('reset', name, () => {
      const entry = this.namedEntry(name);
      // Browsers cannot drop history entries: a new session makes those behind this one count
      // as an earlier run's, which going back passes over.
      this.session = newSessionId();
      browserHistory.replace(entry.path, { session: this.session, depth: 0 });
      this.commit([entry]);
    });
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
      void this.pushNamed(link);
    }
  }
}

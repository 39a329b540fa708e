import type { ComponentChildren } from 'preact';

/** What an observer learns about a route: its name (null for an unnamed page) and kind. */
export interface RouteInfo {
  readonly name: string | null;
  /** Full pages are screens; dialogs are not. */
  readonly isPage: boolean;
}

export interface NavigatorObserver {
  didPush?(route: RouteInfo, previous: RouteInfo | null): void;
  /** `route` was removed; `uncovered` is the route now on top (null when none is left). */
  didPop?(route: RouteInfo, uncovered: RouteInfo | null): void;
  didReplace?(newRoute: RouteInfo, oldRoute: RouteInfo): void;
}

export type PageBuilder = () => ComponentChildren;
export type DialogBuilder<T> = (close: (result?: T) => void) => ComponentChildren;

export class UnknownRouteError extends Error {
  constructor(name: string) {
    super(`No route named "${name}" in the route table`);
    this.name = 'UnknownRouteError';
  }
}

let nextKey = 1;

/** One entry of the navigation stack. */
export class RouteEntry implements RouteInfo {
  readonly key = nextKey++;
  /** Back hooks of this page, newest last; consulted only while the page is on top. */
  readonly backHooks: Array<() => boolean> = [];

  constructor(
    readonly name: string | null,
    readonly isPage: boolean,
    readonly build: PageBuilder,
    readonly complete: (result: unknown) => void = () => {},
    /** What the opener told the page (for example where it was opened from). */
    readonly args: unknown = undefined,
    /**
     * The web address of what the page shows, for pages that have one of their own (a story);
     * see `connectBrowserHistory`.
     */
    readonly address: string | null = null,
  ) {}
}

export interface PushOptions {
  args?: unknown;
  address?: string | null;
}

export interface NavigatorOptions {
  routes: Readonly<Record<string, PageBuilder>>;
  initialRoute: string;
  /** What the first route is told, as `PushOptions.args` tells a pushed one. */
  initialArgs?: unknown;
  observers?: readonly NavigatorObserver[];
}

/**
 * The stack of pages and dialogs of the app.
 *
 * Named routes come from one table; unnamed pages (the story reader) and dialogs are pushed
 * with their builders. Every change is shown to the observers and then to the view, which
 * keeps the pages below the top mounted so they keep their machines and scroll positions.
 */
export class Navigator {
  private _entries: RouteEntry[] = [];
  private _prepared: RouteEntry | null = null;
  private readonly _listeners = new Set<() => void>();
  private readonly _routes: Readonly<Record<string, PageBuilder>>;
  private readonly _observers: readonly NavigatorObserver[];

  constructor(options: NavigatorOptions) {
    this._routes = options.routes;
    this._observers = options.observers ?? [];
    const first = this._named(options.initialRoute, { args: options.initialArgs });
    this._entries = [first];
    this._notifyObservers((o) => o.didPush?.(first, null));
  }

  get entries(): readonly RouteEntry[] {
    return this._entries;
  }

  /** Names of the stack from bottom to top; unnamed pages as null, dialogs left out. */
  get pageNames(): Array<string | null> {
    return this._entries.filter((e) => e.isPage).map((e) => e.name);
  }

  get top(): RouteEntry {
    return this._entries[this._entries.length - 1] as RouteEntry;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  pushNamed(name: string, options: PushOptions = {}): void {
    this._push(this._named(name, options));
  }

  /** Pushes an unnamed full page. */
  push(build: PageBuilder, options: PushOptions = {}): void {
    this._push(new RouteEntry(null, true, build, undefined, options.args, options.address ?? null));
  }

  /**
   * The page built ahead of the route that will replace the top one (see `prepareNamed`); it
   * is drawn, hidden, but not in the stack, and no observer has heard of it.
   */
  get prepared(): RouteEntry | null {
    return this._prepared;
  }

  /**
   * Builds the named page now, out of sight, for a `replaceNamed` with the same name that is
   * known to come (the feed behind the splash): its code, its data and its first drawing are
   * done by then, and the replacement only shows it. Until then it is no route of the stack.
   */
  prepareNamed(name: string, options: PushOptions = {}): void {
    if (this._prepared?.name === name) return;
    this._prepared = this._named(name, options);
    this._changed();
  }

  /**
   * Replaces the top route by the named one; the old route is removed for good. A page
   * prepared under that name is the one that comes in.
   */
  replaceNamed(name: string, options: PushOptions = {}): void {
    const ready = this._prepared;
    this._prepared = null;
    const entry =
      ready?.name === name && options.args === undefined && options.address === undefined
        ? ready
        : this._named(name, options);
    const old = this.top;
    this._entries = [...this._entries.slice(0, -1), entry];
    this._notifyObservers((o) => o.didReplace?.(entry, old));
    old.complete(undefined);
    this._changed();
  }

  /** Removes the top route; the last page is never removed. Returns whether it popped. */
  pop(result?: unknown): boolean {
    if (this._entries.length <= 1) return false;
    const old = this.top;
    this._entries = this._entries.slice(0, -1);
    const uncovered = this.top;
    this._notifyObservers((o) => o.didPop?.(old, uncovered));
    old.complete(result);
    this._changed();
    return true;
  }

  /** Pops until only the first route is left. */
  popUntilFirst(): void {
    while (this.pop()) {
      // each pop is observed on its own, as separate back actions would be
    }
  }

  /** Shows a dialog above the top page; completes with the value it is closed with. */
  showDialog<T>(build: DialogBuilder<T>): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      let entry: RouteEntry | null = null;
      const close = (result?: T) => {
        if (entry && this._entries.includes(entry)) {
          // Removing the dialog from the middle of the stack is not needed: the dialog
          // closes itself, so it is on top whenever its buttons can be reached.
          if (this.top === entry) this.pop(result);
        }
      };
      entry = new RouteEntry(
        null,
        false,
        () => build(close),
        (r) => resolve(r as T | undefined),
      );
      this._push(entry);
    });
  }

  /**
   * Registers a back hook for `entry` (normally the page that calls it). While that entry is on
   * top, a back action asks its hooks first, newest first; one that returns true takes it.
   */
  addBackHook(entry: RouteEntry, hook: () => boolean): () => void {
    entry.backHooks.push(hook);
    return () => {
      const i = entry.backHooks.lastIndexOf(hook);
      if (i >= 0) entry.backHooks.splice(i, 1);
    };
  }

  /**
   * The back action, from the browser's history or the phone's back button. Returns false when
   * there is nothing left to go back to, so the platform may leave the app.
   */
  handleBack(): boolean {
    const top = this.top;
    for (let i = top.backHooks.length - 1; i >= 0; i--) {
      if (top.backHooks[i]?.()) return true;
    }
    return this.pop();
  }

  /** The address of the topmost page that has one, or null. */
  get address(): string | null {
    for (let i = this._entries.length - 1; i >= 0; i--) {
      const entry = this._entries[i];
      if (entry?.isPage && entry.address !== null) return entry.address;
    }
    return null;
  }

  private _named(name: string, options: PushOptions = {}): RouteEntry {
    const build = Object.prototype.hasOwnProperty.call(this._routes, name)
      ? this._routes[name]
      : undefined;
    if (!build) throw new UnknownRouteError(name);
    return new RouteEntry(name, true, build, undefined, options.args, options.address ?? null);
  }

  private _push(entry: RouteEntry): void {
    const previous = this.top;
    this._entries = [...this._entries, entry];
    this._notifyObservers((o) => o.didPush?.(entry, previous));
    this._changed();
  }

  private _notifyObservers(call: (o: NavigatorObserver) => void): void {
    for (const observer of this._observers) {
      try {
        call(observer);
      } catch (error) {
        console.error('Navigator observer failed', error);
      }
    }
  }

  private _changed(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

/**
 * Reports screen views: a pushed page, a page that replaces a route, and a page uncovered by
 * popping another page. Dialogs and unnamed pages report nothing.
 */
export class ScreenViewObserver implements NavigatorObserver {
  constructor(private readonly report: (screenName: string) => Promise<void>) {}

  didPush(route: RouteInfo): void {
    if (route.isPage) this._report(route);
  }

  didReplace(newRoute: RouteInfo): void {
    if (newRoute.isPage) this._report(newRoute);
  }

  didPop(route: RouteInfo, uncovered: RouteInfo | null): void {
    if (route.isPage && uncovered?.isPage) this._report(uncovered);
  }

  private _report(route: RouteInfo): void {
    if (route.name === null) return;
    const name = route.name;
    this.report(name).catch((error: unknown) => {
      console.log(`Screen view ${name} not reported: ${String(error)}`);
    });
  }
}

import type { ComponentType } from "react";
import { Registry } from "./registry";

export interface Binding {
  dependencies(): void;
}

/** What a route shows and the registrations its page needs. */
export interface RouteScreen {
  page: ComponentType;
  binding?: Binding;
}

export interface RouteDef {
  name: string;
  page?: ComponentType;
  binding?: Binding;
  /**
   * A screen fetched the first time its route opens, page and binding together; until it arrives the
   * route shows nothing, and its binding runs then, in the route's own scope.
   */
  load?: () => Promise<RouteScreen>;
}

/** Where a route's screen stands: still on its way, shown, or not to be had (offline, say). */
export type ScreenState = { page: ComponentType } | { error: unknown } | null;

export type RouteArgs = Record<string, unknown>;

/** One open route on the stack. */
export interface Route {
  readonly id: number;
  readonly name: string;
  readonly arguments: RouteArgs;
  readonly def: RouteDef;
}

export interface RouteObserver {
  didPush?(route: Route, previousRoute: Route | null): void;
  didPop?(route: Route, previousRoute: Route | null): void;
  didRemove?(route: Route, previousRoute: Route | null): void;
  didReplace?(newRoute: Route, oldRoute: Route | null): void;
  didStartUserGesture?(route: Route, previousRoute: Route | null): void;
}

export type BackHandler = () => boolean | Promise<boolean>;

interface StackEntry extends Route {
  resolve: (result: unknown) => void;
  screen: ScreenState;
}

/**
 * The named-route stack (static: one per process). Every route keeps its page mounted while it is on
 * the stack; only the top one is visible. A route's binding runs when the route is created, and the
 * registrations it makes are dropped (controllers closed) when the route leaves the stack.
 */
export class Navigator {
  private static _routes = new Map<string, RouteDef>();
  private static _stack: StackEntry[] = [];
  private static _observers: RouteObserver[] = [];
  private static _listeners = new Set<() => void>();
  private static _backHandlers = new Map<string, BackHandler>();
  private static _interceptors: BackHandler[] = [];
  private static _nextId = 1;
  private static _screens = new Map<RouteDef, RouteScreen>();
  private static _fetching = new Map<RouteDef, Promise<RouteScreen>>();
  /** Receives the navigator's own log lines (the app frame hands them to its logger). */
  static logWriter: ((text: string, isError?: boolean) => void) | null = null;

  /** Installs the route table and observers; the initial binding's registrations are process-wide. */
  static setup(opts: { routes: RouteDef[]; observers?: RouteObserver[]; initialBinding?: Binding }): void {
    Navigator._routes = new Map(opts.routes.map((r) => [r.name, r]));
    Navigator._observers = [...(opts.observers ?? [])];
    opts.initialBinding?.dependencies();
  }

  static addObserver(observer: RouteObserver): () => void {
    Navigator._observers.push(observer);
    return () => {
      Navigator._observers = Navigator._observers.filter((o) => o !== observer);
    };
  }

  /** The open routes, bottom first. */
  static get stack(): readonly Route[] {
    return Navigator._stack;
  }

  static get currentRoute(): string {
    return Navigator._top()?.name ?? "";
  }

  /** Arguments of the top route. */
  static get arguments(): RouteArgs {
    return Navigator._top()?.arguments ?? {};
  }

  static args<T extends RouteArgs = RouteArgs>(): T {
    return Navigator.arguments as T;
  }

  static get canPop(): boolean {
    return Navigator._stack.length > 1;
  }

  /** Pushes a named route; the promise settles with the result given to `back` when it leaves. */
  static toNamed(name: string, args?: RouteArgs): Promise<unknown> {
    const previous = Navigator._top();
    const { entry, done } = Navigator._create(name, args);
    Navigator._stack.push(entry);
    Navigator.logWriter?.(`GOING TO ROUTE ${name}`);
    Navigator._notify((o) => o.didPush?.(entry, previous));
    Navigator._changed();
    return done;
  }

  /** Pops the top route; does nothing on the last one. */
  static back(result?: unknown): void {
    if (!Navigator.canPop) return;
    const route = Navigator._stack.pop()!;
    Navigator.logWriter?.(`CLOSE TO ROUTE ${route.name}`);
    Navigator._notify((o) => o.didPop?.(route, Navigator._top()));
    Navigator._dispose(route, result);
    Navigator._changed();
  }

  /** Clears the stack and pushes `name`: the new route is pushed first, then the old ones are removed. */
  static offAllNamed(name: string, args?: RouteArgs): Promise<unknown> {
    const previous = Navigator._top();
    const { entry, done } = Navigator._create(name, args);
    const old = Navigator._stack;
    Navigator._stack = [entry];
    Navigator.logWriter?.(`NEW ROUTE ${name}, STACK CLEARED`);
    Navigator._notify((o) => o.didPush?.(entry, previous));
    for (let i = old.length - 1; i >= 0; i--) {
      const route = old[i];
      Navigator._notify((o) => o.didRemove?.(route, old[i - 1] ?? null));
      Navigator._dispose(route, undefined);
    }
    Navigator._changed();
    return done;
  }

  /** Replaces the top route with `name`. */
  static offNamed(name: string, args?: RouteArgs): Promise<unknown> {
    const { entry, done } = Navigator._create(name, args);
    const old = Navigator._stack.pop() ?? null;
    Navigator._stack.push(entry);
    Navigator.logWriter?.(`REPLACE ROUTE ${old?.name ?? ""} WITH ${name}`);
    Navigator._notify((o) => o.didReplace?.(entry, old));
    if (old) Navigator._dispose(old, undefined);
    Navigator._changed();
    return done;
  }

  /**
   * Lets the route refuse or redirect the system back action: the handler returns true when it has
   * dealt with it. Returns a remover.
   */
  static setBackHandler(routeName: string, handler: BackHandler): () => void {
    Navigator._backHandlers.set(routeName, handler);
    return () => {
      if (Navigator._backHandlers.get(routeName) === handler) Navigator._backHandlers.delete(routeName);
    };
  }

  /** Overlays see the back action before the route does; the newest one first. */
  static pushBackInterceptor(fn: BackHandler): () => void {
    Navigator._interceptors.push(fn);
    return () => {
      Navigator._interceptors = Navigator._interceptors.filter((f) => f !== fn);
    };
  }

  /**
   * The system back action (browser back, Android back). Resolves true when something handled it,
   * false when nothing could (the last route without a handler).
   */
  static async handleSystemBack(): Promise<boolean> {
    for (const fn of [...Navigator._interceptors].reverse()) {
      if (await fn()) return true;
    }
    const top = Navigator._top();
    if (!top) return false;
    const handler = Navigator._backHandlers.get(top.name);
    if (handler && (await handler())) return true;
    if (!Navigator.canPop) return false;
    Navigator.back();
    return true;
  }

  /** Re-renders the navigator host on every stack change. */
  static listen(cb: () => void): () => void {
    Navigator._listeners.add(cb);
    return () => {
      Navigator._listeners.delete(cb);
    };
  }

  /** The page of an open route, once its screen is there. */
  static screenOf(route: Route): ScreenState {
    return (route as StackEntry).screen ?? null;
  }

  /** Fetches a lazily loaded route's screen ahead of its first opening. */
  static preload(name: string): Promise<void> {
    const def = Navigator._routes.get(name);
    if (!def?.load) return Promise.resolve();
    return Navigator._fetch(def).then(() => undefined);
  }

  static hasRoute(name: string): boolean {
    return Navigator._routes.has(name);
  }

  /** Empties the stack and forgets the table (tests only). */
  static reset(): void {
    const old = Navigator._stack;
    Navigator._stack = [];
    for (let i = old.length - 1; i >= 0; i--) {
      try {
        Navigator._dispose(old[i], undefined);
      } catch {
        // the next test starts clean whatever the last one left
      }
    }
    Navigator._routes = new Map();
    Navigator._screens = new Map();
    Navigator._fetching = new Map();
    Navigator._observers = [];
    Navigator._backHandlers = new Map();
    Navigator._interceptors = [];
    Navigator.logWriter = null;
    Navigator._changed();
    Navigator._listeners = new Set();
  }

  private static _top(): StackEntry | null {
    return Navigator._stack[Navigator._stack.length - 1] ?? null;
  }

  private static _create(name: string, args?: RouteArgs): { entry: StackEntry; done: Promise<unknown> } {
    const def = Navigator._routes.get(name);
    if (!def) throw new Error(`Unknown route "${name}"`);
    const id = Navigator._nextId++;
    let resolve: (result: unknown) => void = () => {};
    const done = new Promise<unknown>((r) => {
      resolve = r;
    });
    const screen = def.load ? Navigator._screens.get(def) : { page: def.page!, binding: def.binding };
    const entry: StackEntry = {
      id,
      name: def.name,
      arguments: { ...(args ?? {}) },
      def,
      resolve,
      screen: screen ? { page: screen.page } : null,
    };
    if (screen) {
      try {
        Registry._runInScope(id, () => screen.binding?.dependencies());
      } catch (error) {
        Registry._disposeScope(id);
        throw error;
      }
    } else {
      Navigator._arrive(entry);
    }
    return { entry, done };
  }

  private static _fetch(def: RouteDef): Promise<RouteScreen> {
    let fetching = Navigator._fetching.get(def);
    if (!fetching) {
      fetching = def.load!().then((screen) => {
        Navigator._screens.set(def, screen);
        return screen;
      });
      Navigator._fetching.set(def, fetching);
      // a failed fetch is tried again the next time the route opens
      fetching.catch(() => {
        if (Navigator._fetching.get(def) === fetching) Navigator._fetching.delete(def);
      });
    }
    return fetching;
  }

  /** Shows a lazily loaded route once its screen is there, unless the route has left meanwhile. */
  private static _arrive(entry: StackEntry): void {
    const open = () => Navigator._stack.includes(entry);
    Navigator._fetch(entry.def).then(
      (screen) => {
        if (!open()) return;
        try {
          Registry._runInScope(entry.id, () => screen.binding?.dependencies());
          entry.screen = { page: screen.page };
        } catch (error) {
          entry.screen = { error };
        }
        Navigator._changed();
      },
      (error) => {
        if (!open()) return;
        entry.screen = { error };
        Navigator._changed();
      },
    );
  }

  private static _dispose(route: StackEntry, result: unknown): void {
    if (!Navigator._stack.some((r) => r.name === route.name)) Navigator._backHandlers.delete(route.name);
    route.resolve(result);
    Registry._disposeScope(route.id);
  }

  private static _notify(fn: (o: RouteObserver) => void): void {
    for (const o of [...Navigator._observers]) fn(o);
  }

  private static _changed(): void {
    for (const cb of [...Navigator._listeners]) cb();
  }
}

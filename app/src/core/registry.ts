import { Controller } from "./controller";

/** A key for services that are not classes (an HTTP client instance, a config value). */
export class Token<T> {
  declare readonly _type: T;
  constructor(readonly name: string) {}
}

// biome-ignore lint/suspicious/noExplicitAny: a key is any class, whatever its constructor takes
export type RegistryKey<T> = (abstract new (...args: any[]) => T) | Token<T>;

interface Entry {
  instance: unknown;
  built: boolean;
  factory: (() => unknown) | null;
  permanent: boolean;
  /** Route that owns this registration; null for process-wide ones. */
  scope: number | null;
  building: boolean;
  seq: number;
}

function keyName(key: RegistryKey<unknown>): string {
  return key instanceof Token ? `Token(${key.name})` : key.name || "anonymous class";
}

function closeInstance(entry: Entry): void {
  if (entry.built && entry.instance instanceof Controller) Controller._close(entry.instance);
}

/**
 * One process-wide map from a type (or token) to its instance. Registrations made while the navigator
 * creates a route belong to that route and are dropped, closing their controllers, when it is removed.
 * A route's registration shadows an earlier one of the same type until the route goes away.
 */
export class Registry {
  private static _entries = new Map<RegistryKey<unknown>, Entry[]>();
  private static _pending = new Set<Promise<unknown>>();
  private static _scope: number | null = null;
  private static _seq = 0;

  /** Registers an instance at once; a Controller's onInit runs now. */
  static put<T>(type: RegistryKey<T>, instance: T, opts?: { permanent?: boolean }): T {
    const permanent = opts?.permanent ?? false;
    const scope = permanent ? null : Registry._scope;
    const stack = Registry._stack(type);
    const entry: Entry = {
      instance,
      built: true,
      factory: null,
      permanent,
      scope,
      building: false,
      seq: Registry._seq++,
    };
    const top = stack[stack.length - 1];
    if (scope === null && top && top.scope === null) {
      stack[stack.length - 1] = entry;
      if (top.instance !== instance) closeInstance(top);
    } else {
      stack.push(entry);
    }
    if (instance instanceof Controller) Controller._start(instance);
    return instance;
  }

  /** Registers a factory run on the first `find`. Outside a route, an existing registration is kept. */
  static lazyPut<T>(type: RegistryKey<T>, factory: () => T): void {
    const scope = Registry._scope;
    const stack = Registry._stack(type);
    if (scope === null && stack.length > 0) return;
    stack.push({
      instance: undefined,
      built: false,
      factory,
      permanent: false,
      scope,
      building: false,
      seq: Registry._seq++,
    });
  }

  /** Registers the result of an async factory; `allReady` waits for it. */
  static putAsync<T>(type: RegistryKey<T>, factory: () => Promise<T>): Promise<T> {
    const scope = Registry._scope;
    const job = factory().then((instance) => {
      Registry._runInScope(scope, () => Registry.put(type, instance));
      return instance;
    });
    Registry._pending.add(job);
    const done = () => Registry._pending.delete(job);
    job.then(done, done);
    return job;
  }

  /** The instance registered for `type`; an unregistered type is a programming error. */
  static find<T>(type: RegistryKey<T>): T {
    const stack = Registry._entries.get(type);
    const entry = stack?.[stack.length - 1];
    if (!entry) throw new Error(`${keyName(type)} is not registered`);
    if (!entry.built) {
      if (entry.building) throw new Error(`${keyName(type)} depends on itself`);
      entry.building = true;
      try {
        entry.instance = entry.factory!();
      } finally {
        entry.building = false;
      }
      entry.built = true;
      entry.factory = null;
      if (entry.instance instanceof Controller) Controller._start(entry.instance);
    }
    return entry.instance as T;
  }

  static isRegistered(type: RegistryKey<unknown>): boolean {
    return (Registry._entries.get(type)?.length ?? 0) > 0;
  }

  /** True when the type is registered and its instance has been built. */
  static isBuilt(type: RegistryKey<unknown>): boolean {
    const stack = Registry._entries.get(type);
    return stack?.[stack.length - 1]?.built ?? false;
  }

  /** Drops the visible registration of `type`; a built Controller is closed. */
  static delete(type: RegistryKey<unknown>): void {
    const stack = Registry._entries.get(type);
    const entry = stack?.pop();
    if (!entry) return;
    if (stack!.length === 0) Registry._entries.delete(type);
    closeInstance(entry);
  }

  /** Waits until every async registration has completed (including ones started meanwhile). */
  static async allReady(): Promise<void> {
    while (Registry._pending.size > 0) {
      await Promise.all([...Registry._pending]);
    }
  }

  /** Forgets every registration, closing built controllers (tests only). */
  static reset(): void {
    const entries = [...Registry._entries.values()].flat().sort((a, b) => b.seq - a.seq);
    Registry._entries = new Map();
    Registry._pending = new Set();
    Registry._scope = null;
    for (const entry of entries) {
      try {
        closeInstance(entry);
      } catch {
        // a controller failing to close must not break the next test's start
      }
    }
  }

  /** Runs `fn` with new registrations owned by route `scope` (navigator only). */
  static _runInScope<R>(scope: number | null, fn: () => R): R {
    const previous = Registry._scope;
    Registry._scope = scope;
    try {
      return fn();
    } finally {
      Registry._scope = previous;
    }
  }

  /** Drops every registration owned by route `scope`, newest first (navigator only). */
  static _disposeScope(scope: number): void {
    const dropped: Entry[] = [];
    for (const [key, stack] of Registry._entries) {
      const kept = stack.filter((e) => {
        if (e.scope !== scope) return true;
        dropped.push(e);
        return false;
      });
      if (kept.length === 0) Registry._entries.delete(key);
      else if (kept.length !== stack.length) Registry._entries.set(key, kept);
    }
    dropped.sort((a, b) => b.seq - a.seq);
    let firstError: unknown;
    let failed = false;
    for (const entry of dropped) {
      try {
        closeInstance(entry);
      } catch (error) {
        if (!failed) {
          failed = true;
          firstError = error;
        }
      }
    }
    if (failed) throw firstError;
  }

  private static _stack(type: RegistryKey<unknown>): Entry[] {
    let stack = Registry._entries.get(type);
    if (!stack) {
      stack = [];
      Registry._entries.set(type, stack);
    }
    return stack;
  }
}

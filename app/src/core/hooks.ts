import { useEffect, useReducer, useState, useSyncExternalStore } from "react";
import type { Controller } from "./controller";
import { Registry, type RegistryKey } from "./registry";
import type { Rx } from "./rx";

/** The controller registered for `type`, looked up once per mount. */
export function useController<T>(type: RegistryKey<T>): T {
  const [instance] = useState(() => Registry.find(type));
  return instance;
}

/** Re-renders the caller when `controller.update([id])` (or `update()`) runs; `null` = every update. */
export function useRefresh(controller: Controller, id: string | null): void {
  const [, force] = useReducer((n: number) => n + 1, 0);
  useEffect(() => controller.subscribe(id, force), [controller, id]);
}

/**
 * `select(controller)` as it stands after the last `update([id])`; the caller re-renders only when
 * that value changes (a refresh group that runs every frame need not rebuild what reads little of it).
 */
export function useRefreshedValue<C extends Controller, T>(
  controller: C,
  id: string,
  select: (c: C) => T,
): T {
  return useSyncExternalStore(
    (cb) => controller.subscribe(id, cb),
    () => select(controller),
  );
}

/** The current value of an observable; re-renders on every change and every forced refresh. */
export function useRx<T>(rx: Rx<T>): T {
  useSyncExternalStore(
    (cb) => rx.listen(cb),
    () => rx.version,
  );
  return rx.value;
}

/*
 * Hands the registry a factory that builds RootLogic, not a ready instance.
 */
import type { Binding } from "@/core/navigator";
import { Registry } from "@/core/registry";
import { RootLogic } from "./logic";

export class RootBinding implements Binding {
  dependencies(): void {
    Registry.lazyPut(RootLogic, () => new RootLogic());
  }
}

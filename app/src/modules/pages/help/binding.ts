/*
 * Gives the registry a factory for the help controller when the route's dependencies are set up.
 */
import type { Binding } from "@/core/navigator";
import { Registry } from "@/core/registry";
import { HelpLogic } from "./logic";

export class HelpBinding implements Binding {
  dependencies(): void {
    Registry.lazyPut(HelpLogic, () => new HelpLogic());
  }
}

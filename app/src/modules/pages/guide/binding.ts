/*
 * Gives the registry a factory for the guide's controller when the route's dependencies are set
 * up.
 */
import type { Binding } from "@/core/navigator";
import { Registry } from "@/core/registry";
import { GuideLogic } from "./logic";

export class GuideBinding implements Binding {
  dependencies(): void {
    Registry.lazyPut(GuideLogic, () => new GuideLogic());
  }
}

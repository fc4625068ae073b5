/*
 * Registers a lazy factory that builds the launch controller with its default connectivity and
 * probe.
 */
import type { Binding } from "@/core/navigator";
import { Registry } from "@/core/registry";
import { LaunchController } from "./controller";

export class LaunchBinding implements Binding {
  dependencies(): void {
    Registry.lazyPut(LaunchController, () => new LaunchController());
  }
}

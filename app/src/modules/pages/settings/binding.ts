/*
 * Registers SettingsLogic in the Registry through a factory instead of a ready-made instance.
 */
import type { Binding } from "@/core/navigator";
import { Registry } from "@/core/registry";
import { SettingsLogic } from "./logic";

export class SettingBinding implements Binding {
  dependencies(): void {
    Registry.lazyPut(SettingsLogic, () => new SettingsLogic());
  }
}

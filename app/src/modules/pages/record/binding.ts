/*
 * Hands the registry a factory for RecordLogic rather than a finished instance.
 */
import type { Binding } from "@/core/navigator";
import { Registry } from "@/core/registry";
import { RecordLogic } from "./logic";

export class RecordBinding implements Binding {
  dependencies(): void {
    Registry.lazyPut(RecordLogic, () => new RecordLogic());
  }
}

/*
 * Hands the registry a factory for the feedback controller, not a ready instance.
 */
import type { Binding } from "@/core/navigator";
import { Registry } from "@/core/registry";
import { FeedbackLogic } from "./logic";

export class FeedbackBinding implements Binding {
  dependencies(): void {
    Registry.lazyPut(FeedbackLogic, () => new FeedbackLogic());
  }
}

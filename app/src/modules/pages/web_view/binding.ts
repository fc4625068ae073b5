/*
 * Registers a lazy factory for the web page controller, so registering alone constructs nothing.
 */
import type { Binding } from "@/core/navigator";
import { Registry } from "@/core/registry";
import { WebviewController } from "./controller";

export class WebviewBinding implements Binding {
  dependencies(): void {
    Registry.lazyPut(WebviewController, () => new WebviewController());
  }
}

import type { PluginListenerHandle } from "@capacitor/core";

/**
 * Plugin listeners are attached asynchronously; the remover may run before the handle exists, so it
 * waits for it. A listener that fails to attach has nothing to remove.
 */
export function removerOf(handle: Promise<PluginListenerHandle>): () => void {
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    void handle.then(
      (h) => h.remove(),
      () => {},
    );
  };
}

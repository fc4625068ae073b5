/*
 * Turns browser page events into lifecycle states. Each event only prompts a fresh reading of the
 * document, and a listener hears the result when it differs from the last one.
 */
import type { Lifecycle, LifecycleState } from "./lifecycle";

function stateNow(): LifecycleState {
  // Tested before focus, so a hidden page is paused whatever `hasFocus` says.
  if (document.visibilityState === "hidden") return "paused";
  return document.hasFocus() ? "resumed" : "inactive";
}

// Page hidden → paused; visible without focus → inactive; visible with focus → resumed.
export const webLifecycle = {
  onChange(listener) {
    // Kept per subscription and read at once, so the listener hears later changes but not the
    // current state.
    let last = stateNow();
    const check = () => {
      const next = stateNow();
      if (next === last) return;
      last = next;
      listener(next);
    };
    document.addEventListener("visibilitychange", check);
    window.addEventListener("focus", check);
    window.addEventListener("blur", check);
    // Goes around `last`: a pagehide is reported without a comparison and leaves the remembered
    // state as it was.
    const detach = () => listener("detached");
    window.addEventListener("pagehide", detach);
    return () => {
      document.removeEventListener("visibilitychange", check);
      window.removeEventListener("focus", check);
      window.removeEventListener("blur", check);
      window.removeEventListener("pagehide", detach);
    };
  },
} satisfies Lifecycle;

import type { Lifecycle, LifecycleState } from "./lifecycle";

// Page hidden or frozen → paused; visible without focus → inactive; visible with focus → resumed.
export const webLifecycle = {
  onChange(listener) {
    // a frozen page runs nothing; its "resume" event is the first thing it hears when it thaws
    let frozen = false;
    const stateNow = (): LifecycleState => {
      if (frozen || document.visibilityState === "hidden") return "paused";
      return document.hasFocus() ? "resumed" : "inactive";
    };
    let last = stateNow();
    const check = () => {
      const next = stateNow();
      if (next === last) return;
      last = next;
      listener(next);
    };
    const freeze = () => {
      frozen = true;
      check();
    };
    const thaw = () => {
      frozen = false;
      check();
    };
    document.addEventListener("visibilitychange", check);
    document.addEventListener("freeze", freeze);
    document.addEventListener("resume", thaw);
    window.addEventListener("focus", check);
    window.addEventListener("blur", check);
    const detach = () => listener("detached");
    window.addEventListener("pagehide", detach);
    return () => {
      document.removeEventListener("visibilitychange", check);
      document.removeEventListener("freeze", freeze);
      document.removeEventListener("resume", thaw);
      window.removeEventListener("focus", check);
      window.removeEventListener("blur", check);
      window.removeEventListener("pagehide", detach);
    };
  },
} satisfies Lifecycle;

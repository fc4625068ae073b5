import type { Lifecycle, LifecycleState } from "./lifecycle";

const away: readonly LifecycleState[] = ["paused", "hidden"];
const present: readonly LifecycleState[] = ["resumed", "inactive"];

/**
 * Calls `listener` each time the app comes back after being in the background (hidden, paused or
 * frozen); returns the unsubscribe function.
 */
export function onForeground(lifecycle: Lifecycle, listener: () => void): () => void {
  let wasAway = false;
  return lifecycle.onChange((state) => {
    if (away.includes(state)) {
      wasAway = true;
    } else if (wasAway && present.includes(state)) {
      wasAway = false;
      listener();
    }
  });
}

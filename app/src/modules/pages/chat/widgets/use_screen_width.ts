import { useSyncExternalStore } from "react";
import { platform } from "../../../../platform";

const subscribe = (cb: () => void) => platform().screen.onResize(cb);
const width = () => platform().screen.size().width;

/** The screen width in logical pixels, following resizes and rotations. */
export function useScreenWidth(): number {
  return useSyncExternalStore(subscribe, width);
}

import { useSyncExternalStore } from "react";
import { Dimens } from "@/common/third_party/dimens";

const subscribe = (cb: () => void) => Dimens.onScreenResize(cb);
const width = () => Dimens.screenWidth();

/** The screen width in logical pixels, following resizes and rotations. */
export function useScreenWidth(): number {
  return useSyncExternalStore(subscribe, width);
}

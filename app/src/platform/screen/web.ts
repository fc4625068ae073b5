/*
 * Reads the window's inner size afresh on each call and resize event; `onResize` returns the
 * function that unsubscribes.
 */
import type { Screen } from "./screen";

const size = () => ({ width: window.innerWidth, height: window.innerHeight });

export const webScreen = {
  size,
  onResize(listener) {
    const fire = () => listener(size());
    window.addEventListener("resize", fire);
    return () => window.removeEventListener("resize", fire);
  },
} satisfies Screen;

/*
 * Exit asks the browser to close this window, which it may ignore.
 */
import type { AppControl } from "./app";

export const webApp = {
  exit() {
    window.close();
  },
} satisfies AppControl;

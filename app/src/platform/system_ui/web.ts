import type { SystemUi } from "./system_ui";

// A browser tab owns neither its orientation nor the system bars.
export const webSystemUi = {
  async setPreferredOrientations() {},
  async setSystemBarStyle() {},
} satisfies SystemUi;

/*
 * Keeps the last orientations and bar style it was given, as copies, so later changes by the
 * caller don't show.
 */
import type { Orientation, SystemBarStyle, SystemUi } from "./system_ui";

export class FakeSystemUi implements SystemUi {
  orientations: Orientation[] | null = null;
  barStyle: SystemBarStyle | null = null;
  async setPreferredOrientations(orientations: Orientation[]) {
    this.orientations = [...orientations];
  }
  async setSystemBarStyle(style: SystemBarStyle) {
    this.barStyle = { ...style };
  }
}

import type { ScreenOrientationPlugin } from "@capacitor/screen-orientation";
import { type StatusBarPlugin, Style } from "@capacitor/status-bar";
import type { Orientation, SystemBarStyle, SystemUi } from "../system_ui/system_ui";

export type StatusBar = Pick<StatusBarPlugin, "setStyle" | "setBackgroundColor" | "setOverlaysWebView">;
export type OrientationLock = Pick<ScreenOrientationPlugin, "lock" | "unlock">;

const portrait = new Set<Orientation>(["portraitUp", "portraitDown"]);

/** The lock that allows exactly the given orientations, as near as the plugin can say it. */
export function lockFor(orientations: Orientation[]): "portrait" | "landscape" | "portrait-primary" | null {
  if (orientations.length === 0) return null;
  const upright = orientations.filter((o) => portrait.has(o));
  if (upright.length === orientations.length) {
    return upright.every((o) => o === "portraitUp") ? "portrait-primary" : "portrait";
  }
  return upright.length === 0 ? "landscape" : null;
}

/**
 * The style names the colour of the icons: "light" icons sit on a dark bar. iOS reads the brightness
 * of the bar itself, Android the brightness of its icons.
 */
export function statusStyleFor(style: SystemBarStyle, platform: string): Style | null {
  if (platform === "ios") {
    if (style.statusBarBrightness === "light") return Style.Light;
    if (style.statusBarBrightness === "dark") return Style.Dark;
    return null;
  }
  if (style.statusBarIconBrightness === "light") return Style.Dark;
  if (style.statusBarIconBrightness === "dark") return Style.Light;
  return null;
}

export function createNativeSystemUi(
  statusBar: StatusBar,
  orientation: OrientationLock,
  platform: string,
): SystemUi {
  return {
    async setPreferredOrientations(orientations) {
      const lock = lockFor(orientations);
      if (lock) await orientation.lock({ orientation: lock });
      else await orientation.unlock();
    },
    async setSystemBarStyle(style) {
      const chosen = statusStyleFor(style, platform);
      if (chosen) await statusBar.setStyle({ style: chosen });
      if (platform === "android" && style.statusBarColor) {
        // a transparent bar lets the app's own background run up under the icons
        const transparent = style.statusBarColor === "transparent";
        await statusBar.setOverlaysWebView({ overlay: transparent });
        if (!transparent) await statusBar.setBackgroundColor({ color: style.statusBarColor });
      }
    },
  };
}

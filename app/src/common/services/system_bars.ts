import { platform } from "@/platform";

/** Status-bar icons light or dark; nothing happens where the platform has no bars to style. */
export function setStatusBarIcons(brightness: "light" | "dark"): void {
  try {
    void platform()
      .systemUi.setSystemBarStyle({
        statusBarIconBrightness: brightness,
        statusBarBrightness: brightness === "light" ? "dark" : "light",
      })
      .catch(() => {});
  } catch {
    // no system UI service
  }
}

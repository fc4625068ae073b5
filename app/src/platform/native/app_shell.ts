import type { AppPlugin } from "@capacitor/app";
import type { AppControl } from "../app/app";
import type { BackButton } from "../back_button/back_button";
import type { Lifecycle, LifecycleState } from "../lifecycle/lifecycle";
import type { PackageInfo } from "../package_info/package_info";
import { removerOf } from "./listeners";

export type AppShell = Pick<AppPlugin, "addListener" | "exitApp" | "getInfo">;

/**
 * Android's back button. Once a listener is attached the shell no longer goes back or closes the app
 * by itself: the navigator decides, and the app exits only when nothing handled the action.
 */
export function createNativeBackButton(app: AppShell): BackButton {
  return {
    onBack: (listener) => removerOf(app.addListener("backButton", () => listener())),
  };
}

/**
 * Leaving the foreground reports "inactive" first and "paused" once the app is in the background;
 * coming back reports "resumed". Repeats of the same state are dropped.
 */
export function createNativeLifecycle(app: AppShell): Lifecycle {
  return {
    onChange(listener) {
      let last: LifecycleState | null = null;
      const report = (state: LifecycleState) => {
        if (state === last) return;
        last = state;
        listener(state);
      };
      const removers = [
        removerOf(
          app.addListener("appStateChange", ({ isActive }) => report(isActive ? "resumed" : "inactive")),
        ),
        removerOf(app.addListener("pause", () => report("paused"))),
      ];
      return () => {
        for (const remove of removers) remove();
      };
    },
  };
}

export function createNativeApp(app: AppShell): AppControl {
  return {
    exit() {
      void app.exitApp();
    },
  };
}

export function createNativePackageInfo(app: AppShell): PackageInfo {
  return {
    async get() {
      const info = await app.getInfo();
      return { version: info.version, buildNumber: info.build };
    },
  };
}

import { platform } from "@/platform";
import { Log } from "./logger";

export class AppInfo {
  static version: string | undefined;
  static buildNumber: number | undefined;

  /** Reads version and build number once at start-up; a failure leaves both unset. */
  static async getAppInfo(): Promise<void> {
    try {
      const info = await platform().packageInfo.get();
      AppInfo.version = info.version;
      AppInfo.buildNumber = /^[+-]?\d+$/.test(info.buildNumber.trim())
        ? Number.parseInt(info.buildNumber.trim(), 10)
        : 0;
    } catch (error) {
      Log.e(`Package information unavailable: ${String(error)}`);
    }
  }

  /** Tests only. */
  static reset(): void {
    AppInfo.version = undefined;
    AppInfo.buildNumber = undefined;
  }
}

import { platform } from "@/platform";
import { Deployment } from "../values/deployment";
import { Log } from "./logger";

/** Opens the store page outside the app ("Update" in the update prompt). */
export class SkipUrl {
  static async openUrl(url: string = Deployment.storePageUrl()): Promise<void> {
    if (!url.startsWith("http")) return;
    try {
      await platform().urlLauncher.openExternal(url);
    } catch {
      throw new Error(`Could not launch ${url}`);
    }
  }

  /** Opens a link of an answer outside the app: web and mail addresses only. */
  static async openLink(url: string): Promise<void> {
    if (!/^(https?:|mailto:)/i.test(url.trim())) return;
    try {
      await platform().urlLauncher.openExternal(url);
    } catch (error) {
      Log.e(`Could not open ${url}: ${error}`);
    }
  }
}

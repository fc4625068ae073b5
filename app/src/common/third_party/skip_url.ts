import { platform } from "../../platform";
import { Deployment } from "../values/deployment";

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
}

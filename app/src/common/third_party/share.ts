import { tr } from "@/language/translations";
import { platform } from "@/platform";
import { clipBoardCopy } from "../utils/clipboard";
import { Deployment } from "../values/deployment";
import { Loading } from "./loading";

/**
 * Sharing through the system share sheet. Where there is none (most desktop browsers), the
 * content goes onto the clipboard and the plain toast "Copied to clipboard" says so.
 */
export class FShare {
  /** "Share App": the store page address; not waited for. */
  static shareUrl(): void {
    void FShare._share(Deployment.storePageUrl(), "uri");
  }

  /** Shares a text (an answer with its question). */
  static shareText(text: string): Promise<void> {
    return FShare._share(text, "text");
  }

  private static async _share(content: string, kind: "uri" | "text"): Promise<void> {
    const share = platform().share;
    if (share.isAvailable()) {
      try {
        await (kind === "uri" ? share.shareUri(content) : share.shareText(content));
      } catch {
        // the user closed the sheet, or the browser refused it
      }
      return;
    }
    if (await clipBoardCopy(content)) void Loading.showToast(tr("Copied to clipboard"));
  }
}

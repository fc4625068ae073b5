import { Navigator } from "@/core/navigator";
import { Rx } from "@/core/rx";
import type { ApiResponse } from "../http/response";
import { Log } from "../third_party/logger";
import { SkipUrl } from "../third_party/skip_url";

/** What the update prompt shows. */
export interface UpdatePromptState {
  remark: string;
  /** No "Cancel": the user can only go to the store. */
  forced: boolean;
}

/** What the check needs of the published version (the version record). */
export interface PublishedVersion {
  /** Newer than this app. */
  readonly isNeedUpdate: boolean;
  /** 1 makes the update forced. */
  readonly isUpdate?: number;
  readonly remark?: string;
}

/** The version check when the root screen is ready, and the update prompt it may open. */
export class CheckVersionWidget {
  /** The open prompt, or null. `UpdatePromptHost` draws it. */
  static readonly prompt = new Rx<UpdatePromptState | null>(null);

  private static releaseBack: (() => void) | null = null;

  /** Asks `check` for the published version and opens the prompt when it is newer. */
  static async checkUpdate(check: () => Promise<ApiResponse<PublishedVersion>>): Promise<void> {
    let version: PublishedVersion | undefined;
    try {
      const result = await check();
      if (!result.isSuccess) return;
      version = result.data;
    } catch (error) {
      Log.e(`Version check threw: ${String(error)}`);
      return;
    }
    if (!version?.isNeedUpdate) return;
    CheckVersionWidget.showUpdatePrompt(version);
  }

  /** Modal: neither the mask nor the back action closes it. */
  static showUpdatePrompt(version: PublishedVersion): void {
    CheckVersionWidget.releaseBack ??= Navigator.pushBackInterceptor(() => true);
    CheckVersionWidget.prompt.value = { remark: version.remark ?? "", forced: version.isUpdate === 1 };
  }

  /** "Update": the store page opens and the prompt stays. */
  static async openStore(): Promise<void> {
    try {
      await SkipUrl.openUrl();
    } catch (error) {
      Log.e(`Store page did not open: ${String(error)}`);
    }
  }

  /** "Cancel": only an optional prompt can be closed. */
  static cancel(): void {
    if (CheckVersionWidget.prompt.value?.forced !== false) return;
    CheckVersionWidget.close();
  }

  static close(): void {
    CheckVersionWidget.releaseBack?.();
    CheckVersionWidget.releaseBack = null;
    CheckVersionWidget.prompt.value = null;
  }

  /** Tests only. */
  static reset(): void {
    CheckVersionWidget.close();
  }
}

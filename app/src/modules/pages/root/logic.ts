import { setStatusBarIcons } from "@/common/services/system_bars";
import { SettingsController } from "@/common/singleton/settings_controller";
import { FirebaseAnalyticsManage } from "@/common/third_party/firebase_analytics";
import { Loading } from "@/common/third_party/loading";
import { Log } from "@/common/third_party/logger";
import { CustomDialog } from "@/common/utils/dialog";
import { BurialPoint, BurialPointName } from "@/common/values/burial_point";
import { CheckVersionWidget } from "@/common/widget/check_version_widget";
import { Controller } from "@/core/controller";
import { Navigator } from "@/core/navigator";
import { Registry } from "@/core/registry";
import { Rx } from "@/core/rx";
import { tr } from "@/language/translations";
import type { AIModel } from "@/modules/models/chat";
import { ChatAPI } from "@/modules/network/chat";
import { VersionAPI } from "@/modules/network/version";
import { platform } from "@/platform";

export const aiListRetryMs = 1000;

/** A page of the root's container; the view maps each key to its screen. */
export interface RootPageEntry {
  key: "home";
  keepAlive: boolean;
}

/**
 * The screen at the bottom of the stack: hosts home, holds the model roster the chat copies, and asks
 * before the back action leaves the app.
 */
export class RootLogic extends Controller {
  static get instance(): RootLogic {
    return Registry.find(RootLogic);
  }

  /** Which of `pages` is shown. */
  readonly currentPage = new Rx(0);
  aiList: AIModel[] = [];
  readonly pages: readonly RootPageEntry[] = [{ key: "home", keepAlive: true }];
  /** Set once the user has confirmed leaving and the window could not close itself. */
  readonly farewell = new Rx(false);

  // At most one background retry chain runs; its id tells a stale attempt from the live one.
  private _chain = 0;
  private _nextChain = 1;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _releaseBack: (() => void) | null = null;

  override onInit(): void {
    this._releaseBack = Navigator.setBackHandler("/root", () => this.handleBack());
    setStatusBarIcons(Registry.find(SettingsController).isDarkMode ? "light" : "dark");
  }

  override onReady(): void {
    void FirebaseAnalyticsManage.saveBurialPoint(BurialPointName.title(BurialPoint.login));
    this._getInfo();
  }

  override onClose(): void {
    this._releaseBack?.();
    // a prompt left open by a signed-out root would otherwise block the back action for good
    CheckVersionWidget.close();
    this._stopRetries();
  }

  _getInfo(): void {
    void CheckVersionWidget.checkUpdate(VersionAPI.checkVersion);
    void this.getAIList();
  }

  /**
   * Fetches the roster into `aiList`. A failure retries every second in the background until one
   * succeeds; with `isRefresh` the overlay stays up until a later refresh succeeds.
   */
  getAIList({ isRefresh = false }: { isRefresh?: boolean } = {}): Promise<void> {
    return this._fetchAIList(isRefresh, 0);
  }

  private async _fetchAIList(isRefresh: boolean, chain: number): Promise<void> {
    if (this.isClosed) return;
    if (isRefresh) void Loading.show();
    let list: AIModel[] | null = null;
    try {
      const result = await ChatAPI.geAIList();
      if (result.isSuccess) list = result.data ?? [];
    } catch (error) {
      Log.e(`Model list fetch threw: ${String(error)}`);
    }
    if (this.isClosed) return;
    if (list !== null) {
      if (isRefresh) void Loading.dismiss();
      this.aiList = list;
      this._stopRetries();
      return;
    }
    if (chain !== 0 && chain !== this._chain) return;
    if (chain === 0 && this._chain !== 0) return;
    const live = chain === 0 ? this._nextChain++ : chain;
    this._chain = live;
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      void this._fetchAIList(false, live);
    }, aiListRetryMs);
  }

  private _stopRetries(): void {
    this._chain = 0;
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
  }

  /** True while a background retry is waiting or running. */
  get isRetrying(): boolean {
    return this._chain !== 0;
  }

  /** The back action on the root never pops it: it asks first. */
  handleBack(): boolean {
    // already said goodbye: nothing is left to ask about
    if (this.farewell.value) return true;
    CustomDialog.getDialog(tr("Do you want to quit Olvessa AI?"), () => this.exitApp());
    return true;
  }

  exitApp(): void {
    platform().app.exit();
    // A browser tab the user opened cannot close itself; it is left on a plain farewell page.
    this.farewell.value = true;
  }
}

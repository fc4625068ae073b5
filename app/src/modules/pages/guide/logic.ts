/*
 * Holds the content and the behaviour of the introduction. Taps move an observable page index; the
 * last page's button and the skip button both lead into one completion path, which saves the guide
 * as seen and then opens root, signing in by device id first if no token is stored. A failed
 * sign-in shows a message and schedules the next attempt until one succeeds or the controller
 * closes. Since closing can happen during any wait, the code checks for it again after each one
 * before it touches the screen.
 */
import { isLimitReached, limitMessage } from "@/common/http/limits";
import { setStatusBarIcons } from "@/common/services/system_bars";
import { OnceData } from "@/common/singleton/once_data";
import { SettingsController } from "@/common/singleton/settings_controller";
import { FirebaseAnalyticsManage } from "@/common/third_party/firebase_analytics";
import { Loading } from "@/common/third_party/loading";
import { Log } from "@/common/third_party/logger";
import { FStorage } from "@/common/third_party/storage";
import { BurialPoint, BurialPointName } from "@/common/values/burial_point";
import type { IconName } from "@/common/widget/icon";
import { Controller } from "@/core/controller";
import { Navigator } from "@/core/navigator";
import { Registry } from "@/core/registry";
import { Rx } from "@/core/rx";
import { tr } from "@/language/translations";
import { LoginAPI } from "@/modules/network/login";
import { hapticTap } from "./haptics";

/**
 * Counted from the end of a failed attempt, not from its start, so a slow request pushes the next
 * one back and two attempts never overlap.
 */
export const guideLoginRetryMs = 2000;

export interface GuidePageInfo {
  icon: IconName;
  /** A palette colour, or "primary" for the theme's primary colour. */
  color: string;
  /**
   * Also the translation key. It may hold one line break for the heading; the view turns only the
   * first one into a space for labels.
   */
  title: string;
  description: string;
}

/**
 * The order here is the order on screen, and the length decides how many pages and indicator dots
 * there are. Titles must differ, because the view uses them as keys.
 */
export const guidePages: readonly GuidePageInfo[] = [
  {
    icon: "handRight",
    color: "#FFC107",
    title: "Welcome to Olvessa AI",
    description: "Your friendly AI assistant, making conversations easier.",
  },
  {
    icon: "chatbubbleEllipses",
    color: "primary",
    title: "Start a Conversation Easily",
    description: "Type your question or use speech-to-text, and the AI will reply kindly.",
  },
  {
    icon: "mic",
    color: "#F44336",
    title: "Speech-to-Text and Playback",
    description: "Speak your question, it converts to text. Tap play to listen to AI's response.",
  },
  {
    icon: "history",
    color: "#4CAF50",
    title: "View Your\nConversation History",
    description: "All conversations are saved, so you can review them anytime and continue chatting.",
  },
  {
    icon: "settings",
    color: "#9C27B0",
    title: "Customize Font\nand Theme",
    description: "Adjust the font size and switch to dark mode in Settings to protect your eyes.",
  },
];

/** The five-page introduction; finishing or skipping it marks it seen for good and signs in. */
export class GuideLogic extends Controller {
  /**
   * Zero-based, from 0 to totalPages - 1. The view indexes guidePages with it directly, so a value
   * outside that range would break the drawing.
   */
  readonly currentPage = new Rx(0);
  readonly totalPages = guidePages.length;

  /**
   * Set only while a retry is waiting; null during an attempt.
   */
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Never set back, as one controller finishes the guide once. Retries do not pass through this
   * flag.
   */
  private _completing = false;

  override onInit(): void {
    setStatusBarIcons(Registry.find(SettingsController).isDarkMode ? "light" : "dark");
  }

  override onClose(): void {
    // Cancels a waiting retry. A request already under way goes on, and its result is dropped by
    // the isClosed checks.
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
  }

  get isLastPage(): boolean {
    // With five pages this turns true at index 4.
    return this.currentPage.value >= this.totalPages - 1;
  }

  nextPage(): void {
    hapticTap("medium");
    if (this.isLastPage) {
      void this.completeGuide();
      return;
    }
    this.currentPage.value = this.currentPage.value + 1;
  }

  goToPage(index: number): void {
    hapticTap("light");
    // Comes after the vibration, so even an ignored tap is felt.
    if (index < 0 || index >= this.totalPages) return;
    this.currentPage.value = index;
  }

  skipGuide(): void {
    hapticTap("medium");
    void this.completeGuide();
  }

  async completeGuide(): Promise<void> {
    // A second tap while the first one is saving or signing in would start a second sign-in chain.
    if (this._completing) return;
    this._completing = true;
    // Saved before signing in: a later start goes straight to the launch sign-in.
    try {
      await Registry.find(SettingsController).markGuideAsViewed();
    } catch (error) {
      // a storage that refuses the write must not keep the user on the guide for good
      Log.e(`Saving the guide as seen failed: ${String(error)}`);
    }
    // The route may have been left during the save; navigating now would pull the user away from
    // where they went.
    if (this.isClosed) return;
    const token = OnceData.token;
    if (token) {
      void Navigator.offAllNamed("/root");
      return;
    }
    await this._performDeviceLogin();
  }

  /**
   * Makes one attempt and, if it fails, schedules itself again. Nothing is thrown to the caller: a
   * failure ends up as a message and a timer.
   */
  async _performDeviceLogin(): Promise<void> {
    if (this.isClosed) return;
    // Null stands for success; otherwise it is the translated text to show.
    let failure: string | null;
    try {
      void Loading.show();
      const deviceId = (await FStorage.getDeviceId()) ?? "";
      const result = await LoginAPI.goLogin(deviceId);
      void Loading.dismiss();
      failure = result.isSuccess
        ? null
        : isLimitReached(result)
          ? limitMessage("signIn")
          : tr("Login failed, please try again later");
    } catch (error) {
      // Reached by a failed read of the device id as well as by a failed request, and both give
      // the same message.
      Log.e(`Device sign-in threw: ${String(error)}`);
      void Loading.dismiss();
      failure = tr("Network error, please check your connection");
    }
    // An attempt that ends after closing leaves no trace: no event, no navigation, no message and
    // no new timer.
    if (this.isClosed) return;
    if (failure === null) {
      void FirebaseAnalyticsManage.saveBurialPoint(BurialPointName.title(BurialPoint.login));
      void Navigator.offAllNamed("/root");
      return;
    }
    void Loading.showError(failure);
    // If an attempt fails at 0 ms, the next starts at 2000 ms and shows the busy indicator again.
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      if (!this.isClosed) void this._performDeviceLogin();
    }, guideLoginRetryMs);
  }
}

import { createElement, type ReactNode } from "react";
import { StartUp } from "./common/singleton/start_up";
import { AppInfo } from "./common/third_party/app_info";
import { Dimens } from "./common/third_party/dimens";
import { FirebaseAppManage } from "./common/third_party/firebase";
import { Loading } from "./common/third_party/loading";
import { Log } from "./common/third_party/logger";
import { SpUtil } from "./common/third_party/sp";
import { FStorage } from "./common/third_party/storage";
import { FVibrationManage } from "./common/third_party/vibration";
import { type LanguageCode, setLanguage } from "./language/translations";
import { ErrorView } from "./modules/pages/app/error_view";
import { isPlatformReady, platform, setupPlatform, webPlatform } from "./platform";

/** What the frame shows in place of a screen element that failed to build. */
export type ErrorPage = (error: unknown) => ReactNode;

function errorText(error: unknown): string {
  if (error instanceof Error) return error.stack ? `${error.toString()}\n${error.stack}` : error.toString();
  return String(error);
}

export class AppGlobal {
  /** "zh" or "en", chosen from the device's primary language at start-up. */
  static language: LanguageCode = "en";
  static errorPage: ErrorPage | null = null;

  /**
   * What the launch screen's first frame needs, none of it stored: the error view, the version text,
   * the busy indicator's look and the language. Runs before the frame is shown.
   */
  static async initFrame(): Promise<void> {
    if (!isPlatformReady()) setupPlatform(webPlatform());
    AppGlobal.setCustomErrorPage();
    await AppInfo.getAppInfo();
    Loading.configLoading();
    AppGlobal._initLocale();
  }

  /**
   * The rest of start-up: the network services and the stores. It runs behind the launch screen; the
   * launch flow starts once it has finished (`StartUp`). Counts as running from the call, though it
   * begins only once `after` has resolved.
   */
  static init(after: Promise<void> = Promise.resolve()): Promise<void> {
    return StartUp.track(after.then(AppGlobal._initServices));
  }

  private static async _initServices(): Promise<void> {
    if (!isPlatformReady()) setupPlatform(webPlatform());
    const { setupHttpDependencies } = await import("./common/http/http_manage");
    await setupHttpDependencies();
    void Dimens.load();
    await platform().systemUi.setPreferredOrientations(["portraitUp", "portraitDown"]);
    await platform().systemUi.setSystemBarStyle({
      statusBarColor: "transparent",
      statusBarBrightness: "light",
      statusBarIconBrightness: "light",
      navigationBarColor: "transparent",
      navigationBarIconBrightness: "light",
    });
    await FStorage.init();
    await SpUtil.getInstance();
    void FirebaseAppManage.getInstance();
    void FVibrationManage.getInstance();
  }

  static setCustomErrorPage(): void {
    AppGlobal.errorPage = (error) => {
      const text = errorText(error);
      Log.print(text);
      return createElement(ErrorView, { text });
    };
  }

  /** "zh" for any Chinese locale whatever its region or script; everything else is English. */
  static _initLocale(): void {
    const tag = platform().locale.primaryLanguage();
    const code = tag.split(/[-_]/)[0]?.toLowerCase() ?? "";
    AppGlobal.language = code === "zh" ? "zh" : "en";
    setLanguage(AppGlobal.language);
  }
}

/*
 * Checks the order, effects and failure of application start-up. The first test wraps every step
 * in a spy that notes the step's name and whether HttpManage was registered at that moment, then
 * runs the real step, so order and outcome are both visible. The other tests look at what `init`
 * leaves in the registry, how a rejected step reaches the caller and `StartUp.done`, and which
 * language a device tag leads to. They read process-wide state such as Registry and AppGlobal, and
 * the first test needs a registry without HttpManage when it begins.
 */
import { describe, expect, it, vi } from "vitest";
import { AuthService, HeaderService } from "./common/http/auth_interceptor";
import { CacheManager } from "./common/http/cache_interceptor";
import { HttpClient, HttpManage } from "./common/http/http_manage";
import { NetworkInfo } from "./common/http/net_info";
import { OfflineQueueManager } from "./common/http/offline_queue";
import { TokenStorage } from "./common/http/storage";
import { StartUp } from "./common/singleton/start_up";
import { AppInfo } from "./common/third_party/app_info";
import { Dimens } from "./common/third_party/dimens";
import { FirebaseAppManage } from "./common/third_party/firebase";
import { Loading } from "./common/third_party/loading";
import { SpUtil } from "./common/third_party/sp";
import { FStorage } from "./common/third_party/storage";
import { FVibrationManage } from "./common/third_party/vibration";
import { Registry } from "./core/registry";
import { AppGlobal } from "./global";
import { currentLanguage, tr } from "./language/translations";
import { platform } from "./platform";
import type { FakeLocale } from "./platform/locale/fake";
import type { FakeSystemUi } from "./platform/system_ui/fake";

describe("AppGlobal.init", () => {
  it("prepares what the first frame shows, then runs the services' steps in order, waiting for the network services first", async () => {
    const steps: string[] = [];
    // A function rather than a value, because the answer must be taken anew at each step: it turns
    // true partway through `init`.
    const httpReady = () => Registry.isRegistered(HttpManage);
    const record =
      <T>(name: string, original: () => T) =>
      () => {
        // The suffix appears while HttpManage is unregistered, so a step moved ahead of the
        // network setup changes its entry even if the relative order stays the same.
        steps.push(`${name}${httpReady() ? "" : " (before http)"}`);
        return original();
      };
    for (const [target, method, name] of [
      [Dimens, "load", "dimens"],
      [FStorage, "init", "storage"],
      [SpUtil, "getInstance", "sp"],
      [AppInfo, "getAppInfo", "appInfo"],
      [Loading, "configLoading", "loading"],
      [FirebaseAppManage, "getInstance", "analytics"],
      [FVibrationManage, "getInstance", "vibration"],
    ] as const) {
      // Taken before `spyOn` replaces the method; looked up later it would be the spy itself and
      // recurse. Binding keeps `this` for the static methods.
      const original = (target as unknown as Record<string, () => unknown>)[method].bind(target);
      vi.spyOn(target as unknown as Record<string, () => unknown>, method).mockImplementation(
        record(name, original),
      );
    }
    const ui = platform().systemUi as FakeSystemUi;
    for (const [target, method, name] of [
      [ui, "setPreferredOrientations", "orientation"],
      [ui, "setSystemBarStyle", "bars"],
      [AppGlobal, "setCustomErrorPage", "errorPage"],
      [AppGlobal, "_initLocale", "locale"],
    ] as const) {
      const original = (target as unknown as Record<string, (...a: unknown[]) => unknown>)[method].bind(
        target,
      );
      // Unlike `record`, this wrapper passes the arguments on, since the fake system UI is later
      // asked which orientations and bar style it received.
      vi.spyOn(target as unknown as Record<string, (...a: unknown[]) => unknown>, method).mockImplementation(
        (...args: unknown[]) => {
          steps.push(`${name}${httpReady() ? "" : " (before http)"}`);
          return original(...args);
        },
      );
    }
    await AppGlobal.initFrame();
    await AppGlobal.init();
    // Steps are noted when called, not when finished, so `dimens`, `analytics` and `vibration`
    // have a fixed place although `init` doesn't wait for them.
    expect(steps).toEqual([
      "errorPage (before http)",
      "appInfo (before http)",
      "loading (before http)",
      "locale (before http)",
      "dimens",
      "orientation",
      "bars",
      "storage",
      "sp",
      "analytics",
      "vibration",
    ]);
    expect(ui.orientations).toEqual(["portraitUp", "portraitDown"]);
    expect(ui.barStyle).toMatchObject({ statusBarColor: "transparent", navigationBarColor: "transparent" });
    expect(AppGlobal.errorPage).not.toBeNull();
    expect(await FStorage.getDeviceId()).toMatch(/^[0-9a-f-]{36}$/);
  });

  it("fills the registry, building AuthService and HeaderService with the HTTP manager", async () => {
    await AppGlobal.init();
    for (const type of [
      TokenStorage,
      NetworkInfo,
      OfflineQueueManager,
      CacheManager,
      HttpClient,
      HttpManage,
    ]) {
      expect(Registry.isBuilt(type)).toBe(true);
    }
    // `isBuilt` stays false for a `lazyPut` entry until its first `find`, so true here means the
    // instances exist, not merely their factories.
    expect([Registry.isBuilt(AuthService), Registry.isBuilt(HeaderService)]).toEqual([true, true]);
  });

  it("ends with the error of a waited step, and start-up counts as failed", async () => {
    // `init` awaits this step, so its rejection ends the sequence; a step started with `void`
    // would not reject `init`.
    vi.spyOn(FStorage, "init").mockRejectedValue(new Error("secure store locked"));
    await expect(AppGlobal.init()).rejects.toThrow("secure store locked");
    await expect(StartUp.done).rejects.toThrow("secure store locked");
  });

  it.each([
    ["zh-CN", "zh"],
    ["zh-Hant-TW", "zh"],
    ["zh_HK", "zh"],
    ["zh", "zh"],
    ["en-US", "en"],
    ["fr-FR", "en"],
    ["iw-IL", "en"],
    ["ZH-cn", "zh"],
  ])("starts a device set to %s in %s", (tag, expected) => {
    // `_initLocale` reads the tag on each call, so it must be set first. "zh-Hant-TW" splits at
    // "-" or "_" to "zh", and "ZH-cn" matches after lower-casing; "iw" is not "zh" and falls to
    // English.
    (platform().locale as FakeLocale).tag = tag;
    AppGlobal._initLocale();
    expect(AppGlobal.language).toBe(expected);
    expect(currentLanguage()).toBe(expected);
    expect(tr("Start Asking")).toBe(expected === "zh" ? "开始提问" : "Start Asking");
  });
});

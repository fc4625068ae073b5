// Shared test setup for the app's unit tests: every test starts on a fresh fake device with an empty
// registry and navigator, English texts, and next-frame callbacks that run only when a test calls
// pumpFrames().
import { cleanup } from "@testing-library/react";
// every screen's icons, as the screens' entries bring them
import "@/common/widget/icon_more";
import { afterEach, beforeEach, vi } from "vitest";
import { TokenStorage } from "../common/http/storage";
import { StartUp } from "../common/singleton/start_up";
import { AppInfo } from "../common/third_party/app_info";
import { Log } from "../common/third_party/logger";
import { SpUtil } from "../common/third_party/sp";
import { FStorage } from "../common/third_party/storage";
import { EventFactory } from "../common/utils/event_bus";
import { resetFrames, setFrameDriver } from "../core/frame";
import { Navigator } from "../core/navigator";
import { Registry } from "../core/registry";
import { setLanguage } from "../language/translations";
import { installFakePlatform } from "../platform";

setFrameDriver("manual");
// Quiet by default; a test that checks a console line spies on Log.d / Log.e / Log.print.
Log.enabled = false;
Log.printEnabled = false;

beforeEach(() => {
  installFakePlatform();
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  Navigator.reset();
  Registry.reset();
  resetFrames();
  TokenStorage.resetCache();
  SpUtil.reset();
  FStorage.reset();
  AppInfo.reset();
  StartUp.reset();
  EventFactory.reset();
  setLanguage("en");
});

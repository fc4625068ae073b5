/*
 * Checks which adapters `devicePlatform` picks for a given runtime, then uses the phone set for
 * real over the plugins' web fallbacks. The runtime is a small stub, so one test process can play
 * both browser and phone. Picks are compared with `webPlatform()` by identity, which works because
 * the web set hands out the same objects on each call.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { devicePlatform, webPlatform } from "../index";
import type { NativeRuntime } from "./runtime";

const browser: NativeRuntime = { isNativePlatform: () => false, getPlatform: () => "web" };
const android: NativeRuntime = { isNativePlatform: () => true, getPlatform: () => "android" };

// Inside a test the plugins run their own web fallbacks (Capacitor reports "web" here), so the native
// adapters are exercised end to end against them.
describe("adapters chosen at start-up", () => {
  // Stored values would otherwise carry over between tests through the shared `localStorage`.
  beforeEach(() => localStorage.clear());

  it("in a browser are the web set", async () => {
    const chosen = await devicePlatform(browser);
    const web = webPlatform();
    for (const key of Object.keys(web) as (keyof typeof web)[]) expect(chosen[key]).toBe(web[key]);
    await expect(chosen.deviceId.get()).rejects.toThrow();
  });

  it("inside the phone app swap in the plugin ones and keep the rest", async () => {
    const chosen = await devicePlatform(android);
    const web = webPlatform();
    // Collects the keys whose object differs from the web one; both lists are sorted, so their
    // order carries no meaning.
    const swapped = (Object.keys(web) as (keyof typeof web)[]).filter((k) => chosen[k] !== web[k]);
    expect(swapped.sort()).toEqual(
      [
        "keyValue",
        "preferences",
        "secureStore",
        "connectivity",
        "packageInfo",
        "deviceId",
        "lifecycle",
        "systemUi",
        "app",
        "backButton",
        "vibration",
        "review",
        "share",
        "urlLauncher",
        "clipboard",
        "analytics",
        "permissions",
        "imagePicker",
        "tts",
        "recognizer",
      ].sort(),
    );
    expect(chosen.boxStore).toBe(web.boxStore);
    expect(chosen.locale).toBe(web.locale);
  });

  it("the plugin adapters work over the plugins' fallbacks", async () => {
    const chosen = await devicePlatform(android);
    // text storage goes through the preferences plugin, under its own prefix
    await chosen.keyValue.open();
    await chosen.keyValue.setString("user_settings", "{}");
    await chosen.preferences.setInt("review_time", 42);
    expect(localStorage.getItem("CapacitorStorage.kv.user_settings")).toBe("{}");
    expect(localStorage.getItem("CapacitorStorage.pref.review_time")).toBe("42");
    // The value is read back through another set; `getInt` returns no promise, so `open()` is
    // awaited first.
    const again = await devicePlatform(android);
    await again.preferences.open();
    expect(again.preferences.getInt("review_time")).toBe(42);
    // a device id exists here, unlike in the browser set
    const id = await chosen.deviceId.get();
    expect(id).toMatch(/\S{8,}/);
    expect(await chosen.deviceId.get()).toBe(id);
    // The expected list follows the test environment's own `onLine` flag.
    expect(await chosen.connectivity.current()).toEqual(navigator.onLine ? ["other"] : ["none"]);
  });
});

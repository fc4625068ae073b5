/*
 * Drives the real GuideLogic through its route and checks what a user would notice: page changes,
 * taps of the vibrator, messages and the route that is open in the end. Paging is tested with the
 * finishing step stubbed; completion runs for real down to LoginAPI.goLogin, which the tests
 * replace. The clock is fake, so waiting code moves only when a test advances it, and advancing by
 * 0 ms lets pending promises settle. Settings have to be set up before the guide is opened,
 * because the controller looks them up as it starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Loading } from "@/common/third_party/loading";
import { FStorage } from "@/common/third_party/storage";
import { Navigator } from "@/core/navigator";
import { Registry } from "@/core/registry";
import { LoginAPI } from "@/modules/network/login";
import {
  deferred,
  fakeDevice,
  recordAnalytics,
  resetOverlays,
  setupRoutes,
  setupSettings,
  signInFailed,
  signInLimited,
  signInOk,
  storeSignIn,
} from "../launch/test_support";
import { GuideBinding } from "./binding";
import { GuideLogic } from "./logic";

/**
 * Builds the controller by navigating to its route, so that leaving the route later closes it as
 * in the app. The navigation is not awaited; the lookup relies on the route's binding being in
 * place as soon as the call returns.
 */
function openGuide(): GuideLogic {
  setupRoutes({ "/guide": new GuideBinding() });
  void Navigator.offAllNamed("/guide");
  return Registry.find(GuideLogic);
}

/**
 * The length of a vibration tells the taps apart: 20 ms for a medium one, 10 ms for a light one.
 */
const vibrations = () => fakeDevice().vibration.calls.map((c) => c.durationMs);

beforeEach(async () => {
  // Installed before a guide exists, so that the 2 s retry timer it may start runs on the fake
  // clock.
  vi.useFakeTimers();
  await FStorage.saveDeviceID("device-1");
});

afterEach(() => {
  resetOverlays();
  vi.useRealTimers();
});

describe("GuideLogic pages", () => {
  it("walks the five pages with a medium tap each, and finishes from the last", async () => {
    setupSettings();
    const logic = openGuide();
    // Stubbed so that the last tap neither saves nor signs in; only the call itself is counted.
    const complete = vi.spyOn(logic, "completeGuide").mockResolvedValue();
    const seen: number[] = [logic.currentPage.value];
    // Four steps take the index from 0 to 4, the last of five pages, and none of them may finish
    // the guide.
    for (let i = 0; i < 4; i++) {
      logic.nextPage();
      seen.push(logic.currentPage.value);
    }
    expect(seen).toEqual([0, 1, 2, 3, 4]);
    expect(logic.isLastPage).toBe(true);
    expect(complete).not.toHaveBeenCalled();
    logic.nextPage();
    expect(complete).toHaveBeenCalledTimes(1);
    // The finishing tap leaves the index alone, so the page on screen stays valid while the
    // sign-in runs.
    expect(logic.currentPage.value).toBe(4);
    expect(vibrations()).toEqual([20, 20, 20, 20, 20]);
  });

  it("jumps straight to a tapped indicator with a light tap", () => {
    setupSettings();
    const logic = openGuide();
    logic.goToPage(2);
    expect(logic.currentPage.value).toBe(2);
    // Index 9 lies outside 0 to 4 and is ignored, yet the tap is still felt because the vibration
    // comes before the range check. That is why two light taps are expected below.
    logic.goToPage(9);
    expect(logic.currentPage.value).toBe(2);
    expect(vibrations()).toEqual([10, 10]);
  });
});

describe("GuideLogic completion", () => {
  it("skip saves the guide as seen before signing in, then opens root", async () => {
    const settings = setupSettings();
    const analytics = recordAnalytics();
    const login = vi.spyOn(LoginAPI, "goLogin").mockImplementation(async () => {
      // Checked at the moment of the sign-in, which proves the order of the two steps. A failure
      // here is caught by the controller as a network error, so it would show up below as a guide
      // that never reached root.
      expect(JSON.parse(fakeDevice().keyValue.getString("user_settings") ?? "{}").hasSeenGuide).toBe(true);
      return signInOk();
    });
    const logic = openGuide();
    logic.skipGuide();
    // skipGuide does not hand back its promise, so the chain of saving, signing in and navigating
    // is flushed through the clock instead.
    await vi.advanceTimersByTimeAsync(0);
    expect(settings.hasSeenGuide).toBe(true);
    expect(login).toHaveBeenCalledWith("device-1");
    expect(Navigator.stack.map((r) => r.name)).toEqual(["/root"]);
    expect(analytics.names()).toEqual(["morvane_login"]);
    expect(logic.isClosed).toBe(true);
  });

  it("still signs in and opens root when the storage refuses to save the guide as seen", async () => {
    const settings = setupSettings();
    // Replaced after the settings are set up, so the refused write is the one that marks the guide
    // as seen.
    vi.spyOn(fakeDevice().keyValue, "setString").mockRejectedValue(
      new DOMException("full", "QuotaExceededError"),
    );
    const login = vi.spyOn(LoginAPI, "goLogin").mockResolvedValue(signInOk());
    openGuide().skipGuide();
    await vi.advanceTimersByTimeAsync(0);
    // The setting in memory is true even though the write was refused.
    expect(settings.hasSeenGuide).toBe(true);
    expect(login).toHaveBeenCalledTimes(1);
    expect(Navigator.stack.map((r) => r.name)).toEqual(["/root"]);
  });

  it("opens root without a new sign-in when one is already stored", async () => {
    setupSettings();
    await storeSignIn();
    const login = vi.spyOn(LoginAPI, "goLogin");
    openGuide().skipGuide();
    await vi.advanceTimersByTimeAsync(0);
    expect(login).not.toHaveBeenCalled();
    expect(Navigator.stack.map((r) => r.name)).toEqual(["/root"]);
  });

  it("starts one sign-in however often the last button is tapped", async () => {
    setupSettings();
    // A reply that never comes keeps the first sign-in open while the further taps arrive.
    const reply = deferred<ReturnType<typeof signInOk>>();
    const login = vi.spyOn(LoginAPI, "goLogin").mockReturnValue(reply.promise);
    const logic = openGuide();
    // On the last page nextPage finishes the guide, so the three calls below all ask for
    // completion in the same turn. Only the first gets past the guard.
    logic.goToPage(4);
    logic.nextPage();
    logic.nextPage();
    logic.skipGuide();
    await vi.advanceTimersByTimeAsync(0);
    expect(login).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["a failure result", () => Promise.resolve(signInFailed()), "Login failed, please try again later"],
    [
      "a refusal by the server's sign-in limit",
      () => Promise.resolve(signInLimited()),
      "Too many sign-ins from this network. Please wait a few minutes and try again.",
    ],
    [
      "an exception",
      () => Promise.reject(new TypeError("malformed reply")),
      "Network error, please check your connection",
    ],
  ])(
    "after %s, shows its message and retries every 2 s with the busy indicator",
    async (_n, fail, message) => {
      setupSettings();
      // Each row fails on every call until the mock is changed, so the first attempt and the retry
      // take the same path.
      const login = vi.spyOn(LoginAPI, "goLogin").mockImplementation(fail);
      const logic = openGuide();
      logic.skipGuide();
      await vi.advanceTimersByTimeAsync(0);
      expect(Loading.current.value).toMatchObject({ kind: "error", text: message });

      // Watched only from here on, so the single call expected below belongs to the retry and not
      // to the first attempt.
      const shown = vi.spyOn(Loading, "show");
      await vi.advanceTimersByTimeAsync(2000);
      expect(login).toHaveBeenCalledTimes(2);
      expect(shown).toHaveBeenCalledTimes(1);
      expect(Navigator.currentRoute).toBe("/guide");

      // The third attempt, 4 s after the first, succeeds and ends the chain.
      login.mockResolvedValue(signInOk());
      await vi.advanceTimersByTimeAsync(2000);
      expect(Navigator.stack.map((r) => r.name)).toEqual(["/root"]);
    },
  );

  it("stops retrying once the guide route is gone", async () => {
    setupSettings();
    const login = vi.spyOn(LoginAPI, "goLogin").mockResolvedValue(signInFailed());
    openGuide().skipGuide();
    await vi.advanceTimersByTimeAsync(0);
    // Leaves the guide while a retry is waiting. The 20 s that follow would be enough for ten more
    // attempts.
    void Navigator.offAllNamed("/");
    await vi.advanceTimersByTimeAsync(20_000);
    expect(login).toHaveBeenCalledTimes(1);
  });
});

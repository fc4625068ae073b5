/*
 * Checks that each of the home screen's actions vibrates once, reports its event and opens its
 * route on top of root. The actions run on controllers made directly, without the registry or a
 * view.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { FVibrationManage } from "@/common/third_party/vibration";
import { Navigator } from "@/core/navigator";
import { fakeDevice, recordAnalytics, setupRoutes } from "../launch/test_support";
import { HomeLogic } from "./logic";

beforeEach(async () => {
  // The vibration manager is shared, so it is reset and made ready again before each test.
  FVibrationManage.reset();
  await FVibrationManage.getInstance();
  setupRoutes();
  void Navigator.offAllNamed("/root");
});

describe("HomeLogic", () => {
  // the events are crossed on purpose: "Start Asking" reports setting, the gear reports search
  it.each([
    ["clickSearch", "morvane_setting", "/chat"],
    ["clickRecord", "morvane_record", "/record"],
    ["clickSetting", "morvane_search", "/setting"],
  ] as const)("%s vibrates, sends %s and opens %s without arguments", async (action, event, route) => {
    const analytics = recordAnalytics();
    new HomeLogic()[action]();
    // The action does not wait for its analytics call, so the event is polled for instead of being
    // expected at once.
    await vi.waitFor(() => expect(analytics.names()).toEqual([event]), { timeout: 5000 });
    expect(fakeDevice().vibration.calls).toHaveLength(1);
    expect(Navigator.stack.map((r) => r.name)).toEqual(["/root", route]);
    expect(Navigator.arguments).toEqual({});
  });

  it("has no tap guard: a quick second tap opens the route again", () => {
    const home = new HomeLogic();
    home.clickSearch();
    home.clickSearch();
    // Both taps push their own /chat, leaving two copies above root.
    expect(Navigator.stack.map((r) => r.name)).toEqual(["/root", "/chat", "/chat"]);
  });
});

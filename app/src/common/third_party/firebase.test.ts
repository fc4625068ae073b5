/*
 * Runs analytics start-up and event sending against the fake service. A test usually awaits
 * `getInstance` first, then `saveBurialPoint`, which builds the parameters, logs them and hands
 * the event over, and finally looks at what the fake recorded. Both classes keep a static
 * instance, so each test begins by clearing them. The clock is frozen because every event carries
 * its time of sending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { platform } from "@/platform";
import type { FakeAnalytics } from "@/platform/analytics/fake";
import { BurialPoint, BurialPointName } from "../values/burial_point";
import { FirebaseAppManage } from "./firebase";
import { FirebaseAnalyticsManage } from "./firebase_analytics";
import { Log } from "./logger";

function analytics(): FakeAnalytics {
  return platform().analytics as FakeAnalytics;
}

describe("analytics events", () => {
  beforeEach(() => {
    FirebaseAppManage.reset();
    FirebaseAnalyticsManage.reset();
    // Only `Date` is replaced; real timers keep running, so awaited calls are not held up.
    vi.useFakeTimers({ toFake: ["Date"] });
    // Months count from 0, so this is 5 January. The single digits show the zero padding: 7, 3, 9
    // becomes 07:03:09.
    vi.setSystemTime(new Date(2025, 0, 5, 7, 3, 9));
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it.each(Object.values(BurialPoint))("names %s with the app's prefix", (point) => {
    expect(BurialPointName.title(point)).toBe(`morvane_${point}`);
  });

  it("sends the local time, user id 0 before sign-in, and the platform", async () => {
    await FirebaseAppManage.getInstance();
    await FirebaseAnalyticsManage.saveBurialPoint(BurialPointName.title(BurialPoint.setting));
    expect(analytics().events).toEqual([
      {
        name: "morvane_setting",
        params: { current_time: "2025-01-05 07:03:09", user_id: 0, platform: "android" },
      },
    ]);
  });

  it("carries the stored user's id after sign-in, with a 24-hour clock", async () => {
    await platform().keyValue.setString("_userEntityKey", JSON.stringify({ user: { id: 4711 } }));
    vi.setSystemTime(new Date(2025, 11, 31, 23, 59, 58));
    await FirebaseAppManage.getInstance();
    await FirebaseAnalyticsManage.saveBurialPoint(BurialPointName.title(BurialPoint.login));
    expect(analytics().events[0].params).toEqual({
      current_time: "2025-12-31 23:59:58",
      user_id: 4711,
      platform: "android",
    });
  });

  it("without configuration sends nothing, fails nothing, and writes the event to the debug log", async () => {
    // Must come before `getInstance`, because start-up reads the flag once.
    analytics().configured = false;
    const debug = vi.spyOn(Log, "d").mockImplementation(() => {});
    await expect(FirebaseAppManage.getInstance()).resolves.toBeInstanceOf(FirebaseAppManage);
    await expect(
      FirebaseAnalyticsManage.saveBurialPoint(BurialPointName.title(BurialPoint.chat_send)),
    ).resolves.toBeUndefined();
    expect(analytics().events).toEqual([]);
    // Start-up logs a line of its own through the same method, so the event's line is searched for
    // among all calls.
    expect(debug.mock.calls.some(([line]) => String(line).includes("morvane_chat_send"))).toBe(true);
  });

  it.each([
    { label: "before start-up has finished", prepare: () => {} },
    {
      label: "after a failed start-up",
      prepare: async () => {
        analytics().initFailure = new Error("bad project options");
        await FirebaseAppManage.getInstance();
      },
    },
    {
      label: "when the service refuses the event",
      // Start-up succeeds here, so the refusal can only come from `logEvent`.
      prepare: async () => {
        await FirebaseAppManage.getInstance();
        analytics().logFailure = new Error("quota");
      },
    },
  ])("drops the event silently $label", async ({ prepare }) => {
    await prepare();
    await expect(
      FirebaseAnalyticsManage.saveBurialPoint(BurialPointName.title(BurialPoint.launch)),
    ).resolves.toBeUndefined();
    expect(analytics().events).toEqual([]);
  });

  it("starts the service once however often it is asked", async () => {
    const init = vi.spyOn(analytics(), "initialize");
    // Both calls are made before either is awaited, which covers a caller arriving while start-up
    // is still running.
    const [a, b] = await Promise.all([FirebaseAppManage.getInstance(), FirebaseAppManage.getInstance()]);
    expect(a).toBe(b);
    expect(init).toHaveBeenCalledTimes(1);
  });
});

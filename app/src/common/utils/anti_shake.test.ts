/*
 * Checks the one-second tap lock on fake timers, so the lock expires by advancing the clock and
 * not by waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AntiShakeUtil } from "./anti_shake";

describe("AntiShakeUtil", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The two gaps sit on either side of `lockMs`: at 999 ms the unlocking timer is still pending,
  // at 1000 ms it has fired.
  it.each([
    { label: "a second tap inside the second is ignored", gapMs: 999, runs: 1 },
    { label: "a tap one second later runs again", gapMs: 1000, runs: 2 },
  ])("$label", ({ gapMs, runs }) => {
    const action = vi.fn();
    const tap = new AntiShakeUtil().click(action);
    tap();
    vi.advanceTimersByTime(gapMs);
    tap();
    expect(action).toHaveBeenCalledTimes(runs);
  });

  it("guards each control on its own and passes the tap's arguments", () => {
    const a = vi.fn();
    const b = vi.fn();
    const tapA = new AntiShakeUtil().click(a);
    const tapB = new AntiShakeUtil().click(b);
    tapA("first");
    tapA("second");
    tapB(7);
    expect(a.mock.calls).toEqual([["first"]]);
    expect(b.mock.calls).toEqual([[7]]);
  });
});

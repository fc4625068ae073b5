/*
 * Exercises the overlay's life cycle on a fake clock: an item appears, stays or times out, plays
 * its disappear phase and is removed. The tests read `Loading.current` directly, so nothing has to
 * be drawn. They also cover what happens to timers and colours when one item replaces another.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FEasyLoadingMaskType, Loading, loadingThemeColors } from "./loading";

describe("Loading", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    Loading.reset();
  });
  afterEach(() => {
    // Runs while the fake clock is still installed, so pending timers are cleared by the same
    // clock that created them.
    Loading.reset();
    vi.useRealTimers();
  });

  it("keeps the busy indicator until dismissed, then animates it out", async () => {
    await Loading.show(FEasyLoadingMaskType.black);
    // A minute is far beyond the 2000 ms display time, which shows that the busy indicator has no
    // hide timer.
    vi.advanceTimersByTime(60_000);
    expect(Loading.current.value).toMatchObject({ kind: "busy", mask: "black", phase: "in" });
    await Loading.dismiss();
    expect(Loading.current.value?.phase).toBe("out");
    vi.advanceTimersByTime(Loading.config.animationMs);
    expect(Loading.current.value).toBeNull();
  });

  it("replaces the busy indicator with an error that leaves after 2 seconds", async () => {
    await Loading.show();
    await Loading.showError("No internet connection");
    expect(Loading.current.value).toMatchObject({
      kind: "error",
      text: "No internet connection",
      mask: null,
    });
    // Stops one millisecond short of the 2000 ms limit, so the next step pins the exact moment the
    // phase changes.
    vi.advanceTimersByTime(1999);
    expect(Loading.current.value?.phase).toBe("in");
    vi.advanceTimersByTime(1);
    expect(Loading.current.value?.phase).toBe("out");
    vi.advanceTimersByTime(Loading.config.animationMs);
    expect(Loading.current.value).toBeNull();
  });

  // The success message would have left at 2000 ms. The toast starts at 1500, so at 3000 it is
  // still in and at 3500 it goes out.
  it("gives a newer message its own full display time", async () => {
    await Loading.showSuccess("Connected");
    vi.advanceTimersByTime(1500);
    await Loading.showToast("Please select at least one AI model");
    vi.advanceTimersByTime(1500);
    expect(Loading.current.value).toMatchObject({ kind: "toast", phase: "in" });
    vi.advanceTimersByTime(500);
    expect(Loading.current.value?.phase).toBe("out");
  });

  // The message's timer was due at 2000 ms, but `show` at 1000 clears it and sets none of its own.
  it("does not let an old message's timer hide a busy indicator shown after it", async () => {
    await Loading.showSuccess("Connected");
    vi.advanceTimersByTime(1000);
    await Loading.show();
    vi.advanceTimersByTime(5000);
    expect(Loading.current.value).toMatchObject({ kind: "busy", phase: "in" });
  });

  it("reads the theme when showing, and a plain toast keeps the last colours", async () => {
    let theme: "light" | "dark" | null = "dark";
    // The source reads the variable on each call, so changing `theme` later acts like a theme
    // switch.
    Loading.brightness = () => theme;
    await Loading.showError("x");
    expect(Loading.current.value?.colors).toEqual(loadingThemeColors.dark);
    theme = "light";
    // `showToast` skips the theme update, so dark stays although the theme is now light. The
    // success message after it does update.
    await Loading.showToast("y");
    expect(Loading.current.value?.colors).toEqual(loadingThemeColors.dark);
    await Loading.showSuccess("z");
    expect(Loading.current.value?.colors).toEqual(loadingThemeColors.light);
  });

  it.each([
    { label: "no frame to ask", source: () => null },
    {
      label: "a failing theme read",
      // A throw is caught inside the theme update, so the error message is still shown.
      source: () => {
        throw new Error("no context");
      },
    },
  ])("keeps the previous colours with $label", async ({ source }) => {
    Loading.brightness = () => "dark";
    await Loading.show();
    Loading.brightness = source;
    await Loading.showError("still dark");
    expect(Loading.current.value?.colors).toEqual(loadingThemeColors.dark);
  });

  // No removal timer is started here, because `dismiss` returns early when there is no item.
  it("dismissing with nothing shown does nothing", async () => {
    await Loading.dismiss();
    vi.advanceTimersByTime(1000);
    expect(Loading.current.value).toBeNull();
  });
});

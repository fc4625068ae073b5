/*
 * Drives webBackButton with hand-made popstate events, counting pushState calls and listener calls
 * side by side.
 */
import { describe, expect, it, vi } from "vitest";
import { webBackButton } from "./web";

describe("webBackButton", () => {
  it("keeps one guard entry on the history and reports each browser back until unsubscribed", () => {
    const push = vi.spyOn(history, "pushState");
    const backs = vi.fn();
    const stop = webBackButton.onBack(backs);
    // Holds only while history.state carries no guard marker beforehand; with one present, onBack
    // skips this first push.
    expect(push).toHaveBeenCalledTimes(1);

    window.dispatchEvent(new PopStateEvent("popstate", { state: null }));
    window.dispatchEvent(new PopStateEvent("popstate", { state: null }));
    // One push at subscription plus one per back gives the three expected below.
    expect(backs).toHaveBeenCalledTimes(2);
    // the guard goes back after every back, so the tab never leaves the app
    expect(push).toHaveBeenCalledTimes(3);

    stop();
    window.dispatchEvent(new PopStateEvent("popstate", { state: null }));
    expect(backs).toHaveBeenCalledTimes(2);
  });
});

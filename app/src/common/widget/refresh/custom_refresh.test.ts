/*
 * Drives a real controller through refreshes, loads and pulls, then checks the modes its header
 * and footer show and how often the page's callbacks ran. Outcomes are reported either through the
 * network-result helper, which picks the header or the footer by page number, or through the
 * controller's own finish calls. A result text gives way to the resting mode after a delay, so the
 * clock is faked and stepped by hand. The closing cases check the indicator texts, in English
 * first and then after a language switch.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setLanguage } from "@/language/translations";
import { CustomRefresh, type NetworkResultOptions } from "./custom_refresh";
import { FRefreshController, type IndicatorMode, IndicatorResult } from "./refresh_controller";

/**
 * The returned counters are the same object the callbacks increment, so a test can read them after
 * later actions.
 */
function attached() {
  const controller = new FRefreshController();
  const calls = { refresh: 0, load: 0 };
  controller.attach({ onRefresh: () => calls.refresh++, onLoad: () => calls.load++ });
  return { controller, calls };
}

// Must run before a test makes its controller act: a timeout scheduled on the real clock would not
// respond to advanceTimersByTime.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("CustomRefresh.networkResult", () => {
  // header and footer right after the result, then once the result text has gone
  it.each<[string, NetworkResultOptions, IndicatorMode, IndicatorMode, IndicatorMode, IndicatorMode]>([
    ["19 items", { currentIndex: 19, total: 19 }, "processed", "noMore", "inactive", "noMore"],
    ["20 items of 20", { currentIndex: 20, total: 20 }, "processed", "noMore", "inactive", "noMore"],
    ["20 items of 21", { currentIndex: 20, total: 21 }, "processed", "inactive", "inactive", "inactive"],
    ["20 items, no total", { currentIndex: 20 }, "processed", "noMore", "inactive", "noMore"],
    ["no payload", {}, "processed", "inactive", "inactive", "inactive"],
    ["0 items", { currentIndex: 0, total: 0 }, "processed", "noMore", "inactive", "noMore"],
    ["a failure", { isSuccess: false }, "failed", "inactive", "inactive", "inactive"],
  ])("a refresh with %s", (_, options, header, footer, headerAfter, footerAfter) => {
    const { controller } = attached();
    // the footer was at "No more" before: a refresh always resets it first
    controller.finishLoad(IndicatorResult.noMore);
    controller.callRefresh();
    expect(controller.header.value).toBe("processing");
    // No row sets a page, so all take the page 1 branch. With 20 items, a total of 21 leaves more
    // to load (1 * 20 < 21), while 20 or a missing total, counted as 0, does not. Fewer than 20
    // items end the list whatever the total.
    CustomRefresh.networkResult(controller, { page: 1, ...options });
    expect([controller.header.value, controller.footer.value]).toEqual([header, footer]);
    // The result text holds for 500 ms: still there at 499, gone one step later. A "noMore" footer
    // is a resting state and outlasts the delay.
    vi.advanceTimersByTime(499);
    expect(controller.header.value).toBe(header);
    vi.advanceTimersByTime(1);
    expect([controller.header.value, controller.footer.value]).toEqual([headerAfter, footerAfter]);
  });

  // Here the page number counts: on page 2, a total of 41 leaves more (2 * 20 < 41) but 40 does
  // not. A missing payload is not taken as the end of the list.
  it.each<[string, NetworkResultOptions, IndicatorMode, IndicatorMode]>([
    ["0 items", { page: 2, currentIndex: 0, total: 20 }, "noMore", "noMore"],
    ["20 items of 41", { page: 2, currentIndex: 20, total: 41 }, "processed", "inactive"],
    ["20 items of 40", { page: 2, currentIndex: 20, total: 40 }, "noMore", "noMore"],
    ["20 items, no total", { page: 3, currentIndex: 20 }, "noMore", "noMore"],
    ["no payload", { page: 2 }, "processed", "inactive"],
    ["a failure", { page: 3, isSuccess: false }, "failed", "inactive"],
  ])("a load-more with %s", (_, options, footer, footerAfter) => {
    const { controller, calls } = attached();
    expect(controller.startLoad()).toBe(true);
    expect(calls.load).toBe(1);
    CustomRefresh.networkResult(controller, options);
    expect(controller.footer.value).toBe(footer);
    expect(controller.header.value).toBe("inactive");
    vi.advanceTimersByTime(500);
    expect(controller.footer.value).toBe(footerAfter);
  });

  // Without a page the helper assumes 1 and takes the refresh branch, so the footer goes from
  // "processing" straight to "inactive" and "failed" is not shown on either end.
  it("a failed load-more reported the page's way (page left at 1) resets the footer instead", () => {
    const { controller } = attached();
    controller.startLoad();
    CustomRefresh.networkResult(controller, { isSuccess: false });
    expect(controller.footer.value).toBe("inactive");
    expect(controller.header.value).toBe("inactive");
  });
});

describe("FRefreshController", () => {
  it("leaves both ends to the page", () => {
    const controller = new FRefreshController();
    expect([controller.controlFinishRefresh, controller.controlFinishLoad]).toEqual([true, true]);
  });

  // Requests made before attaching are remembered as one, and attach runs the callback before it
  // returns. The third request is ignored because the header is already processing.
  it("a refresh asked for before the view is there starts when it attaches, once", () => {
    const controller = new FRefreshController();
    controller.callRefresh();
    controller.callRefresh();
    expect(controller.header.value).toBe("inactive");
    const onRefresh = vi.fn();
    controller.attach({ onRefresh });
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(controller.header.value).toBe("processing");
    controller.callRefresh();
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  // The trigger distance is inclusive: 69 px is still a drag, 70 px arms the header. Letting go
  // too early puts it back to "inactive".
  it.each([
    [69, "drag", false],
    [70, "armed", true],
  ] as const)("a header pulled %i px shows %s; letting go refreshes: %s", (distance, mode, refreshes) => {
    const { controller, calls } = attached();
    controller.dragHeader(distance);
    expect(controller.header.value).toBe(mode);
    expect(controller.releaseHeader()).toBe(refreshes);
    expect(calls.refresh).toBe(refreshes ? 1 : 0);
    expect(controller.header.value).toBe(refreshes ? "processing" : "inactive");
  });

  // The footer arms at a shorter pull than the header, from 50 px on.
  it.each([
    [49, "drag", false],
    [50, "armed", true],
  ] as const)("a footer pulled %i px shows %s; letting go loads: %s", (distance, mode, loads) => {
    const { controller, calls } = attached();
    controller.dragFooter(distance);
    expect(controller.footer.value).toBe(mode);
    expect(controller.releaseFooter()).toBe(loads);
    expect(calls.load).toBe(loads ? 1 : 0);
  });

  it("never loads when there is no more, while refreshing, or without a load callback", () => {
    const { controller, calls } = attached();
    controller.finishLoad(IndicatorResult.noMore);
    expect(controller.startLoad()).toBe(false);
    // 80 px is well past the 50 px trigger, so the refusal comes from the "noMore" state and not
    // from too short a pull.
    controller.dragFooter(80);
    expect(controller.releaseFooter()).toBe(false);

    // Clears "noMore" first, so that the running refresh is the only thing left to block the load.
    controller.resetFooter();
    controller.callRefresh();
    expect(controller.startLoad()).toBe(false);
    expect(calls.load).toBe(0);

    const bare = new FRefreshController();
    bare.attach({ onRefresh: () => {} });
    expect(bare.canLoad).toBe(false);
    expect(bare.startLoad()).toBe(false);
  });

  it("a pull during a refresh is not followed, and a refresh does not start during a load", () => {
    const { controller, calls } = attached();
    controller.callRefresh();
    controller.dragHeader(120);
    expect(controller.releaseHeader()).toBe(false);
    expect(calls.refresh).toBe(1);

    // A fresh pair is needed, since the first controller is still refreshing and would refuse for
    // that reason.
    const other = attached();
    other.controller.startLoad();
    other.controller.callRefresh();
    expect(other.calls.refresh).toBe(0);
  });

  it("after dispose nothing starts and no timer fires", () => {
    const { controller, calls } = attached();
    controller.callRefresh();
    // Schedules the header's return to "inactive"; dispose has to cancel it, which is why the
    // header still reads "processed" after 1000 ms, twice the usual delay.
    controller.finishRefresh();
    controller.dispose();
    vi.advanceTimersByTime(1000);
    expect(controller.header.value).toBe("processed");
    controller.callRefresh();
    expect(calls.refresh).toBe(1);
  });
});

describe("indicator texts", () => {
  it.each<[IndicatorMode, string, string]>([
    ["drag", "Pull to refresh", "Pull to load"],
    ["armed", "Release ready", "Release ready"],
    ["processing", "Refreshing...", "Loading..."],
    ["processed", "Succeeded", "Succeeded"],
    ["noMore", "No more", "No more"],
    ["failed", "Failed", "Failed"],
  ])("%s: header %j, footer %j", (mode, header, footer) => {
    expect([CustomRefresh.headerText(mode), CustomRefresh.footerText(mode)]).toEqual([header, footer]);
  });

  // The text is translated when asked for, so a language switch shows on the next call. The
  // English cases above have to run before it.
  it("are translated", () => {
    setLanguage("zh");
    expect(CustomRefresh.headerText("processing")).toBe("正在刷新...");
    expect(CustomRefresh.footerText("noMore")).toBe("没有更多了");
  });
});

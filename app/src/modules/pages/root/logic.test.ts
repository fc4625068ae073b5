/*
 * Exercises RootLogic through a real route binding and Navigator, with the roster request and the
 * version check mocked and fake timers driving the one-second retries. Each test opens the root
 * with openRoot, advances the clock and counts the calls to geAIList to show how many attempts
 * were made. The back action tests go through Navigator.handleSystemBack and read the open dialogs
 * and the fake device's exit counter.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { ApiResponse } from "@/common/http/response";
import { Loading } from "@/common/third_party/loading";
import { CustomDialog } from "@/common/utils/dialog";
import { CheckVersionWidget } from "@/common/widget/check_version_widget";
import { pumpFrames } from "@/core/frame";
import { Navigator } from "@/core/navigator";
import { Registry } from "@/core/registry";
import { AIModel } from "@/modules/models/chat";
import { ChatAPI } from "@/modules/network/chat";
import { VersionAPI } from "@/modules/network/version";
import {
  fakeDevice,
  recordAnalytics,
  resetOverlays,
  setupRoutes,
  setupSettings,
} from "../launch/test_support";
import { RootBinding } from "./binding";
import { RootLogic } from "./logic";

const roster = [new AIModel({ modelId: 1, modelName: "Aster", isDefault: 1, isSelect: true })];
const listOk = () => ApiResponse.of({ isSuccess: true, data: roster });
const listFailed = () =>
  ApiResponse.of<AIModel[]>({ isSuccess: false, data: [], message: "No internet connection" });

let geAIList: MockInstance<typeof ChatAPI.geAIList>;

/**
 * The routes must be registered before navigating, since the binding is what makes RootLogic
 * available to Registry. Once the frames are pumped onReady has run, so callers can check its
 * effects straight away, but the roster reply is still pending.
 */
function openRoot(): RootLogic {
  setupRoutes({ "/root": new RootBinding() });
  void Navigator.offAllNamed("/root");
  const logic = RootLogic.instance;
  pumpFrames();
  return logic;
}

beforeEach(() => {
  // Installed before the controller exists, so that its retry setTimeout lands on the fake clock.
  vi.useFakeTimers();
  setupSettings({ hasSeenGuide: true });
  vi.spyOn(CheckVersionWidget, "checkUpdate").mockResolvedValue();
  // Success is the default reply; a test that needs failures replaces it before calling openRoot.
  geAIList = vi.spyOn(ChatAPI, "geAIList").mockResolvedValue(listOk());
});

afterEach(() => {
  CustomDialog.reset();
  resetOverlays();
  vi.useRealTimers();
});

describe("RootLogic when ready", () => {
  it("sends login, starts the version check and fills the roster", async () => {
    const analytics = recordAnalytics();
    const logic = openRoot();
    expect(Registry.find(RootLogic)).toBe(logic);
    expect(analytics.names()).toEqual(["morvane_login"]);
    expect(CheckVersionWidget.checkUpdate).toHaveBeenCalledExactlyOnceWith(VersionAPI.checkVersion);
    // Advancing by zero milliseconds fires no retry; it only lets the resolved promises settle so
    // that the mocked reply reaches aiList.
    await vi.advanceTimersByTimeAsync(0);
    expect(logic.aiList.map((m) => m.modelName)).toEqual(["Aster"]);
    // The fetch made by onReady runs without isRefresh, so it never raises the overlay.
    expect(Loading.current.value).toBeNull();
  });
});

describe("RootLogic.getAIList", () => {
  it("retries every second while offline and stops at the first success", async () => {
    geAIList.mockResolvedValue(listFailed());
    const logic = openRoot();
    await vi.advanceTimersByTimeAsync(0);
    expect(logic.aiList).toEqual([]);
    await vi.advanceTimersByTimeAsync(3000);
    // One call from onReady plus retries at 1, 2 and 3 seconds.
    expect(geAIList).toHaveBeenCalledTimes(4);

    geAIList.mockResolvedValue(listOk());
    await vi.advanceTimersByTimeAsync(1000);
    expect(logic.aiList).toHaveLength(1);
    expect(logic.isRetrying).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    // The fifth call succeeded and ended the chain, so ten more seconds add none.
    expect(geAIList).toHaveBeenCalledTimes(5);
  });

  it("keeps one retry chain however many calls fail", async () => {
    geAIList.mockResolvedValue(listFailed());
    const logic = openRoot();
    await vi.advanceTimersByTimeAsync(0);
    // the chat asks again, with the overlay, while the list is empty
    await logic.getAIList({ isRefresh: true });
    await logic.getAIList({ isRefresh: true });
    // The call from onReady and the two refreshes. The failed refreshes find a chain already live
    // and return without scheduling a timer.
    expect(geAIList).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(5000);
    // A single chain adds one call a second. If each of the three failures had started its own
    // chain, five seconds would add fifteen.
    expect(geAIList).toHaveBeenCalledTimes(3 + 5);
  });

  it("ends a chain whose attempt fails after another call has filled the list", async () => {
    // Assigned inside the mocked promise below, which lets the test decide when the attempt in
    // flight gets its reply.
    let release!: (r: ReturnType<typeof listFailed>) => void;
    geAIList.mockResolvedValueOnce(listFailed());
    const logic = openRoot();
    await vi.advanceTimersByTimeAsync(0);
    geAIList.mockImplementationOnce(() => new Promise((resolve) => (release = resolve)));
    await vi.advanceTimersByTimeAsync(1000); // the chain's attempt is now in flight
    geAIList.mockResolvedValue(listOk());
    // This success resets the chain id to 0 while the older attempt still carries its own id.
    await logic.getAIList({ isRefresh: true });
    // The late failure no longer matches the current chain, so it neither schedules a retry nor
    // touches the list.
    release(listFailed());
    await vi.advanceTimersByTimeAsync(10_000);
    // The first fetch, the chain's held attempt and the refresh.
    expect(geAIList).toHaveBeenCalledTimes(3);
    expect(logic.aiList).toHaveLength(1);
  });

  it("stops retrying when the root route is removed", async () => {
    geAIList.mockResolvedValue(listFailed());
    const logic = openRoot();
    // Long enough for the first fetch and the retry at 1000 ms, leaving the one due at 2000 ms
    // pending when the route goes.
    await vi.advanceTimersByTimeAsync(1500);
    void Navigator.offAllNamed("/");
    expect(logic.isClosed).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    // onClose cleared the pending timer, so the count stays at two.
    expect(geAIList).toHaveBeenCalledTimes(2);
  });

  it("treats a fetch that throws like a failure", async () => {
    // Only the first call rejects; the retry a second later falls back to the successful default
    // from beforeEach.
    geAIList.mockRejectedValueOnce(new Error("socket closed"));
    const logic = openRoot();
    await vi.advanceTimersByTimeAsync(1000);
    expect(logic.aiList).toHaveLength(1);
  });

  it("with isRefresh shows the overlay, keeps it after a failure, and a later refresh dismisses it", async () => {
    const logic = openRoot();
    await vi.advanceTimersByTimeAsync(0);
    geAIList.mockResolvedValue(listFailed());
    await logic.getAIList({ isRefresh: true });
    expect(Loading.current.value).toMatchObject({ kind: "busy", phase: "in" });
    // Three background retries fail in this time. They run with isRefresh false, so they neither
    // show nor dismiss the overlay.
    await vi.advanceTimersByTimeAsync(3000);
    expect(Loading.current.value).toMatchObject({ kind: "busy", phase: "in" });
    geAIList.mockResolvedValue(listOk());
    await logic.getAIList({ isRefresh: true });
    // The fake clock has not moved since the dismissal, so the overlay is still on its way out and
    // not yet null.
    expect(Loading.current.value?.phase).toBe("out");
  });
});

describe("RootLogic back action", () => {
  it("asks before quitting; Cancel stays, OK ends the app", async () => {
    const logic = openRoot();
    await expect(Navigator.handleSystemBack()).resolves.toBe(true);
    const dialog = CustomDialog.open.value[0];
    expect(dialog).toMatchObject({ kind: "confirm", message: "Do you want to quit Olvessa AI?" });
    // back again while the dialog is open does nothing
    await Navigator.handleSystemBack();
    expect(CustomDialog.open.value).toHaveLength(1);
    // Narrows the dialog union, so that cancel and confirm can be called below.
    if (dialog.kind !== "confirm") throw new Error("expected the confirmation");
    dialog.cancel();
    expect(fakeDevice().app.exits).toBe(0);
    expect(Navigator.currentRoute).toBe("/root");

    await Navigator.handleSystemBack();
    // Index 0 again, because cancelling removed the first dialog from the open list.
    const again = CustomDialog.open.value[0];
    if (again.kind !== "confirm") throw new Error("expected the confirmation");
    again.confirm();
    expect(fakeDevice().app.exits).toBe(1);
    // The fake device's exit returns normally, as it does in a tab that cannot close itself, so
    // exitApp goes on to set the farewell flag.
    expect(logic.farewell.value).toBe(true);

    // on the farewell page back asks nothing more
    await expect(Navigator.handleSystemBack()).resolves.toBe(true);
    // handleBack still reports the action as handled, but opens no further dialog once farewell is
    // set.
    expect(CustomDialog.open.value).toHaveLength(0);
  });

  // The confirmation is registered for "/root" alone, so with the chat on top the back action
  // simply pops it.
  it("pops a screen above the root without asking", async () => {
    openRoot();
    void Navigator.toNamed("/chat");
    await Navigator.handleSystemBack();
    expect(Navigator.currentRoute).toBe("/root");
    expect(CustomDialog.open.value).toHaveLength(0);
  });
});

/*
 * Tests the small wrappers around device features: vibration, store review, sharing and opening
 * links. Each test sets up a fake platform service, calls the wrapper and then looks at what the
 * fake recorded or which toast is showing. Several wrappers start work without handing back a
 * promise, so those tests let pending work finish before checking. Clocks are faked where review
 * timing or toasts are involved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { platform } from "@/platform";
import type { FakeClipboard } from "@/platform/clipboard/fake";
import type { FakeReview } from "@/platform/review/fake";
import type { FakeShare } from "@/platform/share/fake";
import type { FakeUrlLauncher } from "@/platform/url_launcher/fake";
import type { FakeVibration } from "@/platform/vibration/fake";
import { OnceData } from "../singleton/once_data";
import { Deployment } from "../values/deployment";
import { Loading } from "./loading";
import { FReview } from "./review";
import { FShare } from "./share";
import { SkipUrl } from "./skip_url";
import { SpUtil } from "./sp";
import { FVibrationManage } from "./vibration";

/**
 * The double cast reaches the fakes' own recording and failure fields, which the platform's type
 * does not offer.
 */
const device = () =>
  platform() as unknown as {
    vibration: FakeVibration;
    review: FakeReview;
    share: FakeShare;
    urlLauncher: FakeUrlLauncher;
    clipboard: FakeClipboard;
  };

const fail = new Error("probe failed");

describe("FVibrationManage", () => {
  // The probed capabilities are static and would otherwise carry over from one row to the next.
  beforeEach(() => FVibrationManage.reset());

  // caps lists vibrator, amplitude control and custom vibrations, in that order. Custom support
  // picks 12 ms over 500 ms, and amplitude control adds amplitude 1. A probe that fails counts as
  // the capability being absent, so a failed vibrator probe means no vibration at all.
  it.each([
    {
      label: "amplitude and custom support",
      caps: [true, true, true],
      calls: [{ durationMs: 12, amplitude: 1 }],
    },
    { label: "neither", caps: [true, false, false], calls: [{ durationMs: 500, amplitude: undefined }] },
    { label: "custom only", caps: [true, false, true], calls: [{ durationMs: 12, amplitude: undefined }] },
    { label: "amplitude only", caps: [true, true, false], calls: [{ durationMs: 500, amplitude: 1 }] },
    { label: "no vibrator", caps: [false, true, true], calls: [] },
    { label: "a failed vibrator probe", caps: [fail, true, true], calls: [] },
    {
      label: "a failed amplitude probe",
      caps: [true, fail, true],
      calls: [{ durationMs: 12, amplitude: undefined }],
    },
  ])("vibrates by capability: $label", async ({ caps, calls }) => {
    Object.assign(device().vibration, {
      vibrator: caps[0],
      amplitudeControl: caps[1],
      customVibrations: caps[2],
    });
    await FVibrationManage.getInstance();
    await FVibrationManage.vibrate();
    expect(device().vibration.calls).toEqual(calls);
  });

  it("does nothing before the probe has finished", async () => {
    // Deliberately not awaited yet, so the vibrate call runs while the capabilities are still
    // unknown.
    const probing = FVibrationManage.getInstance();
    await FVibrationManage.vibrate();
    await probing;
    expect(device().vibration.calls).toEqual([]);
  });
});

describe("FReview", () => {
  // The third row makes the availability check itself fail; appStoreReview must still resolve and
  // make no request.
  it.each([
    { available: true, requests: 1 },
    { available: false, requests: 0 },
    { available: new Error("no play services"), requests: 0 },
  ])("asks for a review only where one is available ($available)", async ({ available, requests }) => {
    device().review.available = available;
    await FReview.appStoreReview();
    expect(device().review.requests).toBe(requests);
  });

  it("opens the store listing with the listing id and the store page", () => {
    FReview.goAppStoreReview();
    expect(device().review.listingsOpened).toEqual([
      { listingId: Deployment.storeListingId(), storePageUrl: Deployment.storePageUrl() },
    ]);
  });
});

describe("review timing after sending", () => {
  const day = 86_400_000;
  // A fixed local time, so the results do not depend on the day the tests run.
  const start = new Date(2025, 2, 1, 12, 0, 0).getTime();

  beforeEach(async () => {
    // Only Date is faked; the setTimeout in sendAt has to stay real or its promise would never
    // resolve.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(start);
    // Awaited first because the tests go on to read SpUtil.instance directly.
    await SpUtil.getInstance();
  });
  afterEach(() => vi.useRealTimers());

  async function sendAt(ms: number) {
    vi.setSystemTime(ms);
    FReview.askAfterSending();
    // neither step is awaited by the caller: let them finish
    await new Promise((r) => setTimeout(r, 0));
  }

  it("asks on the first question, then not again until more than 14 days have passed", async () => {
    await sendAt(start);
    expect(device().review.requests).toBe(1);
    expect(SpUtil.instance.getInt()).toBe(start);

    await sendAt(start + 13 * day);
    // Exactly 14 days is 1,209,600,000 ms, and the comparison is strictly greater, so this send
    // does not ask yet.
    await sendAt(start + 14 * day);
    expect(device().review.requests).toBe(1);
    // Sends that do not ask leave the stored time alone; otherwise frequent sending would keep
    // pushing the next prompt away.
    expect(SpUtil.instance.getInt()).toBe(start);

    // One millisecond past the limit is enough, and the period starts again from this moment.
    await sendAt(start + 14 * day + 1);
    expect(device().review.requests).toBe(2);
    expect(SpUtil.instance.getInt()).toBe(start + 14 * day + 1);
  });

  it("stores the time even where no review can be asked for", async () => {
    device().review.available = false;
    await sendAt(start);
    expect(device().review.requests).toBe(0);
    // False because the time was just stored, so the next send will not try again at once.
    expect(OnceData.isReviewWidget()).toBe(false);
  });
});

describe("FShare", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The current toast is static state, cleared before and after so that no test sees another's
    // message.
    Loading.reset();
  });
  afterEach(() => {
    Loading.reset();
    vi.useRealTimers();
  });

  it("shares the store page through the share sheet", async () => {
    FShare.shareUrl();
    // shareUrl is not awaited; advancing by zero lets its pending promises run without moving the
    // clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(device().share.shared).toEqual([Deployment.storePageUrl()]);
    expect(Loading.current.value).toBeNull();
  });

  it("without a share sheet puts the link on the clipboard and says so", async () => {
    device().share.available = false;
    FShare.shareUrl();
    await vi.advanceTimersByTimeAsync(0);
    // The same address that the share sheet would have received.
    expect(device().clipboard.text).toBe(Deployment.storePageUrl());
    expect(Loading.current.value).toMatchObject({ kind: "toast", text: "Copied to clipboard" });
  });

  it("says nothing when the clipboard refuses too", async () => {
    device().share.available = false;
    // With both ways failing, shareText still resolves, and no toast claims that something was
    // copied.
    device().clipboard.failure = new Error("denied");
    await FShare.shareText("Question: hi");
    expect(Loading.current.value).toBeNull();
  });

  it("treats a closed share sheet as done", async () => {
    // AbortError is what the Web Share API rejects with when the user dismisses the sheet, so it
    // counts as neither a failure nor a reason for a toast.
    device().share.failure = new DOMException("Share canceled", "AbortError");
    await expect(FShare.shareText("Question: hi")).resolves.toBeUndefined();
    expect(Loading.current.value).toBeNull();
  });
});

describe("SkipUrl", () => {
  // Another scheme and an empty address are skipped quietly: the call resolves and the launcher is
  // not used.
  it.each([
    { url: "https://store.example/app", opened: ["https://store.example/app"] },
    { url: "market://details?id=x", opened: [] },
    { url: "", opened: [] },
  ])("opens only http addresses outside the app: $url", async ({ url, opened }) => {
    await SkipUrl.openUrl(url);
    expect(device().urlLauncher.opened).toEqual(opened);
  });

  it("ignores an answer that nothing was opened", async () => {
    // A false result is tolerated, unlike a launcher that throws, which the next test covers.
    device().urlLauncher.result = false;
    await expect(SkipUrl.openUrl("https://store.example/app")).resolves.toBeUndefined();
  });

  it("fails with the address when the launcher fails", async () => {
    device().urlLauncher.result = new Error("no browser");
    // The caller gets a message naming the address in place of the launcher's own "no browser".
    await expect(SkipUrl.openUrl("https://store.example/app")).rejects.toThrow(
      "Could not launch https://store.example/app",
    );
  });
});

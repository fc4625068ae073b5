/*
 * Pins down how the launch screen gets from "/" to the guide or to root. The flow under test waits
 * for start-up, probes the service when a connection is reported, lets 1200 ms pass, and then
 * decides by the stored settings and sign-in. Each test sets settings, device and replies first,
 * launches, and then moves the fake clock to either side of a limit to prove the exact timing. The
 * probe is a fake shared through a variable, so a test can change its answer while the controller
 * is running. LoginAPI is replaced wherever a sign-in is expected, often with a reply left pending
 * to hold the flow at that point.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { StartUp } from "@/common/singleton/start_up";
import { Loading } from "@/common/third_party/loading";
import { FStorage } from "@/common/third_party/storage";
import { pumpFrames } from "@/core/frame";
import { Navigator } from "@/core/navigator";
import { Registry } from "@/core/registry";
import { LoginAPI } from "@/modules/network/login";
import { LaunchController } from "./controller";
import type { Reachability } from "./reachability";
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
} from "./test_support";

/**
 * Stands in for the reachability check. The answer is read at each call, so changing it affects
 * the next probe, and the counter shows how many probes were started.
 */
class FakeProbe implements Reachability {
  answer = true;
  calls = 0;
  async check() {
    this.calls++;
    return this.answer;
  }
}

/**
 * Made anew for every test. The route's factory reads it when the controller is built, so
 * replacing the whole object after launch would not reach the controller; tests change its fields
 * instead.
 */
let probe: FakeProbe;

/** Opens "/" the way the frame does and lets its first frame pass. */
async function launch(): Promise<LaunchController> {
  setupRoutes({
    "/": { dependencies: () => Registry.lazyPut(LaunchController, () => new LaunchController({ probe })) },
  });
  void Navigator.offAllNamed("/");
  // The registration is lazy, so this lookup yields the controller the route uses, not a second
  // one.
  const controller = Registry.find(LaunchController);
  // The flow starts with the first frame, which the tests have to run by hand. The 0 ms step after
  // it settles the promises that frame sets off, so the first probe has been made by the time
  // launch returns.
  pumpFrames();
  await vi.advanceTimersByTimeAsync(0);
  return controller;
}

beforeEach(async () => {
  // Has to come before launch, or the controller's timers would run on the real clock.
  vi.useFakeTimers();
  probe = new FakeProbe();
  await FStorage.saveDeviceID("device-1");
});

afterEach(() => {
  resetOverlays();
  vi.useRealTimers();
});

describe("LaunchController start", () => {
  it("sends the launch event when the screen is ready", async () => {
    // Recording begins before launch, since the event is sent during it.
    const analytics = recordAnalytics();
    setupSettings();
    await launch();
    expect(analytics.names()).toEqual(["morvane_launch"]);
  });

  it("waits for start-up to open the stores before its flow starts", async () => {
    const analytics = recordAnalytics();
    setupSettings();
    const opening = deferred<void>();
    // Start-up now depends on a promise the test holds. Five seconds with it open must bring no
    // probe, no event and no navigation.
    void StartUp.track(opening.promise);
    await launch();
    await vi.advanceTimersByTimeAsync(5000);
    expect([probe.calls, analytics.names(), Navigator.currentRoute]).toEqual([0, [], "/"]);

    opening.resolve();
    // The 1200 ms are counted from the moment start-up is done; the five seconds spent waiting do
    // not shorten them.
    await vi.advanceTimersByTimeAsync(1200);
    expect([probe.calls, analytics.names(), Navigator.currentRoute]).toEqual([
      1,
      ["morvane_launch"],
      "/guide",
    ]);
  });

  it("stays on the launch screen without a probe or a notice when start-up failed", async () => {
    setupSettings();
    const opening = deferred<void>();
    // The catch covers only the promise handed back to the test, which would otherwise be reported
    // as an unhandled rejection. The controller has to cope with the failure by itself.
    void StartUp.track(opening.promise).catch(() => {});
    const controller = await launch();
    opening.reject(new Error("secure store locked"));
    // Long enough for the 3 s notice and the 5 s probe to have come due, so their absence shows
    // that neither was started.
    await vi.advanceTimersByTimeAsync(10_000);
    expect([probe.calls, controller.waitingForConnection.value, Navigator.currentRoute]).toEqual([
      0,
      false,
      "/",
    ]);
  });

  it("stays on the launch screen while the probe fails, and goes on once a change passes it", async () => {
    setupSettings();
    probe.answer = false;
    await launch();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(Navigator.currentRoute).toBe("/");
    // A missing connection is not reported through the loading overlay; the controller has its own
    // flag for it.
    expect(Loading.current.value).toBeNull();

    probe.answer = true;
    // A reported change is probed at once, without waiting for the next 5 s turn, so 1200 ms are
    // enough to reach the guide.
    fakeDevice().connectivity.set(["mobile"]);
    await vi.advanceTimersByTimeAsync(1200);
    expect(Navigator.currentRoute).toBe("/guide");
  });

  it.each([
    ["no connection", false],
    ["a probe that fails", true],
  ])("says there is no connection after 3 s of %s, until the flow goes on", async (_name, connected) => {
    setupSettings();
    probe.answer = false;
    // Set before launch, so the first query already finds no connection. In the other row the
    // device stays connected and only the probe fails; the notice must come at the same time in
    // both.
    if (!connected) fakeDevice().connectivity.set(["none"]);
    const controller = await launch();
    // 2999 ms is the last moment without the notice, and one more makes the full 3 s.
    await vi.advanceTimersByTimeAsync(2999);
    expect(controller.waitingForConnection.value).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(controller.waitingForConnection.value).toBe(true);

    probe.answer = true;
    fakeDevice().connectivity.set(["wifi"]);
    await vi.advanceTimersByTimeAsync(0);
    // The notice goes as soon as the probe passes, while the 1200 ms wait still lies ahead.
    expect(controller.waitingForConnection.value).toBe(false);
    await vi.advanceTimersByTimeAsync(1200);
    expect(Navigator.currentRoute).toBe("/guide");
  });

  it("says nothing about the connection when the service is reached in time", async () => {
    setupSettings({ hasSeenGuide: true });
    const reply = deferred<ReturnType<typeof signInOk>>();
    // With the guide seen and no stored sign-in the flow reaches this call and stays there, which
    // keeps the launch screen open for the whole check.
    vi.spyOn(LoginAPI, "goLogin").mockReturnValue(reply.promise);
    const controller = await launch();
    // the sign-in is still pending well after the notice would be due
    await vi.advanceTimersByTimeAsync(10_000);
    expect(controller.waitingForConnection.value).toBe(false);
  });

  it("probes again every 5 s while connected, so a server that comes back is reached without a change", async () => {
    setupSettings();
    probe.answer = false;
    await launch();
    // Probes fall at 0, 5, 10 and 15 s: one now, the second after 4999 + 1 ms, and four in total
    // after ten more seconds.
    expect(probe.calls).toBe(1);
    await vi.advanceTimersByTimeAsync(4999);
    expect(probe.calls).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(probe.calls).toBe(2);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(probe.calls).toBe(4);
    // several failing reports still run one retry chain
    fakeDevice().connectivity.set(["wifi"]);
    fakeDevice().connectivity.set(["mobile"]);
    await vi.advanceTimersByTimeAsync(0);
    // Each of the two reports is probed at once, which takes the count from 4 to 6.
    expect(probe.calls).toBe(6);
    await vi.advanceTimersByTimeAsync(5000);
    // Just one more after 5 s. Had each report started its own chain, the count would be 8.
    expect(probe.calls).toBe(7);

    probe.answer = true;
    // The next probe comes 5 s after the last one and passes, and 1200 ms later the guide opens.
    await vi.advanceTimersByTimeAsync(5000 + 1200);
    expect(Navigator.currentRoute).toBe("/guide");
    const calls = probe.calls;
    // Room for four more probes, none of which may happen after the flow has moved on.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(probe.calls).toBe(calls);
  });

  it("stops probing again when the connection goes or the route closes", async () => {
    setupSettings();
    probe.answer = false;
    await launch();
    // Losing the connection ends the chain, so the count stays at the single probe made during
    // launch.
    fakeDevice().connectivity.set(["none"]);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(probe.calls).toBe(1);

    fakeDevice().connectivity.set(["wifi"]);
    await vi.advanceTimersByTimeAsync(0);
    expect(probe.calls).toBe(2);
    // The probe still fails here, so only the closing of the route can stop the next one.
    void Navigator.offAllNamed("/chat");
    await vi.advanceTimersByTimeAsync(20_000);
    expect(probe.calls).toBe(2);
  });

  it.each([
    ["no connection", ["none"]],
    ["an empty list", []],
    ["none beside another kind", ["wifi", "none"]],
  ] as const)("does not probe on %s", async (_name, kinds) => {
    setupSettings();
    // The spread turns the readonly list from the table into an ordinary array. The last row shows
    // that "none" wins even beside a working kind.
    fakeDevice().connectivity.set([...kinds]);
    await launch();
    await vi.advanceTimersByTimeAsync(5000);
    expect(probe.calls).toBe(0);
    expect(Navigator.currentRoute).toBe("/");
  });

  it("ignores a connectivity query that fails and waits for the next change", async () => {
    setupSettings();
    // Only the query fails; changes are still delivered. The probe would pass, so the wait on "/"
    // is due to the failed query alone.
    fakeDevice().connectivity.failure = new Error("platform channel closed");
    await launch();
    await vi.advanceTimersByTimeAsync(5000);
    expect(Navigator.currentRoute).toBe("/");
    fakeDevice().connectivity.set(["wifi"]);
    await vi.advanceTimersByTimeAsync(1200);
    expect(Navigator.currentRoute).toBe("/guide");
  });

  it("decides once however many connectivity reports pass the probe", async () => {
    setupSettings({ hasSeenGuide: true });
    // the sign-in stays pending, so the launch route is still open for every later report
    const reply = deferred<ReturnType<typeof signInOk>>();
    const login = vi.spyOn(LoginAPI, "goLogin").mockReturnValue(reply.promise);
    await launch();
    // Two reports straight after launch and a third at 600 ms, inside the 1200 ms wait, are all
    // probed. With the one from launch that makes four passing probes, yet there may be only one
    // decision and one sign-in.
    fakeDevice().connectivity.set(["mobile"]);
    fakeDevice().connectivity.set(["wifi", "mobile"]);
    await vi.advanceTimersByTimeAsync(600);
    fakeDevice().connectivity.set(["ethernet"]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(probe.calls).toBe(4);
    expect(login).toHaveBeenCalledTimes(1);
    reply.resolve(signInOk());
    await vi.advanceTimersByTimeAsync(0);
    // The late reports must not have opened anything else on the way.
    expect(Navigator.stack.map((r) => r.name)).toEqual(["/root"]);
  });

  it("does nothing when the probe passes after the route has changed", async () => {
    setupSettings();
    const answer = deferred<boolean>();
    // Replaces the counting check with one that the test answers itself, so the route can change
    // while the probe is out.
    probe.check = () => answer.promise;
    await launch();
    // Pushed on top, so the launch route stays in the stack. A passing probe must therefore look
    // at which route is current and not only at whether its own still exists.
    void Navigator.toNamed("/chat");
    answer.resolve(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(Navigator.stack.map((r) => r.name)).toEqual(["/", "/chat"]);
  });
});

describe("LaunchController decision", () => {
  it("shows the launch screen 1200 ms after the probe, then opens the guide on first use", async () => {
    setupSettings();
    const login = vi.spyOn(LoginAPI, "goLogin");
    await launch();
    // One millisecond short of the wait, then the last one, to fix the limit at exactly 1200 ms.
    await vi.advanceTimersByTimeAsync(1199);
    expect(Navigator.currentRoute).toBe("/");
    await vi.advanceTimersByTimeAsync(1);
    expect(Navigator.stack.map((r) => r.name)).toEqual(["/guide"]);
    // On first use the launch flow leaves the sign-in to the guide.
    expect(login).not.toHaveBeenCalled();
  });

  it("opens root without signing in when the guide was seen and a sign-in is stored", async () => {
    setupSettings({ hasSeenGuide: true });
    // Stored before launch, so the decision finds a token and can go straight to root.
    await storeSignIn();
    const login = vi.spyOn(LoginAPI, "goLogin");
    await launch();
    await vi.advanceTimersByTimeAsync(1200);
    expect(Navigator.stack.map((r) => r.name)).toEqual(["/root"]);
    expect(login).not.toHaveBeenCalled();
  });

  it("signs in with the device id behind the busy indicator when no sign-in is stored", async () => {
    setupSettings({ hasSeenGuide: true });
    const analytics = recordAnalytics();
    // Held open so that the busy indicator can be seen before the reply arrives.
    const reply = deferred<ReturnType<typeof signInOk>>();
    const login = vi.spyOn(LoginAPI, "goLogin").mockReturnValue(reply.promise);
    await launch();
    await vi.advanceTimersByTimeAsync(1200);
    expect(login).toHaveBeenCalledWith("device-1");
    expect(Loading.current.value).toMatchObject({ kind: "busy", mask: null });
    reply.resolve(signInOk());
    await vi.advanceTimersByTimeAsync(0);
    // Dismissed but not yet removed: the overlay is still on its way out when root opens.
    expect(Loading.current.value?.phase).toBe("out");
    expect(Navigator.stack.map((r) => r.name)).toEqual(["/root"]);
    expect(analytics.names()).toEqual(["morvane_launch", "morvane_login"]);
  });

  it("signs in with the empty text when the device has no id", async () => {
    // Undoes the id saved before every test. The reset that follows must come before launch, which
    // reads the id through FStorage.
    await fakeDevice().secureStore.create("olvessa.device").delete("_deviceId");
    FStorage.reset();
    setupSettings({ hasSeenGuide: true });
    const login = vi.spyOn(LoginAPI, "goLogin").mockResolvedValue(signInOk());
    await launch();
    await vi.advanceTimersByTimeAsync(1200);
    expect(login).toHaveBeenCalledWith("");
  });

  it("treats a stored record without a token as no sign-in", async () => {
    setupSettings({ hasSeenGuide: true });
    // A record is present but has no token, so the check has to be for the token and not for the
    // record.
    await fakeDevice().keyValue.setString("_userEntityKey", JSON.stringify({ signType: "DEVICENO" }));
    const login = vi.spyOn(LoginAPI, "goLogin").mockResolvedValue(signInOk());
    await launch();
    await vi.advanceTimersByTimeAsync(1200);
    expect(login).toHaveBeenCalledTimes(1);
  });
});

describe("LaunchController sign-in retry", () => {
  it.each([
    ["a failure result", () => Promise.resolve(signInFailed())],
    ["an exception", () => Promise.reject(new TypeError("malformed sign-in reply"))],
  ])("after %s, shows the message and retries every 2 s without the busy indicator", async (_n, fail) => {
    setupSettings({ hasSeenGuide: true });
    const login = vi.spyOn(LoginAPI, "goLogin").mockImplementation(fail);
    await launch();
    await vi.advanceTimersByTimeAsync(1200);
    expect(login).toHaveBeenCalledTimes(1);
    // Both kinds of failure give the same text here, unlike in the guide, which tells them apart.
    expect(Loading.current.value).toMatchObject({ kind: "error", text: "Please wait and try again." });

    // Watched from after the first attempt, which does show the busy indicator. The two retries
    // below must not call it.
    const shown = vi.spyOn(Loading, "show");
    // The retry is due exactly 2000 ms after the failure: nothing at 1999, the second attempt one
    // millisecond later, the third 2 s after that.
    await vi.advanceTimersByTimeAsync(1999);
    expect(login).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(login).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(2000);
    expect(login).toHaveBeenCalledTimes(3);
    expect(shown).not.toHaveBeenCalled();
    expect(Loading.current.value).toMatchObject({ kind: "error", text: "Please wait and try again." });
    expect(Navigator.currentRoute).toBe("/");

    // The fourth attempt succeeds, which shows that the chain was still alive after three
    // failures.
    login.mockResolvedValue(signInOk());
    await vi.advanceTimersByTimeAsync(2000);
    expect(Navigator.stack.map((r) => r.name)).toEqual(["/root"]);
  });

  it("after a refusal by the server's sign-in limit, says so and goes on retrying", async () => {
    setupSettings({ hasSeenGuide: true });
    const login = vi.spyOn(LoginAPI, "goLogin").mockResolvedValue(signInLimited());
    await launch();
    await vi.advanceTimersByTimeAsync(1200);
    // The one failure with a text of its own. It does not change the pace: the next attempt still
    // comes after 2 s.
    expect(Loading.current.value).toMatchObject({
      kind: "error",
      text: "Too many sign-ins from this network. Please wait a few minutes and try again.",
    });
    login.mockResolvedValue(signInOk());
    await vi.advanceTimersByTimeAsync(2000);
    expect(Navigator.stack.map((r) => r.name)).toEqual(["/root"]);
  });

  it("stops retrying and listening once the launch route is gone", async () => {
    setupSettings({ hasSeenGuide: true });
    const login = vi.spyOn(LoginAPI, "goLogin").mockResolvedValue(signInFailed());
    const controller = await launch();
    await vi.advanceTimersByTimeAsync(1200);
    expect(login).toHaveBeenCalledTimes(1);
    // Exactly one listener while the launch route is open, which gives the zero below its meaning.
    expect(fakeDevice().connectivity.listenerCount).toBe(1);

    // Leaves while a retry is waiting. The listener has to go at once, and the next 20 s must not
    // bring another sign-in.
    void Navigator.offAllNamed("/root");
    expect(controller.isClosed).toBe(true);
    expect(fakeDevice().connectivity.listenerCount).toBe(0);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(login).toHaveBeenCalledTimes(1);
  });

  it("does not navigate when a sign-in finishes after the route was left", async () => {
    setupSettings({ hasSeenGuide: true });
    const reply = deferred<ReturnType<typeof signInOk>>();
    vi.spyOn(LoginAPI, "goLogin").mockReturnValue(reply.promise);
    await launch();
    await vi.advanceTimersByTimeAsync(1200);
    // Unlike a push, this closes the launch controller while its request is still out. The success
    // that arrives afterwards must not replace the guide with root.
    void Navigator.offAllNamed("/guide");
    reply.resolve(signInOk());
    await vi.advanceTimersByTimeAsync(0);
    expect(Navigator.stack.map((r) => r.name)).toEqual(["/guide"]);
  });
});

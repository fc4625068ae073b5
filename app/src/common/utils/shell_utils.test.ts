/*
 * Checks the event bus, the deferred framework log, the log switch and the global error hooks by
 * their visible effects, with silent spies in place of the Log and console output. The suites work
 * on process-wide state: the single bus instance, the Log.enabled flag and the window listeners.
 * The flag and the listeners are switched off in finally blocks, so a failed expectation cannot
 * carry them into a later test.
 */
import { describe, expect, it, vi } from "vitest";
import { Log } from "../third_party/logger";
import { EventFactory } from "./event_bus";
import { FLog } from "./flog";
import { handleError, uninstallErrorHooks } from "./handle_error";

describe("EventFactory.radio", () => {
  it("calls the listeners of a key newest first, with null, and ignores unknown keys", () => {
    const calls: string[] = [];
    const bus = EventFactory.eventBus;
    bus.on("AppRunPaused", (v) => calls.push(`first ${v}`));
    const off = bus.on("AppRunPaused", (v) => calls.push(`second ${v}`));
    bus.on("AppRunResumed", () => calls.push("other"));
    bus.radio("AppRunPaused");
    bus.radio("nobody listens");
    off();
    // The remover took out only the second callback, so this call adds one more "first null" and
    // the list ends at three entries.
    bus.radio("AppRunPaused");
    expect(calls).toEqual(["second null", "first null", "first null"]);
  });
});

describe("FLog.write", () => {
  it("logs after the current task, with the date-time, text and error flag", async () => {
    const d = vi.spyOn(Log, "d").mockImplementation(() => {});
    FLog.write("GOING TO ROUTE /chat");
    FLog.write("failed", true);
    expect(d).not.toHaveBeenCalled();
    // Each write queues a microtask, and microtasks run in order, so one awaited resolved promise
    // is enough for both lines to be logged.
    await Promise.resolve();
    expect(d.mock.calls.map(([line]) => line)).toEqual([
      expect.stringMatching(
        /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}: GOING TO ROUTE \/chat\. isError: \[false\]$/,
      ),
      expect.stringMatching(/: failed\. isError: \[true\]$/),
    ]);
  });
});

describe("Log", () => {
  it("writes nothing through d and e when disabled, as in a production build", () => {
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    Log.enabled = false;
    Log.d("hidden");
    Log.e("hidden");
    expect([debug.mock.calls.length, error.mock.calls.length]).toEqual([0, 0]);
    Log.enabled = true;
    try {
      Log.d("shown");
      expect(debug).toHaveBeenCalledTimes(1);
    } finally {
      Log.enabled = false;
    }
  });
});

describe("handleError", () => {
  it("logs uncaught errors and rejections once each, however often it is installed", () => {
    const logged = vi.spyOn(Log, "e").mockImplementation(() => {});
    const thrown = new Error("tap handler failed");
    handleError();
    // The second call returns early because the remover is already stored.
    handleError();
    try {
      window.dispatchEvent(new ErrorEvent("error", { error: thrown, message: thrown.message }));
      // A plain Event with a reason is enough, as the hook reads nothing else from it.
      const rejection = new Event("unhandledrejection") as Event & { reason?: unknown };
      rejection.reason = "stream gave up";
      window.dispatchEvent(rejection);
    } finally {
      uninstallErrorHooks();
    }
    window.dispatchEvent(new ErrorEvent("error", { error: new Error("after uninstall") }));
    expect(logged.mock.calls.map(([m]) => m)).toEqual([thrown, "stream gave up"]);
  });
});

/*
 * Checks webConnectivity against a faked onLine flag and hand-dispatched window events.
 */
import { describe, expect, it, vi } from "vitest";
import type { ConnectionKind } from "./connectivity";
import { webConnectivity } from "./web";

describe("webConnectivity", () => {
  it("reports none while offline and hears the online and offline events", async () => {
    let online = true;
    // The getter reads the variable at call time, so flipping `online` before an event changes
    // what the listener is told.
    vi.spyOn(navigator, "onLine", "get").mockImplementation(() => online);
    const heard: ConnectionKind[][] = [];
    const stop = webConnectivity.onChange((kinds) => heard.push(kinds));

    expect(await webConnectivity.current()).not.toEqual(["none"]);
    online = false;
    window.dispatchEvent(new Event("offline"));
    expect(await webConnectivity.current()).toEqual(["none"]);
    online = true;
    window.dispatchEvent(new Event("online"));
    stop();
    window.dispatchEvent(new Event("offline"));

    // Two, not three: the last offline event comes after stop.
    expect(heard).toHaveLength(2);
    expect(heard[0]).toEqual(["none"]);
    expect(heard[1]).not.toContain("none");
  });
});

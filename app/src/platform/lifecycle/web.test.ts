/*
 * Drives the web lifecycle through a series of faked visibility and focus changes. `page` updates
 * two shared variables, the spied document reads them, and the dispatched event makes the
 * lifecycle look again.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { LifecycleState } from "./lifecycle";
import { webLifecycle } from "./web";

let visibility: DocumentVisibilityState = "visible";
let focused = true;

/**
 * The variables change before the event fires, because the handler reads them during dispatch. A
 * field left out keeps its previous value, so `page({}, "blur")` is an event without a change.
 */
function page(next: { visibility?: DocumentVisibilityState; focused?: boolean }, event: string): void {
  visibility = next.visibility ?? visibility;
  focused = next.focused ?? focused;
  (event === "visibilitychange" ? document : window).dispatchEvent(new Event(event));
}

describe("webLifecycle", () => {
  afterEach(() => {
    visibility = "visible";
    focused = true;
  });

  it("maps page visibility and focus to paused, inactive and resumed, once per change", () => {
    vi.spyOn(document, "visibilityState", "get").mockImplementation(() => visibility);
    vi.spyOn(document, "hasFocus").mockImplementation(() => focused);
    const seen: LifecycleState[] = [];
    // Subscribing while visible and focused makes "resumed" the starting point, which is not
    // itself reported.
    const stop = webLifecycle.onChange((s) => seen.push(s));

    page({ focused: false }, "blur"); // another window takes focus
    page({ visibility: "hidden" }, "visibilitychange"); // tab switched away
    page({}, "blur"); // nothing new
    page({ visibility: "visible" }, "visibilitychange"); // back, not yet focused
    page({ focused: true }, "focus");
    page({}, "focus");
    page({}, "pagehide");
    stop();
    page({ focused: false }, "blur");

    // Seven events give five reports: the second blur and the second focus find the state
    // unchanged.
    expect(seen).toEqual(["inactive", "paused", "inactive", "resumed", "detached"]);
  });
});

/*
 * Drives `webLifecycle` with synthetic page events while two module variables, read through spies,
 * play the document's visibility and focus. Each step changes those variables and then dispatches
 * an event, and the collected states show which steps counted as a change.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { LifecycleState } from "./lifecycle";
import { webLifecycle } from "./web";

let visibility: DocumentVisibilityState = "visible";
let focused = true;

const documentEvents = ["visibilitychange", "freeze", "resume"];

/**
 * Omitted fields keep their current value. The state is set before the dispatch because the
 * listeners read the document synchronously, during the event.
 */
function page(next: { visibility?: DocumentVisibilityState; focused?: boolean }, event: string): void {
  visibility = next.visibility ?? visibility;
  focused = next.focused ?? focused;
  (documentEvents.includes(event) ? document : window).dispatchEvent(new Event(event));
}

describe("webLifecycle", () => {
  afterEach(() => {
    visibility = "visible";
    focused = true;
  });

  it("maps page visibility and focus to paused, inactive and resumed, once per change", () => {
    // The spies must be in place before `onChange`, which reads the starting state at once. That
    // state, "resumed", is only the baseline and is not reported.
    vi.spyOn(document, "visibilityState", "get").mockImplementation(() => visibility);
    vi.spyOn(document, "hasFocus").mockImplementation(() => focused);
    const seen: LifecycleState[] = [];
    const stop = webLifecycle.onChange((s) => seen.push(s));

    page({ focused: false }, "blur"); // another window takes focus
    page({ visibility: "hidden" }, "visibilitychange"); // tab switched away
    page({}, "blur"); // nothing new
    page({ visibility: "visible" }, "visibilitychange"); // back, not yet focused
    page({ focused: true }, "focus");
    page({}, "focus");
    // "detached" is sent straight to the listener, without the comparison that drops repeats.
    page({}, "pagehide");
    stop();
    page({ focused: false }, "blur");

    expect(seen).toEqual(["inactive", "paused", "inactive", "resumed", "detached"]);
  });

  it("a frozen page is paused until it thaws, though it stays visible and focused", () => {
    vi.spyOn(document, "visibilityState", "get").mockImplementation(() => visibility);
    vi.spyOn(document, "hasFocus").mockImplementation(() => focused);
    const seen: LifecycleState[] = [];
    const stop = webLifecycle.onChange((s) => seen.push(s));

    page({}, "freeze");
    page({}, "focus"); // nothing runs while frozen, but a late event must not thaw it
    page({}, "resume");
    page({ visibility: "hidden" }, "visibilitychange");
    page({}, "freeze"); // hidden and then frozen: still one pause
    // Thawed but still hidden, so the state stays "paused" and nothing is reported until the page
    // is visible.
    page({}, "resume");
    page({ visibility: "visible" }, "visibilitychange");
    stop();

    expect(seen).toEqual(["paused", "resumed", "paused", "resumed"]);
  });
});

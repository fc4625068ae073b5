/*
 * Plays sequences of lifecycle states through a fake and counts how often `onForeground` calls
 * back. A return counts only after "paused" or "hidden", so losing and regaining focus alone adds
 * nothing.
 */
import { describe, expect, it } from "vitest";
import { FakeLifecycle } from "./fake";
import { onForeground } from "./foreground";
import type { LifecycleState } from "./lifecycle";

describe("onForeground", () => {
  it.each<[string, LifecycleState[], number]>([
    ["back from hidden", ["paused", "resumed"], 1],
    ["back from hidden, not yet focused", ["paused", "inactive", "resumed"], 1],
    ["each return counts", ["paused", "resumed", "hidden", "resumed"], 2],
    ["losing focus only is not the background", ["inactive", "resumed", "inactive"], 0],
    ["gone into the background, not back", ["inactive", "paused"], 0],
  ])("%s", (_name, states, returns) => {
    const lifecycle = new FakeLifecycle();
    let heard = 0;
    const stop = onForeground(lifecycle, () => heard++);
    for (const state of states) lifecycle.emit(state);
    stop();
    // A full trip away and back after `stop`; a listener still attached would raise the count by
    // one.
    lifecycle.emit("paused");
    lifecycle.emit("resumed");
    expect(heard).toBe(returns);
  });
});

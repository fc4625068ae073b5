/*
 * Renders AnnouncerHost with an announcer of its own and checks the two live regions in the DOM.
 * Announcements go in through `announcer.announce`, the host redraws from the announcer's list,
 * and the tests read the paragraphs of each region. Fake timers control when they appear, so state
 * changes and clock steps run inside `act`.
 */
import { act, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Announcer, announcerTimings } from "@/common/services/announcer";
import { AnnouncerHost } from "./announcer_host";

let announcer: Announcer;

beforeEach(() => {
  vi.useFakeTimers();
  announcer = new Announcer();
});

afterEach(() => {
  // Still under fake timers, and in `act` because a mounted host may redraw when the list changes.
  act(() => announcer.reset());
  vi.useRealTimers();
});

/**
 * Found by data attribute, since the regions have no role to query by.
 */
const region = (container: HTMLElement, politeness: string) =>
  container.querySelector<HTMLElement>(`[data-announcer="${politeness}"]`)!;
const texts = (el: HTMLElement) => [...el.children].map((c) => c.textContent);

describe("AnnouncerHost", () => {
  it("has both regions from the start, read by additions only, never as a whole", () => {
    const { container } = render(<AnnouncerHost announcer={announcer} />);
    for (const politeness of ["polite", "assertive"]) {
      const el = region(container, politeness);
      expect(el.getAttribute("aria-live")).toBe(politeness);
      expect(el.getAttribute("aria-atomic")).toBe("false");
      expect(el.getAttribute("aria-relevant")).toBe("additions");
      expect(el.childElementCount).toBe(0);
    }
  });

  it("adds each announcement as a node of its own in its region, the same words twice as two", () => {
    const { container } = render(<AnnouncerHost announcer={announcer} />);
    const polite = region(container, "polite");
    // Looks the child up anew at each call, so the last assertion compares the current node with
    // the one kept earlier.
    const first = () => polite.children[0];
    act(() => announcer.announce("Willow is answering", { key: "start:1" }));
    const node = first();
    act(() => {
      announcer.announce("Server error, please try again later!", { assertive: true });
      announcer.announce("Willow is answering", { key: "start:2" });
      // Moves past two gaps so that announcements waiting on a timer are shown before the regions
      // are read.
      vi.advanceTimersByTime(announcerTimings.gapMs * 2);
    });
    expect(texts(polite)).toEqual(["Willow is answering", "Willow is answering"]);
    expect(texts(region(container, "assertive"))).toEqual(["Server error, please try again later!"]);
    // what was said stays the same node: a screen reader is not made to read it again
    expect(first()).toBe(node);
  });
});

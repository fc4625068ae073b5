/*
 * Checks that formulas are typeset once per display mode, using a fake typesetter that records its
 * calls, and that prefetching lays a hidden sample out in the page and takes it away again. The
 * second part runs the real loading path, so it watches the page for the outcome.
 */
import { describe, expect, it, vi } from "vitest";
import { cachedKatex, prefetchMath } from "./math_loader";

describe("cachedKatex", () => {
  it("typesets each formula once per mode, and tells inline from display", () => {
    const calls: string[] = [];
    const katex = cachedKatex({
      renderToString(latex, options) {
        calls.push(latex);
        return `${options?.displayMode ? "display" : "inline"}:${latex}`;
      },
    });
    expect(katex.renderToString("x^2", { displayMode: false })).toBe("inline:x^2");
    expect(katex.renderToString("x^2", { displayMode: true })).toBe("display:x^2");
    expect(katex.renderToString("x^2", { displayMode: false })).toBe("inline:x^2");
    expect(katex.renderToString("y", {})).toBe("inline:y");
    // The third call repeats the first and adds nothing: the two x^2 entries are one inline and
    // one display. Empty options count as inline.
    expect(calls).toEqual(["x^2", "x^2", "y"]);
  });
});

describe("prefetchMath", () => {
  it("lays a formula out once, unseen, and leaves nothing in the page", async () => {
    // Without a requestIdleCallback function prefetchMath returns at once and loads nothing.
    vi.stubGlobal("requestIdleCallback", (work: () => void) => setTimeout(work, 0));
    vi.stubGlobal("cancelIdleCallback", (handle: number) => clearTimeout(handle));
    const laidOut: Element[] = [];
    const gone: Element[] = [];
    const watch = new MutationObserver((records) => {
      for (const r of records) {
        // Records arrive after the sample was both added and removed; the detached node still
        // holds its markup, so the query finds it.
        for (const n of r.addedNodes) if (n instanceof Element && n.querySelector(".katex")) laidOut.push(n);
        for (const n of r.removedNodes) if (n instanceof Element) gone.push(n);
      }
    });
    watch.observe(document.body, { childList: true });
    try {
      prefetchMath();
      await vi.waitFor(() => expect(gone).toHaveLength(1), { timeout: 10_000 });
      expect(laidOut).toEqual(gone);
      expect(laidOut[0].getAttribute("aria-hidden")).toBe("true");
      expect(document.body.querySelector(".katex")).toBeNull();
    } finally {
      watch.disconnect();
      vi.unstubAllGlobals();
    }
  });
});

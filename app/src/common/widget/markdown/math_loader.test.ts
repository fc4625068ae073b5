/*
 * Wraps a fake typesetter that records its calls, and checks that the cached version asks it once
 * per pair of formula and display mode.
 */
import { describe, expect, it } from "vitest";
import { cachedKatex } from "./math_loader";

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
    // The two x^2 entries are one per mode; the third x^2 request was a cache hit.
    expect(calls).toEqual(["x^2", "x^2", "y"]);
  });
});

// Without the math rules (their chunk could not load), the bubble shows a formula's source as text.
import { describe, expect, it } from "vitest";
import { loadedMathPlugin } from "@/common/widget/markdown/math_loader";
import { speechScript } from "./speech_text";

describe("before the math rules have loaded", () => {
  it("reads a formula's source in words, and counts its characters as the bubble shows them", () => {
    expect(loadedMathPlugin()).toBeNull();
    const script = speechScript("So $A = \\pi r^2$, and $$x^3$$ too.");
    expect(script.text).toBe("So A equals pi r squared, and x cubed too.");
    expect(script.units).toBe("So$A=\\pir^2$,and$$x^3$$too.");
    const [only] = script.sentences;
    expect(script.units.slice(only.unitStart, only.unitEnd)).toBe(script.units);
  });
});

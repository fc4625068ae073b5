/*
 * Pins the exact text that formulas and whole answers turn into, as tables of input and expected
 * output, then checks the HTML form. formulaText is tested alone first; plainText and answerForms
 * both pass their formulas through it, so a change there shows up in all three groups.
 */
import { describe, expect, it } from "vitest";
import { answerForms, plainText } from "./answer_forms";
import { formulaText } from "./formula_text";

describe("a formula as text", () => {
  // Brackets appear where a part has more than one term: \frac{1}{2} gives 1/2, but \frac{a+b}{2}
  // gives (a+b)/2. Input cut short, such as \frac{a}{b, still yields a/b.
  it.each([
    ["v = 10 \\times 2", "v = 10 × 2"],
    ["E = mc^2", "E = mc²"],
    ["Q = U \\cdot A \\cdot \\Delta T", "Q = U · A · ΔT"],
    ["A = 11\\,\\text{m}^2", "A = 11 m²"],
    ["\\frac{a+b}{2}", "(a+b)/2"],
    ["\\frac{1}{2}", "1/2"],
    ["\\sqrt{x+1} \\approx 3", "√(x+1) ≈ 3"],
    ["\\sqrt{2}", "√2"],
    ["\\sqrt[3]{8} = 2", "∛8 = 2"],
    ["\\sqrt [4] {16}", "∜16"],
    ["\\frac{a}{b", "a/b"],
    ["\\text{net {gain}} = \\text x", "net gain = x"],
    ["x_1 + x_{10}", "x₁ + x₁₀"],
    ["k_m \\cdot p_m", "kₘ · pₘ"],
    ["\\text{cost} = \\sum_{m=1}^{12} k_m", "cost = ∑ₘ₌₁¹² kₘ"],
    ["a^{n+1}", "aⁿ⁺¹"],
    ["e^{x y}", "e^(xy)"],
    ["20^\\circ C", "20°C"],
    ["\\sin x + \\cos(x)", "sin x + cos(x)"],
    ["\\left( a \\right)", "(a)"],
    ["\\vec{v}", "v⃗"],
    ["\\unknowncmd{x}", "unknowncmdx"],
    ["50\\% \\leq p", "50% ≤ p"],
    ["\\begin{matrix} a & b \\\\ c & d \\end{matrix}", "a b; c d"],
  ])("%j → %j", (tex, text) => {
    expect(formulaText(tex)).toBe(text);
  });
});

describe("an answer's plain form", () => {
  // In the table case "Tuesday." already ends in a full stop, so cell() adds a space instead of ",
  // ". In "$5 or $6" the second dollar follows a space and precedes a digit, so it cannot close a
  // formula. A bare link's label equals its address, so no address is added in brackets.
  it.each([
    [
      "emphasis, code and strike-through lose their marks",
      "**Water** is *good*, `H2O` ~~bad~~.",
      "Water is good, H2O bad.",
    ],
    [
      "a heading and paragraphs stay apart",
      "# Tea\n\nGreen is mild.\nBlack is strong.",
      "Tea\n\nGreen is mild.\nBlack is strong.",
    ],
    [
      "lists keep their order and bullets",
      "Steps:\n\n1. Boil\n2. Pour\n   - slowly\n\n- Oatmeal\n- Eggs",
      "Steps:\n\n1. Boil\n2. Pour\n  • slowly\n\n• Oatmeal\n• Eggs",
    ],
    [
      "a table is read row by row",
      "| Day | Litres |\n| --- | --- |\n| Monday | 2 |\n| Tuesday. | 3 |",
      "Day, Litres\nMonday, 2\nTuesday. 3",
    ],
    [
      "formulas are their text",
      "Speed: $v = 10 \\times 2$ m/s.\n\n$$\nE = mc^2\n$$",
      "Speed: v = 10 × 2 m/s.\n\nE = mc²",
    ],
    ["a dollar amount stays as it is", "It costs $5 or $6.", "It costs $5 or $6."],
    ["a code block keeps its lines", "```\nline one\n  line two\n```", "line one\n  line two"],
    [
      "links keep their address; a bare one shows once",
      "See [the guide](https://example.org/tea) or https://example.org.",
      "See the guide (https://example.org/tea) or https://example.org.",
    ],
    ["source tags show their number", "Drink water [source:0].", "Drink water [1]."],
    ["check boxes", "- [x] done\n- [ ] to do", "• ☑ done\n• ☐ to do"],
    ["stray marks go", "**a：**b", "a：b"],
    ["emoji stay", "Enjoy 🍵!", "Enjoy 🍵!"],
  ])("%s", (_name, markdown, plain) => {
    expect(plainText(markdown)).toBe(plain);
  });
});

describe("an answer's rich form", () => {
  it("is the rendered answer, formulas as their text, no raw HTML", () => {
    // Raw HTML in a cell must come out escaped, while the span around the formula comes from the
    // renderer rule in formulaRules.
    const { html } = answerForms("**Water**\n\n| A | B |\n|---|---|\n| $x^2$ | <b>y</b> |");
    expect(html).toContain("<strong>Water</strong>");
    expect(html).toContain("<table>");
    expect(html).toContain("<span>x²</span>");
    expect(html).toContain("&lt;b&gt;y&lt;/b&gt;");
    expect(html).not.toContain("<b>");
  });
});

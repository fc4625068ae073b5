/*
 * Checks that closeCutAnswer leaves nothing half-open at the end of a cut answer: an unclosed
 * formula becomes text, open bold or code is closed, and finished markup is left as it was.
 */
import { describe, expect, it } from "vitest";
import { closeCutAnswer } from "./cut_markup";

describe("an answer cut off inside markup", () => {
  // In "So $a_1 * b" the underscore marks the open dollar as a formula, so the rest becomes text
  // and its star is escaped; "$5 or so" has no such sign and stays.
  it.each([
    ["a formula cut open shows as text", "Einstein wrote $E = mc", "Einstein wrote E = mc"],
    [
      "a display formula cut open",
      "The cost is\n\n$$\n\\text{cost} = \\sum_{m=1}^{12} k_m \\cdot",
      "The cost is\n\ncost = ∑ₘ₌₁¹² kₘ ·",
    ],
    ["a closed formula stays", "Here $x^2$ and more", "Here $x^2$ and more"],
    ["a dollar amount stays", "It costs $5 or so", "It costs $5 or so"],
    [
      "bold cut open is closed",
      "I am glad you asked about **Should I wal",
      "I am glad you asked about **Should I wal**",
    ],
    ["an opener with nothing after it goes", "ends on an opener **", "ends on an opener"],
    ["inline code cut open is closed", "run `npm te", "run `npm te`"],
    ["code inside bold stays code", "code `a ** b` is not bold", "code `a ** b` is not bold"],
    ["bold before a cut formula is closed", "**Energy: $E = mc", "**Energy:** E = mc"],
    ["an open code fence shows as code already", "```\nconst a = $x", "```\nconst a = $x"],
    ["signs of the formula are not read as Markdown", "So $a_1 * b", "So a₁ \\* b"],
  ])("%s", (_name, content, shown) => {
    expect(closeCutAnswer(content)).toBe(shown);
  });
});

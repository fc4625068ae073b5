/*
 * Runs foldText with a measure that counts characters, so every expected fold can be worked out by
 * hand. The table gives exact results for a line of 20; the last test sweeps the width and checks
 * only what must hold at each one.
 */
import { describe, expect, it } from "vitest";
import { foldText } from "./fold";

// every character 1 unit wide: a line of 20 holds 20 characters
const mono = (text: string) => [...text].length;
/**
 * 41 characters without a space, one more than two lines of 20 hold, so the text has to fold.
 */
const CJK_TEXT = "早上喝一杯温水对身体很好然后再吃一些燕麦粥和水果还有鸡蛋，早饭吃得好一天都有精神。";

describe("folding an answer", () => {
  it.each([
    [
      "the first line whole, then words of the second up to the fold",
      "First of all drink water in the morning and then eat some oatmeal with berries",
      "First of all drink water in the...",
    ],
    [
      "a text that fits in two lines is shown whole",
      "Drink water, then eat oatmeal.",
      "Drink water, then eat oatmeal.",
    ],
    [
      "a word too long for the second line ends the fold",
      "Short words and then incomprehensibilities more",
      "Short words and then...",
    ],
    [
      "a word longer than a line fills the first line",
      "https://example.org/a/very/long/address and more words here",
      "https://example.org/...",
    ],
    [
      "line breaks count as spaces",
      "Water\n\nDrink it often, every day of the week, please.",
      "Water Drink it often, every day...",
    ],
    ["CJK text breaks between characters", CJK_TEXT, `${CJK_TEXT.slice(0, 37)}...`],
  ])("%s", (_name, plain, folded) => {
    // The second line holds 17 characters besides the "...": "water in the morning" is exactly 20,
    // but 23 with the dots, so that fold ends after "the".
    expect(foldText(plain, 20, mono)).toBe(folded);
  });

  it("never ends in a part of a word", () => {
    const plain = "alpha beta gamma delta epsilon zeta eta theta iota kappa lambda mu";
    for (let width = 12; width <= 40; width++) {
      const folded = foldText(plain, width, mono).replace(/\.\.\.$/, "");
      expect(plain.startsWith(folded)).toBe(true);
      // A space follows the cut, or nothing when the whole text fits, as at width 40 (39
      // characters, then 26).
      expect([" ", undefined]).toContain(plain[folded.length]);
      // at least the first line's worth
      expect(folded.length).toBeGreaterThanOrEqual(width - 6);
    }
  });
});

/*
 * Checks the turning of Markdown answers into words for a speech engine, and the link from those
 * words back to the drawn bubble. Answers composed by the server's built-in personas are tested
 * for general rules, such as no markup and no lost words, while small hand-written samples fix the
 * exact wording. Formulas are also tested on their own, in English and Chinese. The last group
 * follows a script's sentences, each of which holds one range in the spoken text and another in
 * the bubble's units.
 */
import { composeAnswer, digest, PERSONAS } from "@olvessa/server/testing";
import { describe, expect, it } from "vitest";
import { formulaWords } from "./formula_words";
import { ATOM_UNIT, speechScript, speechScriptWhenReady } from "./speech_text";

/**
 * Throws on an unknown name, so a renamed persona shows up as a clear error and not as a failure
 * inside `composeAnswer`.
 */
const persona = (name: string) => {
  const p = PERSONAS.find((x) => x.modelName === name);
  if (!p) throw new Error(`no persona ${name}`);
  return p;
};
const answerOf = (name: string, question: string) => composeAnswer(persona(name), question, []);
/**
 * Uses the waiting variant, so formulas are put into words even in the first test to run.
 */
const spoken = async (markdown: string) => (await speechScriptWhenReady(markdown)).text;

// What no spoken answer may contain: Markdown's marks, TeX, table pipes and emoji.
const MARKUP = /\*\*|__|~~|^#|\||\$|\\|`|^\s*[-*+] |^\s*\d+\. |\[source:|\]\(|https?:\/\//mu;
/**
 * Extended_Pictographic leaves out plain digits, which the broader Emoji property includes; with
 * that one, any answer containing a number would fail.
 */
const EMOJI = /\p{Extended_Pictographic}/u;

const QUESTIONS = [
  "How do I keep tomatoes fresh?",
  "What is 12 times 3?",
  "What is the area of a circle?",
  "How does compound interest work?",
  "What is a percentage?",
  "What is the average of 3, 5 and 10?",
  "Tea or coffee in the morning?",
  "How can I sleep better?",
  "如何保持健康？",
  "圆的面积怎么算？",
  "12乘以3等于多少？",
];

describe("the built-in models' answers are read as words", () => {
  // Every question is paired with every persona, so a new entry in either list is covered without
  // further changes.
  const cases = QUESTIONS.flatMap((q) => PERSONAS.map((p) => [p.modelName, q] as const));
  it.each(cases)("%s on %s: no markup, no emoji, every word of the prose kept", async (name, question) => {
    const markdown = answerOf(name, question);
    const text = await spoken(markdown);
    expect(text).not.toMatch(MARKUP);
    expect(text).not.toMatch(EMOJI);
    // Needed beside the word check below, which has nothing to compare when an answer has no plain
    // sentences.
    expect(text.trim()).not.toBe("");
    // every word of the answer's plain sentences is said, in order
    const prose = markdown
      .split("\n")
      .filter((line) => !/[|$#`]/.test(line))
      .map((line) => line.replace(/^\s*(?:[-*+]|\d+\.)\s+/, "").replace(/\*\*|\*|_/g, ""))
      .join(" ");
    // Runs of letters and digits, so punctuation and emoji do not count. Chinese has no spaces, so
    // a whole run between two punctuation marks is compared as one word.
    const words = (s: string): string[] => s.match(/[\p{L}\p{N}]+/gu) ?? [];
    let at = 0;
    const said = words(text);
    for (const word of words(prose)) {
      const found = said.indexOf(word, at);
      expect(found, `"${word}" of ${name}`).toBeGreaterThanOrEqual(0);
      at = found + 1;
    }
  });

  it("a summary names each model and drops the bold marks", async () => {
    const q = "Tea or coffee in the morning?";
    const text = await spoken(
      digest(
        q,
        PERSONAS.map((p) => ({ modelName: p.modelName, content: answerOf(p.modelName, q) })),
      ),
    );
    // A dot does not match a line break, so each model's whole answer has to be spoken on one
    // line, after its name and in the order given.
    expect(text).toMatch(
      /^Summary of 3 answers\.\nWillow: .+\nJuniper: .+\nAtlas: .+\nFor the most detail, read /u,
    );
  });
});

describe("what is said for each kind of Markdown", () => {
  // Each block, list item or table row becomes one spoken line. A line without closing punctuation
  // gains a stop, except the last, so "Write it down" becomes "Write it down." while "done" stays
  // bare. Cells are joined by a comma unless the cell already ends in its own mark, as "Why?"
  // does.
  it.each([
    [
      "emphasis and strike-through",
      "I am **glad** you *asked* about ~~that~~ __this__.",
      "I am glad you asked about that this.",
    ],
    ["a heading, then prose", "### Overview\nThe facts follow.", "Overview.\nThe facts follow."],
    [
      "list markers",
      "Steps:\n\n1. Write it down\n2. Check it\n\n- one tip\n- [x] done",
      "Steps:\nWrite it down.\nCheck it.\none tip.\ndone",
    ],
    [
      "a link's label, not its target",
      "See [the guide](https://example.org/help?x=1) now.",
      "See the guide now.",
    ],
    ["a bare address by its site", "Visit https://www.example.org/help today.", "Visit example.org today."],
    ["a code fence's lines, not its fence", "Type:\n\n```sh\nls -l\n```", "Type:\nls -l"],
    ["inline code as it is", "Press `Enter` twice.", "Press Enter twice."],
    [
      "a table row by row",
      "| Step | Value |\n|---|---|\n| First | 12 |\n| Result | **36** |",
      "Step, Value.\nFirst, 12.\nResult, 36",
    ],
    [
      "a cell that ends a question",
      "| Question | Answer |\n|---|---|\n| Why? | it helps |",
      "Question, Answer.\nWhy? it helps",
    ],
    [
      "source tags left out",
      "Milk keeps a week [source:0] in the fridge [source:1].",
      "Milk keeps a week in the fridge.",
    ],
    [
      "emoji left out, words kept",
      "Great question! 🌼 Happy to help 👍🏽 with 👨‍👩‍👧 and 🇬🇧 too.",
      "Great question! Happy to help with and too.",
    ],
    ["a block quote", "> Keep it cool.\n\nThat is all.", "Keep it cool.\nThat is all."],
    ["raw HTML shown as text is read without its tags", "Use <b>bold</b> words.", "Use bold words."],
    ["a picture by its name", "![A red tomato 🍅](https://example.org/t.png)", "A red tomato"],
    ["Chinese lines end with a Chinese stop", "### 概述\n您问的是**健康**", "概述。\n您问的是健康"],
    [
      "a Chinese table without spaces",
      "| 问题 | 简答 |\n|---|---|\n| 是什么？ | 基本概念 |",
      "问题，简答。\n是什么？基本概念",
    ],
  ])("%s", async (_name, markdown, expected) => {
    // An exact comparison, so doubled spaces left behind by a removed emoji or source tag fail
    // too.
    expect(await spoken(markdown)).toBe(expected);
  });

  it("reads formulas in words once the math rules have loaded", async () => {
    expect(await spoken("So $A = \\pi r^2$, where $r$ is the radius.")).toBe(
      "So A equals pi r squared, where r is the radius.",
    );
    // A formula on lines of its own is read as one phrase. Speech does not mark where the
    // numerator ends, so the last term comes out as "x n over n".
    expect(await spoken("$$\n\\bar{x} = \\frac{x_1 + x_2 + \\cdots + x_n}{n}\n$$")).toBe(
      "x bar equals x 1 plus x 2 plus and so on plus x n over n",
    );
  });
});

describe("formulas in words", () => {
  // Each row gives the TeX, then its English and Chinese reading. Order can differ between the
  // two: \frac{1}{2} is "1 over 2" in English, but Chinese says the denominator first, "2分之1". An
  // unclosed brace is read as if it were closed, and an unknown command is said by its name.
  it.each([
    ["A = \\pi r^2", "A equals pi r squared", "A 等于 派 r 的平方"],
    ["A = \\frac{1}{2} b h", "A equals 1 over 2 b h", "A 等于 2分之1 b h"],
    [
      "A = P\\left(1 + \\frac{r}{n}\\right)^{nt}",
      "A equals P 1 plus r over n to the power of n t",
      "A 等于 P 1 加 n分之r 的 n t 次方",
    ],
    [
      "\\text{part} = \\frac{p}{100} \\times \\text{whole}",
      "part equals p over 100 times whole",
      "part 等于 100分之p 乘以 whole",
    ],
    ["12 \\times 3 = 36", "12 times 3 equals 36", "12 乘以 3 等于 36"],
    ["2^{10} = 1024", "2 to the power of 10 equals 1024", "2 的 10 次方 等于 1024"],
    ["\\pi \\approx 3.14", "pi is approximately 3.14", "派 约等于 3.14"],
    ["x^3 \\geq \\sqrt{y}", "x cubed is at least the square root of y", "x 的立方 大于等于 根号 y"],
    ["\\sqrt [3]{8} = 2", "the cube root of 8 equals 2", "3次根号 8 等于 2"],
    ["\\frac{a}{b", "a over b", "b分之a"],
    ["\\text{net {gain}} = \\text x", "net gain equals x", "net gain 等于 x"],
    [
      "\\begin{aligned} a &= b \\\\ c &\\neq d \\end{aligned}",
      "a equals b, c is not equal to d",
      "a 等于 b， c 不等于 d",
    ],
    ["\\unknowncommand{z}", "unknowncommand z", "unknowncommand z"],
  ])("%s", (tex, en, zh) => {
    expect(formulaWords(tex, "en")).toBe(en);
    expect(formulaWords(tex, "zh")).toBe(zh);
  });

  // Covers broken input such as a half-typed fraction. The call has to return a string without
  // throwing; an empty one is acceptable.
  it("never says a backslash, a brace or a caret, whatever the formula", () => {
    for (const tex of [
      "\\frac{",
      "}}^_",
      "\\sqrt[3]{\\frac{a}{b}}",
      "a_{i,j}^{2}",
      "\\left[\\right]",
      "\\\\",
    ]) {
      expect(formulaWords(tex, "en")).not.toMatch(/[\\{}^_]/);
    }
  });
});

describe("sentences and the units of the drawn bubble", () => {
  // The dot in 3.14 is followed by a digit and does not split, while the one after it ends the
  // sentence. The ranges leave out the space or line break between sentences, and "one tip."
  // includes the stop that was added for speech.
  it("splits at sentence ends and new lines, not inside numbers", () => {
    const script = speechScript("Pi is about 3.14. It never ends!\n\n- one tip\n- two tips");
    expect(script.sentences.map((s) => script.text.slice(s.start, s.end))).toEqual([
      "Pi is about 3.14.",
      "It never ends!",
      "one tip.",
      "two tips",
    ]);
  });

  it("counts what the bubble shows: no spaces, emoji included, one unit per source tag", () => {
    const script = speechScript("**Hi** 🌼 there [source:2]!");
    expect(script.units).toBe(`Hi🌼there${ATOM_UNIT}!`);
    // The first sentence must cover all units, including the emoji and the source tag that are not
    // spoken; otherwise the mark in the bubble would have holes.
    const [only] = script.sentences;
    expect(script.units.slice(only.unitStart, only.unitEnd)).toBe(script.units);
  });

  // An emoji takes two string positions in the units and none in the speech. If one were
  // miscounted, every later range would shift, and the last sentence would no longer slice to
  // exactly "Greenones.".
  it("keeps each spoken character on its unit after pictures and emoji", () => {
    const script = speechScript("![🍅 tomato](https://example.org/t.png) Red 🍅 ones. Green ones.");
    const last = script.sentences.at(-1)!;
    expect(script.text.slice(last.start, last.end)).toBe("Green ones.");
    expect(script.units.slice(last.unitStart, last.unitEnd)).toBe("Greenones.");
  });

  // The comma and stop exist just in the spoken text: "Step, Value." maps to "StepValue". The
  // |---| line yields no sentence.
  it("a table row's sentence reads its cells' units", () => {
    const script = speechScript("| Step | Value |\n|---|---|\n| First | 12 |");
    const rows = script.sentences.map((s) => script.units.slice(s.unitStart, s.unitEnd));
    expect(rows).toEqual(["StepValue", "First12"]);
  });

  it("the first sentence of every built-in answer starts at the first unit, and the last ends at the last", async () => {
    for (const p of PERSONAS) {
      for (const q of QUESTIONS) {
        const script = await speechScriptWhenReady(answerOf(p.modelName, q));
        // Sentences that match nothing in the bubble have an empty range and are left out, so they
        // cannot upset the order check.
        const units = script.sentences.filter((s) => s.unitEnd > s.unitStart);
        // Together with the check on the last sentence, this makes the marking reach from the
        // first to the last character of the bubble. Between sentences a gap is allowed, but an
        // overlap is not.
        expect(units[0].unitStart).toBe(0);
        // units only grow from one sentence to the next
        for (let i = 1; i < units.length; i++)
          expect(units[i].unitStart).toBeGreaterThanOrEqual(units[i - 1].unitEnd);
        expect(units.at(-1)?.unitEnd).toBe(script.units.length);
      }
    }
  });
});

/*
 * Checks that the marks put into a drawn answer cover the sentence the speech script counted.
 * Markdown goes two ways: `speechScript` turns it into sentences and units, and `drawn` turns it
 * into DOM. `markOf` then joins the two for `markSpoken`, and the content of the resulting marks
 * is compared with the script's units.
 */
import { composeAnswer, PERSONAS } from "@olvessa/server/testing";
import { beforeAll, describe, expect, it } from "vitest";
import { renderMarkdown } from "@/common/widget/markdown/incremental_markdown";
import { loadMath } from "@/common/widget/markdown/math_loader";
import type { SpokenMark } from "../voice/follow_along";
import { ATOM_UNIT, type SpeechScript, speechScript } from "../voice/speech_text";
import { markSpoken, unmarkSpoken } from "./spoken_mark";

const CLASSES = { text: "spoken", block: "spoken block" };

// The formula cases look for `.katex` elements, so the math renderer is loaded before the first
// answer is drawn.
beforeAll(async () => {
  await loadMath();
});

/** A bubble's text drawn as the bubble draws it. */
function drawn(markdown: string): HTMLElement {
  const root = document.createElement("div");
  root.innerHTML = renderMarkdown(markdown);
  document.body.append(root);
  return root;
}

/**
 * Passes the units of the whole script, not of sentence `i` alone, because `markSpoken` compares
 * everything up to `unitEnd` with the drawn text.
 */
const markOf = (script: SpeechScript, i: number): SpokenMark => ({
  localId: 1,
  units: script.units,
  unitStart: script.sentences[i].unitStart,
  unitEnd: script.sentences[i].unitEnd,
});

/** What the marks hold, counted as the script counts units. */
function markedUnits(marks: HTMLElement[]): string {
  // A mark around a formula or source tag counts as one `ATOM_UNIT`, whatever text is inside it.
  // Other marks lose their whitespace, since blanks are not units.
  return marks
    .map((m) =>
      m.querySelector(".katex, .katex-block, .source-tag") ||
      /katex|source-tag/.test(m.firstElementChild?.className ?? "")
        ? ATOM_UNIT
        : (m.textContent ?? "").replace(/\s/g, ""),
    )
    .join("");
}

describe("marking the sentence being read in a drawn answer", () => {
  const cases = [
    "How do I keep tomatoes fresh?",
    "What is the area of a circle?",
    "What is 12 times 3?",
    "圆的面积怎么算？",
  ].flatMap((q) => PERSONAS.map((p) => [p.modelName, q] as const));
  it.each(cases)(
    "%s on %s: every sentence is marked where it is drawn, and unmarked cleanly",
    (name, question) => {
      const persona = PERSONAS.find((p) => p.modelName === name)!;
      const markdown = composeAnswer(persona, question, []);
      const script = speechScript(markdown);
      const root = drawn(markdown);
      const before = root.innerHTML;
      // A sentence without units has nothing to wrap, so it is left out of this count and skipped
      // in the loop below.
      const sentences = script.sentences.filter((s) => s.unitEnd > s.unitStart);
      expect(sentences.length).toBeGreaterThan(2);
      script.sentences.forEach((s, i) => {
        if (s.unitEnd <= s.unitStart) return;
        const marks = markSpoken(root, markOf(script, i), CLASSES);
        expect(marks.length, script.text.slice(s.start, s.end)).toBeGreaterThan(0);
        expect(markedUnits(marks)).toBe(script.units.slice(s.unitStart, s.unitEnd));
        // a sentence of words only: the marks hold exactly its words
        if (!script.units.slice(s.unitStart, s.unitEnd).includes(ATOM_UNIT)) {
          // Keeps letters and digits of any script, so spacing and punctuation cannot make the two
          // texts differ.
          const letters = (t: string) => t.replace(/[^\p{L}\p{N}]/gu, "");
          expect(letters(marks.map((m) => m.textContent).join(""))).toBe(
            letters(script.text.slice(s.start, s.end)),
          );
        }
        unmarkSpoken(marks);
        // Each sentence must leave the markup as it was, since the next one is marked in the same
        // DOM.
        expect(root.innerHTML).toBe(before);
      });
      root.remove();
    },
  );

  it("marks nothing when the bubble shows other text (a collapsed answer shows its start only)", () => {
    const markdown = "First sentence here. Second sentence there.";
    const script = speechScript(markdown);
    // The first 20 characters are exactly "First sentence here.", so the drawn units go on with
    // dots where the script has "Second".
    const root = drawn(`${markdown.slice(0, 20)}...`);
    expect(markSpoken(root, markOf(script, 1), CLASSES)).toEqual([]);
    // the first sentence is drawn as it was counted: it is marked
    expect(markSpoken(root, markOf(script, 0), CLASSES)).toHaveLength(1);
  });

  it("wraps a displayed formula whole, in a block mark", () => {
    const markdown = "The rule:\n\n$$\nA = \\pi r^2\n$$";
    const script = speechScript(markdown);
    const root = drawn(markdown);
    // The script's text holds the spoken form of the formula, so it is found by its words and not
    // by its TeX.
    const formula = script.sentences.findIndex((s) =>
      script.text.slice(s.start, s.end).startsWith("A equals"),
    );
    const marks = markSpoken(root, markOf(script, formula), CLASSES);
    expect(marks).toHaveLength(1);
    expect(marks[0].className).toBe("spoken block");
    expect(marks[0].querySelector(".katex")).not.toBeNull();
  });

  it("joins the runs of one sentence over bold text without gaps", () => {
    const root = drawn("You asked about **the moon** today.");
    const script = speechScript("You asked about **the moon** today.");
    const marks = markSpoken(root, markOf(script, 0), CLASSES);
    // Three text nodes give three marks. The space before "today" lies in the last node and is
    // taken in because that run is not the sentence's first.
    expect(marks.map((m) => m.textContent)).toEqual(["You asked about ", "the moon", " today."]);
  });
});

/*
 * Checks that rendering an answer piece by piece gives the same HTML as rendering it whole. A
 * property test feeds random documents in growing prefixes; fixed cases cover block reuse, an
 * unsettled table, replaced text and CR LF. Each test makes its own renderer, because finished
 * blocks and the consumed prefix carry over between calls.
 */
import fc from "fast-check";
import { beforeAll, describe, expect, it } from "vitest";
import { IncrementalMarkdown, renderMarkdown } from "./incremental_markdown";
import { loadMath } from "./math_loader";

const joined = (out: { blocks: readonly { html: string }[]; tail: readonly string[] }) =>
  out.blocks.map((b) => b.html).join("") + out.tail.join("");

// Lines chosen to hit every construct whose extent depends on the lines after it.
const LINES = [
  "",
  "",
  "# Heading",
  "plain text with *stress* and `code`",
  "2",
  ".",
  "- item",
  "  - nested",
  "1. one",
  "2. two",
  "  continued",
  "    indented code",
  "> quote",
  "lazy",
  "```",
  "```js",
  "const x = 1;",
  "$$",
  "x^2 + y^2",
  "inline $a_1$ math",
  "| a | b |",
  "|---|---|",
  "|---|---|x",
  "| 1 | 2 |",
  "---",
  "===",
  "- [x] done",
  "- ( ) radio",
  "see [source:1] and https://example.org",
  "[ref]: https://example.org",
  "[ref]",
  "\\",
  "~~~",
  "\t- tab item",
];

/**
 * LINES holds the blank line twice to make it likelier, since a block can finish only after one.
 */
const documentArb = fc
  .array(fc.constantFrom(...LINES), { minLength: 1, maxLength: 24 })
  .map((lines) => lines.join("\n"));

describe("IncrementalMarkdown", () => {
  // Loaded first, so that the engine cannot change between an incremental render and the full one
  // it is compared with.
  beforeAll(() => loadMath());

  it("renders every growing prefix exactly like a fresh full render", () => {
    fc.assert(
      fc.property(documentArb, fc.array(fc.integer({ min: 1, max: 12 }), { minLength: 1 }), (doc, steps) => {
        const renderer = new IncrementalMarkdown();
        let end = 0;
        let i = 0;
        while (end < doc.length) {
          // The steps repeat in a cycle and the end is capped: steps [3, 5] on 10 characters give
          // 3, 8, 10.
          end = Math.min(doc.length, end + steps[i++ % steps.length]);
          const prefix = doc.slice(0, end);
          expect(joined(renderer.render(prefix))).toBe(renderMarkdown(prefix));
        }
      }),
      { numRuns: 1500 },
    );
    // 1500 full renders: generous room for a loaded CI machine, not a speed check
  }, 60_000);

  it("parses only the unfinished end of a long answer", () => {
    const paragraphs = Array.from({ length: 60 }, (_, i) => `Paragraph ${i} with **bold** text.`);
    const answer = paragraphs.join("\n\n");
    const renderer = new IncrementalMarkdown();
    let first: unknown;
    for (let end = 1; end <= answer.length; end += 7) {
      const out = renderer.render(answer.slice(0, end));
      if (out.blocks.length > 0 && !first) first = out.blocks[0];
    }
    const out = renderer.render(answer);
    // the last two stay live: the final line is not complete yet
    expect(out.blocks.length).toBe(58);
    // the first finished block is the very same object: it was never rendered again
    expect(out.blocks[0]).toBe(first);
    // Parsing resumes at paragraph 58, whose line was complete before this call: 32 + 2 + 32 = 66
    // characters, under the limit of 68.
    expect(renderer.parsedLength).toBeLessThan(2 * paragraphs[59].length + 4);
    expect(joined(out)).toBe(renderMarkdown(answer));
  });

  it("keeps a table live until the delimiter row is settled", () => {
    const renderer = new IncrementalMarkdown();
    // Reads as a table here, but the line above it is not blank, so nothing is finished and the
    // next call can still undo it.
    renderer.render("intro\n| a | b |\n|---|---|");
    const out = renderer.render("intro\n| a | b |\n|---|---|x");
    expect(out.blocks).toHaveLength(0);
    expect(out.tail.join("")).not.toContain("<table");
  });

  it("starts over when the text is replaced rather than extended", () => {
    const renderer = new IncrementalMarkdown();
    // Finishes "first"; the next text does not begin with that kept prefix, which forces the
    // reset.
    renderer.render("first\n\nsecond\n\nthird");
    const out = renderer.render("Other text, collapsed...");
    expect(joined(out)).toBe(renderMarkdown("Other text, collapsed..."));
  });

  it("treats CR LF like LF across chunk borders", () => {
    const renderer = new IncrementalMarkdown();
    // A final CR already counts as LF, and the LF that follows merges into it, so the normalised
    // text only grows.
    renderer.render("a\r");
    renderer.render("a\r\n\r\nb\r");
    expect(joined(renderer.render("a\r\n\r\nb\r\n\r\nc"))).toBe(renderMarkdown("a\n\nb\n\nc"));
  });
});

/*
 * Renders short Markdown samples in one go and queries the resulting DOM, so the cases depend on
 * elements and text, not on the exact HTML string. Two tables at the end call the helpers for
 * source numbers and link targets directly. Math is loaded before the element cases, since each
 * render picks its engine by whether the plugin is there.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { renderMarkdown } from "./incremental_markdown";
import { isLiveLink, sourceTagNumber } from "./markdown_rules";
import { loadMath } from "./math_loader";

function dom(source: string): HTMLElement {
  const root = document.createElement("div");
  root.innerHTML = renderMarkdown(source);
  return root;
}

describe("answer elements", () => {
  beforeAll(() => loadMath());

  // Each row gives a name, the source, a selector that must match and the text to find in the
  // first match; an empty text means that the match alone counts. Source tags count from 0 but
  // show from 1, so `[source:2]` is drawn as 3, and a tag that is not an integer as 0.
  it.each([
    ["heading 1", "# Title", "h1", "Title"],
    ["heading 6", "###### Small", "h6", "Small"],
    ["fenced code", "```js\nconst a = 1;\n```", "pre > code.language-js", "const a = 1;"],
    ["new line", "first\nsecond", "p > br", ""],
    ["block quote", "> quoted", "blockquote p", "quoted"],
    [
      "image",
      "![a cat](https://img.example/cat.png)",
      'img[src="https://img.example/cat.png"][alt="a cat"]',
      "",
    ],
    ["link", "[site](https://example.org/a?b=1)", 'a[href="https://example.org/a?b=1"]', "site"],
    ["mail link", "[write](mailto:help@example.org)", 'a[href="mailto:help@example.org"]', "write"],
    [
      "bare address",
      "see https://example.org/page",
      'a[href="https://example.org/page"]',
      "example.org/page",
    ],
    ["table", "| a | b |\n|---|---|\n| 1 | 2 |", ".table-wrap > table td", "1"],
    ["unordered list", "- one\n- two", "ul > li + li", "two"],
    ["ordered list", "3. three\n4. four", 'ol[start="3"] > li', "three"],
    ["indented list", "- outer\n  - inner", "ul li ul li", "inner"],
    ["checked box", "- [x] done", 'li.task-item > input[type="checkbox"][checked][disabled]', ""],
    ["open box", "- [ ] todo", 'li.task-item > input[type="checkbox"]:not([checked])', ""],
    ["radio item", "- (x) yes\n- ( ) no", 'li.task-item > input[type="radio"][checked]', ""],
    ["horizontal rule", "a\n\n---\n\nb", "hr", ""],
    ["strike-through", "~~gone~~", "s", "gone"],
    ["bold", "**strong**", "strong", "strong"],
    ["italic", "*soft*", "em", "soft"],
    ["highlighted text", "use `npm test` now", "p > code", "npm test"],
    ["source tag", "as shown [source:2].", "span.source-tag", "3"],
    ["source tag, not a number", "see [source:web]", "span.source-tag", "0"],
    ["inline math", "area $a^2$ here", "p .katex", ""],
    ["block math", "$$\n\\frac{1}{2}\n$$", ".katex-block .katex-display", ""],
    ["inline math in a table", "| f |\n|---|\n| $x_1$ |", "td .katex", ""],
  ])("%s", (_name, source, selector, text) => {
    const el = dom(source).querySelector(selector);
    expect(el, selector).not.toBeNull();
    if (text) expect(el!.textContent).toContain(text);
  });

  it("strips the task marker from the item text", () => {
    // The rule cuts the marker together with its space, but the drawn input is followed by a space
    // of its own, hence the trim.
    expect(dom("- [x] buy milk").querySelector("li")!.textContent!.trim()).toBe("buy milk");
  });

  it("leaves brackets that are not markers alone", () => {
    // A marker holds just one character, a space or an x, so longer text in brackets must stay as
    // written.
    const root = dom("- [link text] later\n- (aside) note");
    expect(root.querySelector("input")).toBeNull();
    expect(root.textContent).toContain("[link text] later");
  });

  it("treats relative and unknown-scheme links as text", () => {
    // markdown-it asks `isLiveLink` while parsing and leaves a refused link as typed, so the label
    // is still there to read.
    const root = dom("[home](/home) [ftp](ftp://files.example) [tel](tel:123)");
    expect(root.querySelector("a")).toBeNull();
    expect(root.textContent).toContain("home");
  });

  it.each([
    ["a full stop", "radius and $\\pi \\approx 3.14$. Next", "."],
    ["a comma and a bracket", "($x$), then", "),"],
    ["Chinese punctuation", "公式 $a$。", "。"],
  ])("keeps %s after inline math on the formula's line", (_name, source, punctuation) => {
    const glue = dom(source).querySelector("span.math-glue");
    expect(glue?.querySelector(".katex")).not.toBeNull();
    // The comparison is exact: the run of marks is taken whole, as in `),`, but the space after it
    // stays outside the span.
    expect(glue?.lastChild?.textContent).toBe(punctuation);
  });

  it("leaves text after inline math alone when it is not punctuation", () => {
    const root = dom("area $a^2$ here.");
    expect(root.querySelector(".math-glue")).toBeNull();
    expect(root.textContent).toContain(" here.");
  });

  it("shows a broken formula as its source instead of failing", () => {
    const root = dom("bad $\\frac{1}{$ end");
    expect(root.textContent).toContain("end");
  });
});

describe("sourceTagNumber", () => {
  it.each([
    ["0", 1],
    ["2", 3],
    [" 7 ", 8],
    ["+4", 5],
    ["-1", 0],
    ["1.5", 0],
    ["abc", 0],
    ["", 0],
    ["99999999999999999999", 0],
  ])("%j shows %i", (text, shown) => {
    // `-1` is a valid integer and gives -1 + 1 = 0, the same as text that is no integer. The long
    // row of nines gives 0 because it exceeds the safe integer range.
    expect(sourceTagNumber(text)).toBe(Math.max(0, shown));
  });
});

describe("isLiveLink", () => {
  it.each([
    ["https://a.example", true],
    ["HTTP://a.example", true],
    ["mailto:x@y.example", true],
    ["javascript:alert(1)", false],
    ["data:text/html,x", false],
    ["/relative", false],
    ["#anchor", false],
    ["", false],
  ])("%j → %s", (href, live) => {
    // The scheme is matched in any letter case and must come first, so relative paths and anchors,
    // which have none, are refused.
    expect(isLiveLink(href)).toBe(live);
  });
});

/*
 * Checks what the view leaves in the DOM as its source grows, and where clicks on it lead. Most
 * cases render once, hold on to an element, rerender with longer text and compare by identity,
 * because equal markup would not show that a node was kept. The math cases depend on KaTeX, which
 * is either awaited up front or left to arrive late. The click cases read the opened addresses
 * from the fake URL launcher.
 */
import { act, fireEvent, render, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { platform } from "@/platform";
import type { FakeUrlLauncher } from "@/platform/url_launcher/fake";
import { MarkdownView } from "./markdown_view";
import { loadMath } from "./math_loader";

const GROWING = [
  "# Your bill\n\nThe cost of **heating** a room of $A = 12\\,\\text{m}^2$ is roughly $H = U \\cdot A$, ",
  "where *U* describes [the walls](https://example.org/u).\n\n",
  "- doors **closed**\n- curtains drawn\n  - at dusk\n\n",
  "| Month | Use |\n| --- | ---: |\n| January | 300 |\n\n",
  "$$\n\\text{cost} = \\sum_k u_k p_k\n$$\n\n",
  "> A tip with `code` in it\n\n```\nmeter 12000\n```\n\nThat is all.",
].join("");

describe("MarkdownView", () => {
  // Runs ahead of the tests that await loadMath, so the formula can arrive while KaTeX is still
  // absent. No prop changes after the rerender: the new math generation alone makes the view draw
  // again.
  it("typesets math that arrives after the first render once KaTeX has loaded", async () => {
    const { container, rerender } = render(<MarkdownView source={"No math yet.\n\nThe formula:"} />);
    rerender(<MarkdownView source={"No math yet.\n\nThe formula:\n\n$$A = \\pi r^2$$\n\nHere $r$ is"} />);
    await waitFor(() => expect(container.querySelector(".katex")).not.toBeNull(), { timeout: 5000 });
    expect(container.textContent).not.toContain("$$");
  });

  it("keeps the DOM of finished blocks while the answer grows", () => {
    const { container, rerender } = render(<MarkdownView source={"# Title\n\nFirst paragraph.\n\nSec"} />);
    // The heading is finished on the first draw already, because a complete paragraph line follows
    // it after a blank line.
    const heading = container.querySelector("h1");
    rerender(<MarkdownView source={"# Title\n\nFirst paragraph.\n\nSecond paragraph, longer now."} />);
    expect(container.querySelector("h1")).toBe(heading);
    expect(container.textContent).toContain("Second paragraph, longer now.");
  });

  it("never reuses a node of a block that just finished for the text after it", () => {
    const { container, rerender } = render(<MarkdownView source={"A first paragraph that grows"} />);
    // Still an unfinished block at this point, as no later block has begun.
    const first = container.querySelector("p");
    // one step brings the end of the first paragraph and the start of two more: the first is finished
    rerender(<MarkdownView source={"A first paragraph that grows.\n\nThe second one.\n\nThe th"} />);
    // the old node either went or still holds the first paragraph: a node that took the second
    // paragraph's text would be seen by the browser as moved down by the first one
    if (first?.isConnected) expect(first.textContent).toBe("A first paragraph that grows.");
    expect([...container.querySelectorAll("p")].map((p) => p.textContent)).toEqual([
      "A first paragraph that grows.",
      "The second one.",
      "The th",
    ]);
  });

  it("while an answer grows, shows exactly what a fresh render shows, keeping the nodes of its end that stay", async () => {
    await loadMath();
    const { container, rerender } = render(<MarkdownView source="" />);
    let bold: Element | null = null;
    for (let end = 1; end <= GROWING.length; end += 5) {
      const source = GROWING.slice(0, end);
      rerender(<MarkdownView source={source} />);
      // A new view has no earlier state, so it shows what the grown one must equal at this step.
      const fresh = render(<MarkdownView source={source} />);
      expect(container.innerHTML).toBe(fresh.container.innerHTML);
      fresh.unmount();
      // the bold word of the first paragraph stays the same element while that paragraph grows
      if (end < GROWING.indexOf("\n\n- doors")) {
        const now = container.querySelector("p strong");
        if (bold && now) expect(now).toBe(bold);
        bold ??= now;
      }
    }
    // Without this the identity check above could be skipped at every step and the test would
    // still pass.
    expect(bold).not.toBeNull();
    rerender(<MarkdownView source={GROWING} />);
    expect(container.textContent).toContain("That is all.");
  });

  it("while the line under a formula is typed, parses only that line's block again", async () => {
    await loadMath();
    const formula = "Before.\n\n$$\n\\sum_k u_k p_k\n$$\n\n";
    // The quote's line has no line break yet, so the formula above it stays in the unfinished
    // tail. It is spared only because its HTML equals that of the previous draw.
    const { container, rerender } = render(<MarkdownView source={`${formula}> A tip`} />);
    const shown = container.querySelector(".katex-display");
    expect(shown).not.toBeNull();
    // The spy passes each value on to the real setter, so the DOM still updates while the parsed
    // HTML is recorded.
    const parse = vi.spyOn(HTMLTemplateElement.prototype, "innerHTML", "set");
    try {
      for (const line of ["> A tip with", "> A tip with `code`", "> A tip with `code` in it"]) {
        rerender(<MarkdownView source={formula + line} />);
      }
      const parsed = parse.mock.calls.map(([html]) => html).join("");
      // Shows that the spy did record the quote; with an empty record the next check would prove
      // nothing.
      expect(parsed).toContain("<code>code</code>");
      expect(parsed).not.toContain("katex");
    } finally {
      // The setter sits on a shared prototype, so it has to be restored even when a check fails.
      parse.mockRestore();
    }
    expect(container.querySelector(".katex-display")).toBe(shown);
    expect(container.querySelector("blockquote")?.textContent).toContain("A tip with code in it");
  });

  it("opens live links outside the app and never navigates the page", async () => {
    const { container } = render(<MarkdownView source="see [the site](https://example.org/x)" />);
    const link = container.querySelector("a")!;
    // It must bubble to reach the handler on the surrounding div, and be cancelable for
    // preventDefault to show in defaultPrevented.
    const event = new MouseEvent("click", { bubbles: true, cancelable: true });
    await act(async () => {
      link.dispatchEvent(event);
    });
    expect(event.defaultPrevented).toBe(true);
    expect((platform().urlLauncher as FakeUrlLauncher).opened).toEqual(["https://example.org/x"]);
  });

  it("ignores clicks outside links", () => {
    const { container } = render(<MarkdownView source="plain text" />);
    fireEvent.click(container.querySelector("p")!);
    // Needs a launcher that starts each test with an empty list, since the test above opens a
    // link.
    expect((platform().urlLauncher as FakeUrlLauncher).opened).toEqual([]);
  });
});

import { act, fireEvent, render, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { platform } from "@/platform";
import type { FakeUrlLauncher } from "@/platform/url_launcher/fake";
import { MarkdownView } from "./markdown_view";

describe("MarkdownView", () => {
  it("typesets math that arrives after the first render once KaTeX has loaded", async () => {
    const { container, rerender } = render(<MarkdownView source={"No math yet.\n\nThe formula:"} />);
    rerender(<MarkdownView source={"No math yet.\n\nThe formula:\n\n$$A = \\pi r^2$$\n\nHere $r$ is"} />);
    await waitFor(() => expect(container.querySelector(".katex")).not.toBeNull(), { timeout: 5000 });
    expect(container.textContent).not.toContain("$$");
  });

  it("keeps the DOM of finished blocks while the answer grows", () => {
    const { container, rerender } = render(<MarkdownView source={"# Title\n\nFirst paragraph.\n\nSec"} />);
    const heading = container.querySelector("h1");
    rerender(<MarkdownView source={"# Title\n\nFirst paragraph.\n\nSecond paragraph, longer now."} />);
    expect(container.querySelector("h1")).toBe(heading);
    expect(container.textContent).toContain("Second paragraph, longer now.");
  });

  it("opens live links outside the app and never navigates the page", async () => {
    const { container } = render(<MarkdownView source="see [the site](https://example.org/x)" />);
    const link = container.querySelector("a")!;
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
    expect((platform().urlLauncher as FakeUrlLauncher).opened).toEqual([]);
  });
});

/*
 * Feeds Markdown with active content through the full renderer and inspects the result as the
 * browser would parse it. One shared check walks over every element and attribute of the parsed
 * output, so a new case needs only a name and a source. Two further tests make sure that refused
 * markup is still shown as text, since the shared check would not notice if it vanished.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { renderMarkdown } from "./incremental_markdown";
import { isLiveLink, isLoadableImage } from "./markdown_rules";
import { loadMath } from "./math_loader";

/**
 * Escaped markup such as `&lt;script&gt;` becomes plain text here, so the checks see only what the
 * browser takes for real elements. Scripts set through `innerHTML` do not run.
 */
function toDom(html: string): HTMLElement {
  const root = document.createElement("div");
  root.innerHTML = html;
  return root;
}

/**
 * `input` is left out because check boxes and radio items produce it; `expectInert` requires those
 * to be disabled.
 */
const FORBIDDEN_TAGS =
  "script, iframe, object, embed, style, form, link, meta, base, frame, textarea, button";

function expectInert(html: string): void {
  const root = toDom(html);
  expect(root.querySelectorAll(FORBIDDEN_TAGS)).toHaveLength(0);
  for (const el of root.querySelectorAll("*")) {
    for (const attr of el.getAttributeNames()) {
      expect(attr.startsWith("on"), `${el.tagName} has ${attr}`).toBe(false);
      const value = el.getAttribute(attr) ?? "";
      // All attributes are tested, not just `href` and `src`. `getAttribute` returns entities
      // already decoded, so a scheme written as `java&#x73;cript:` would be caught here.
      expect(/^\s*(javascript|vbscript|data):/i.test(value), `${attr}="${value}"`).toBe(false);
    }
    if (el.tagName === "A" && el.hasAttribute("href"))
      expect(isLiveLink(el.getAttribute("href")!)).toBe(true);
    // An image with no `src` fails as well, since `isLoadableImage` needs an http or https scheme.
    if (el.tagName === "IMG") expect(isLoadableImage(el.getAttribute("src") ?? "")).toBe(true);
    if (el.tagName === "INPUT") expect(el.hasAttribute("disabled")).toBe(true);
  }
  // links that survive open outside the app
  for (const a of root.querySelectorAll("a")) {
    expect(a.getAttribute("target")).toBe("_blank");
    // `noopener` keeps the opened page from reaching this one through `window.opener`.
    expect(a.getAttribute("rel")).toContain("noopener");
  }
}

describe("untrusted answers render inert", () => {
  beforeAll(() => loadMath());

  it.each([
    ["script tag", "<script>alert(1)</script>"],
    ["img onerror", '<img src=x onerror="alert(1)">'],
    ["svg onload", "<svg onload=alert(1)><circle r=5 /></svg>"],
    ["raw anchor", '<a href="javascript:alert(1)">x</a>'],
    ["iframe", '<iframe src="https://evil.example"></iframe>'],
    ["style block", "<style>body{display:none}</style>"],
    ["inline event in paragraph", 'hello <b onmouseover="alert(1)">x</b> world'],
    ["javascript link", "[click](javascript:alert(1))"],
    ["mixed-case scheme", "[click](JaVaScRiPt:alert(1))"],
    ["entity-encoded scheme", "[click](java&#x73;cript:alert(1))"],
    ["escaped-colon scheme", "[click](javascript&#58;alert(1))"],
    ["vbscript link", "[click](vbscript:msgbox(1))"],
    ["data html link", "[click](data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==)"],
    ["javascript autolink", "<javascript:alert(1)>"],
    ["reference-style javascript", "[click][x]\n\n[x]: javascript:alert(1)"],
    ["javascript image", "![x](javascript:alert(1))"],
    ["data svg image", "![x](data:image/svg+xml;base64,PHN2ZyBvbmxvYWQ9YWxlcnQoMSk+)"],
    ["data png image", "![x](data:image/png;base64,iVBORw0KGgo=)"],
    ["title breaking out of the attribute", '[a](https://x.example "t\\" onmouseover=\\"alert(1)")'],
    ["single-quoted title", "[a](https://x.example 'x\" onclick=\"alert(1)')"],
    ["image title with event", '![a](https://x.example/a.png "x\\" onerror=\\"alert(1)")'],
    ["fence info string", '```"><script>alert(1)</script>\ncode\n```'],
    ["source tag holding markup", "[source:<img src=x onerror=alert(1)>]"],
    ["link label with markup", "[<img src=x onerror=alert(1)>](https://x.example)"],
    ["table cell with markup", "| a |\n|---|\n| <svg onload=alert(1)> |"],
    ["katex href", "$\\href{javascript:alert(1)}{click}$"],
    ["katex url", "$\\url{javascript:alert(1)}$"],
    ["katex html class", "$\\htmlClass{x}{y}\\htmlData{onclick=alert(1)}{z}$"],
    ["katex includegraphics", "$\\includegraphics{javascript:alert(1)}$"],
    ["katex block href", "$$\n\\href{javascript:alert(1)}{x}\n$$"],
  ])("%s", (_name, source) => {
    expectInert(renderMarkdown(source));
  });

  it("keeps the text of refused markup visible instead of dropping it", () => {
    // Both refusals happen while parsing: with `html` off the tag is plain text, escaped on
    // output, and the refused link stays as typed, so its label survives.
    const root = toDom(renderMarkdown('<img src=x onerror="alert(1)"> and [click](javascript:alert(1))'));
    expect(root.textContent).toContain("<img src=x");
    expect(root.textContent).toContain("click");
    expect(root.querySelector("a")).toBeNull();
  });

  it("does not execute the KaTeX href but still shows its label", () => {
    const root = toDom(renderMarkdown("$\\href{javascript:alert(1)}{click}$"));
    // `expectInert` would accept an anchor with an allowed target; here no anchor may be left at
    // all.
    expect(root.querySelector("a")).toBeNull();
    expect(root.textContent).toContain("click");
  });
});

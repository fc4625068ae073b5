// Checks what a user at a large text size would see wrong on the screen as it is drawn now: text that
// spills out of its box or is cut off by it, text drawn over other text, and anything that needs
// sideways scrolling. Read from the layout of the page, nothing from the app's code.
import type { Page } from "@playwright/test";

export interface FitProblem {
  kind: "sideways" | "spills" | "clipped" | "overlaps" | "off screen";
  /** The start of the text concerned. */
  text: string;
  detail: string;
}

/**
 * Everything on the page that does not fit. Answer tables and code blocks scroll sideways on their
 * own by design (a wide table stays a table), so they are left out of the sideways check.
 */
export function fitProblems(page: Page): Promise<FitProblem[]> {
  return page.evaluate(() => {
    const problems: FitProblem[] = [];
    const tolerance = 1;
    const viewport = document.documentElement.clientWidth;
    const label = (el: Element) => (el.textContent ?? "").replace(/\s+/g, " ").trim().slice(0, 50);
    const ownScroll = (el: Element) => el.closest("table, pre, .table-wrap, .katex-display") !== null;

    for (const el of [document.scrollingElement, ...document.querySelectorAll("body *")]) {
      if (!el || ownScroll(el)) continue;
      const style = getComputedStyle(el);
      const scrolls = el === document.scrollingElement || /auto|scroll/.test(style.overflowX);
      if (scrolls && el.scrollWidth > el.clientWidth + tolerance && el.clientWidth > 0) {
        problems.push({
          kind: "sideways",
          text: label(el),
          detail: `${el.tagName.toLowerCase()} is ${el.scrollWidth} px wide inside ${el.clientWidth} px`,
        });
      }
    }

    /** Hidden, or drawn 1 px small on purpose (text for screen readers only). */
    const unseen = (el: Element): boolean => {
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return true;
      for (let a: Element | null = el; a; a = a.parentElement) {
        const r = a.getBoundingClientRect();
        if (r.width <= 1 || r.height <= 1) return true;
        if (getComputedStyle(a).clipPath !== "none") return true;
      }
      return false;
    };

    interface Line {
      el: Element;
      rect: DOMRect;
    }
    const lines: Line[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (!node.textContent?.trim()) continue;
      const el = node.parentElement;
      if (!el || el.closest("script, style, noscript, title, .katex") || unseen(el)) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const rects = [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0);
      if (rects.length === 0) continue;
      const text = node.textContent.replace(/\s+/g, " ").trim().slice(0, 50);
      // a line box lower than the font's own height lets its glyphs reach past it, as designed
      const lineHeight = Number.parseFloat(getComputedStyle(el).lineHeight);
      for (const rect of rects) {
        const slack =
          tolerance + (Number.isFinite(lineHeight) ? Math.max(0, (rect.height - lineHeight) / 2) : 0);
        lines.push({ el, rect });
        if (rect.left < -tolerance || rect.right > viewport + tolerance) {
          problems.push({ kind: "off screen", text, detail: `drawn from ${rect.left} to ${rect.right}` });
        }
        // every box around the text holds it, up to the one that scrolls it
        for (let box: Element | null = el; box && box !== document.body; box = box.parentElement) {
          const style = getComputedStyle(box);
          const r = box.getBoundingClientRect();
          const scrollsUp = /auto|scroll/.test(style.overflowY);
          const outX = rect.left < r.left - tolerance || rect.right > r.right + tolerance;
          const outY = !scrollsUp && (rect.top < r.top - slack || rect.bottom > r.bottom + slack);
          if ((outX && !ownScroll(box)) || outY) {
            const clips = style.overflowX !== "visible" || style.overflowY !== "visible";
            problems.push({
              kind: clips ? "clipped" : "spills",
              text,
              detail:
                `line ${Math.round(rect.left)}–${Math.round(rect.right)} × ${Math.round(rect.top)}–${Math.round(rect.bottom)} ` +
                `outside ${box.tagName.toLowerCase()}.${String(box.className).slice(0, 40)} ` +
                `${Math.round(r.left)}–${Math.round(r.right)} × ${Math.round(r.top)}–${Math.round(r.bottom)}`,
            });
            break;
          }
          if (scrollsUp) break;
        }
      }
    }

    // text drawn over other text, where both are on top (not a screen covered by a dialog)
    const onTop = (line: Line) => {
      const x = Math.min(Math.max(line.rect.left + line.rect.width / 2, 0), viewport - 1);
      const y = Math.min(Math.max(line.rect.top + line.rect.height / 2, 0), window.innerHeight - 1);
      const hit = document.elementFromPoint(x, y);
      return hit !== null && (hit === line.el || line.el.contains(hit) || hit.contains(line.el));
    };
    const visible = lines.filter(onTop);
    for (let i = 0; i < visible.length; i++) {
      for (let j = i + 1; j < visible.length; j++) {
        const a = visible[i];
        const b = visible[j];
        if (a.el === b.el) continue;
        const w = Math.min(a.rect.right, b.rect.right) - Math.max(a.rect.left, b.rect.left);
        const h = Math.min(a.rect.bottom, b.rect.bottom) - Math.max(a.rect.top, b.rect.top);
        if (w > 2 && h > 2) {
          problems.push({
            kind: "overlaps",
            text: label(a.el),
            detail: `drawn over "${label(b.el)}" by ${Math.round(w)} × ${Math.round(h)} px`,
          });
        }
      }
    }
    return problems;
  });
}

// Checks what a user at a large text size would see wrong on the screen as it is drawn now: text that
// spills out of its box or is cut off by it, text drawn over other text, and anything that needs
// sideways scrolling. Read from the layout of the page, nothing from the app's code.
import type { Page } from "@playwright/test";

export interface FitProblem {
  /** "truncated": cut by a line limit, with its ellipsis. */
  kind: "sideways" | "spills" | "clipped" | "truncated" | "overlaps" | "off screen";
  /** The screen it is on (its route), when it is on one. */
  route: string | null;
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
    const routeOf = (el: Element) => el.closest("[data-route]")?.getAttribute("data-route") ?? null;
    const label = (el: Element) => (el.textContent ?? "").replace(/\s+/g, " ").trim().slice(0, 50);
    const ownScroll = (el: Element) => el.closest("table, pre, .table-wrap, .katex-display") !== null;

    for (const el of [document.scrollingElement, ...document.querySelectorAll("body *")]) {
      if (!el || ownScroll(el)) continue;
      const style = getComputedStyle(el);
      const scrolls = el === document.scrollingElement || /auto|scroll/.test(style.overflowX);
      if (scrolls && el.scrollWidth > el.clientWidth + tolerance && el.clientWidth > 0) {
        problems.push({
          kind: "sideways",
          route: routeOf(el),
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
      // word by word: the space where a line breaks hangs past the line's end, as it should
      const range = document.createRange();
      const rects: DOMRect[] = [];
      for (const word of node.textContent.matchAll(/\S+/g)) {
        range.setStart(node, word.index);
        range.setEnd(node, word.index + word[0].length);
        for (const r of range.getClientRects()) if (r.width > 0 && r.height > 0) rects.push(r);
      }
      if (rects.length === 0) continue;
      const text = node.textContent.replace(/\s+/g, " ").trim().slice(0, 50);
      // a line box lower than the font's own height lets its glyphs reach past it, as designed
      const lineHeight = Number.parseFloat(getComputedStyle(el).lineHeight);
      for (const rect of rects) {
        const slack =
          tolerance + (Number.isFinite(lineHeight) ? Math.max(0, (rect.height - lineHeight) / 2) : 0);
        lines.push({ el, rect });
        if (rect.left < -tolerance || rect.right > viewport + tolerance) {
          problems.push({
            kind: "off screen",
            route: routeOf(el),
            text,
            detail: `drawn from ${rect.left} to ${rect.right}`,
          });
        }
        // every box around the text holds it, up to the one that scrolls it
        let scrolled = false;
        for (let box: Element | null = el; box && box !== document.body; box = box.parentElement) {
          const style = getComputedStyle(box);
          const r = box.getBoundingClientRect();
          const scrollsUp = /auto|scroll/.test(style.overflowY);
          const outX = rect.left < r.left - tolerance || rect.right > r.right + tolerance;
          const outY = !scrollsUp && (rect.top < r.top - slack || rect.bottom > r.bottom + slack);
          if ((outX && !ownScroll(box)) || outY) {
            const clips = style.overflowX !== "visible" || style.overflowY !== "visible";
            const limited = style.getPropertyValue("-webkit-line-clamp") !== "none";
            problems.push({
              kind: clips ? (limited ? "truncated" : "clipped") : "spills",
              route: routeOf(el),
              text,
              detail:
                `line ${Math.round(rect.left)}–${Math.round(rect.right)} × ${Math.round(rect.top)}–${Math.round(rect.bottom)} ` +
                `outside ${box.tagName.toLowerCase()}.${String(box.className).slice(0, 40)} ` +
                `${Math.round(r.left)}–${Math.round(r.right)} × ${Math.round(r.top)}–${Math.round(r.bottom)}`,
            });
            break;
          }
          if (scrollsUp) {
            scrolled = true;
            break;
          }
        }
        // below the screen with nothing to scroll it into view
        if (!scrolled && (rect.bottom > window.innerHeight + tolerance || rect.top < -tolerance)) {
          problems.push({
            kind: "off screen",
            route: routeOf(el),
            text,
            detail: `drawn from ${Math.round(rect.top)} to ${Math.round(rect.bottom)}, the screen ends at ${window.innerHeight}`,
          });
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
            route: routeOf(a.el),
            text: label(a.el),
            detail: `drawn over "${label(b.el)}" by ${Math.round(w)} × ${Math.round(h)} px`,
          });
        }
      }
    }
    return problems;
  });
}

/** The drawn size (px) of each text on the page, by its words; the first of texts that read the same. */
export function textSizes(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() => {
    const sizes: Record<string, number> = {};
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.replace(/\s+/g, " ").trim();
      const el = node.parentElement;
      if (!text || !el || el.closest("script, style, noscript, title, .katex")) continue;
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const layer = el.closest("[role=dialog], [role=alertdialog], [data-route]");
      const where = layer?.getAttribute("data-route") ?? layer?.getAttribute("role") ?? "";
      const key = `${where} ${el.tagName.toLowerCase()} ${text.slice(0, 60)}`;
      sizes[key] ??= Number.parseFloat(getComputedStyle(el).fontSize);
    }
    return sizes;
  });
}

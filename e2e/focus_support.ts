// Keyboard focus as a sighted keyboard user sees it: where it is, and whether its ring can be seen.
// The ring is measured in pixels, as WCAG measures a focus indicator: the page is shot with the focus
// ring and again with every outline taken away, and the pixels that change between the two must
// differ by 3:1 or more over at least the area of a 2 px line round the control.
import { inflateSync } from "node:zlib";
import { expect, type Page } from "@playwright/test";
import { contrast, type Rgba } from "./colour_support";

interface Bitmap {
  width: number;
  height: number;
  /** RGBA, 4 bytes a pixel. */
  data: Uint8Array;
}

/** Decodes the 8-bit RGB or RGBA, non-interlaced PNGs that Chromium's screenshots are. */
export function decodePng(png: Buffer): Bitmap {
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 4;
  const idat: Buffer[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString("latin1", offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = body.subarray(8, 13);
      if (depth !== 8 || interlace !== 0 || (colour !== 2 && colour !== 6)) {
        throw new Error(`unsupported PNG: depth ${depth}, colour ${colour}, interlace ${interlace}`);
      }
      channels = colour === 6 ? 4 : 3;
    } else if (type === "IDAT") {
      idat.push(body);
    } else if (type === "IEND") {
      break;
    }
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const rows = new Uint8Array(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      const a = x >= channels ? rows[y * stride + x - channels] : 0;
      const b = y > 0 ? rows[(y - 1) * stride + x] : 0;
      const c = x >= channels && y > 0 ? rows[(y - 1) * stride + x - channels] : 0;
      let v = line[x];
      if (filter === 1) v += a;
      else if (filter === 2) v += b;
      else if (filter === 3) v += (a + b) >> 1;
      else if (filter === 4) {
        const p = a + b - c;
        const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
        v += pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      rows[y * stride + x] = v & 0xff;
    }
  }
  const data = new Uint8Array(width * height * 4);
  for (let i = 0, j = 0; i < width * height; i++, j += channels) {
    data.set([rows[j], rows[j + 1], rows[j + 2], channels === 4 ? rows[j + 3] : 255], i * 4);
  }
  return { width, height, data };
}

/** The focused element as a user would name it. */
export interface Focused {
  tag: string;
  role: string;
  name: string;
  route: string | null;
  /** Inside an open modal (dialog, sheet, menu). */
  modal: boolean;
  rect: { x: number; y: number; width: number; height: number };
}

export function focused(page: Page): Promise<Focused | null> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return null;
    const r = el.getBoundingClientRect();
    const labelled = (el.getAttribute("aria-labelledby") ?? "")
      .split(/\s+/)
      .map((id) => (id ? (document.getElementById(id)?.textContent ?? "") : ""))
      .join(" ")
      .trim();
    const text = (el.getAttribute("aria-label") ?? (labelled || el.textContent) ?? "").replace(/\s+/g, " ");
    return {
      tag: el.tagName.toLowerCase(),
      role: el.getAttribute("role") ?? "",
      name: text.trim(),
      route: el.closest("[data-route]")?.getAttribute("data-route") ?? null,
      modal: el.closest('[aria-modal="true"], [role="menu"]') !== null,
      rect: { x: r.x, y: r.y, width: r.width, height: r.height },
    };
  });
}

export interface RingMeasure {
  /** Pixels whose colour changes by 3:1 or more when the ring is taken away. */
  strong: number;
  /** The area of a 2 px line round the control's shape (its visible part). */
  required: number;
  /** The largest change seen. */
  best: number;
}

const margin = 16;

/**
 * Measures the focused element's ring; null when nothing (or the page itself) has the focus. A page
 * that moved while it was measured (a list settling after a refresh) is measured again once still.
 */
export async function measureRing(page: Page): Promise<RingMeasure | null> {
  for (let attempt = 1; ; attempt++) {
    const measured = await measureRingOnce(page);
    if (measured !== "moved") return measured;
    if (attempt === 5) throw new Error("the page never stood still long enough to measure the focus ring");
  }
}

const samePixel = (a: Bitmap, b: Bitmap, i: number) =>
  a.data[i] === b.data[i] && a.data[i + 1] === b.data[i + 1] && a.data[i + 2] === b.data[i + 2];

/**
 * Two shots of the same still page differ only in some drawing noise (a picture redrawn at another
 * quality); a page that moved differs all over.
 */
function moved(a: Bitmap, b: Bitmap): boolean {
  if (a.width !== b.width || a.height !== b.height) return true;
  let differ = 0;
  for (let i = 0; i < a.data.length; i += 4) if (!samePixel(a, b, i)) differ++;
  return differ > Math.max(30, 0.05 * a.width * a.height);
}

async function measureRingOnce(page: Page): Promise<RingMeasure | null | "moved"> {
  const box = await page.evaluate(async () => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return null;
    // a sheet still sliding in: measure where it comes to rest
    const settling = document
      .getAnimations()
      .filter((a) => a.playState === "running" && Number(a.effect?.getComputedTiming().endTime) < 5000);
    await Promise.race([
      Promise.all(settling.map((a) => a.finished.catch(() => undefined))),
      new Promise((resolve) => setTimeout(resolve, 2000)),
    ]);
    el.scrollIntoView({ block: "nearest", inline: "nearest" });
    // and until it stays where it is from one frame to the next (a scroll that glides, say)
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    const spot = () => JSON.stringify(el.getBoundingClientRect());
    for (let still = 0, last = spot(), i = 0; still < 3 && i < 120; i++) {
      await frame();
      const now = spot();
      still = now === last ? still + 1 : 0;
      last = now;
    }
    // the ring may be drawn round a field's frame (focus-within): measure round what draws it
    const outlined = (e: Element) => {
      const style = getComputedStyle(e);
      return style.outlineStyle !== "none" && Number.parseFloat(style.outlineWidth) > 0;
    };
    let owner: Element = el;
    for (let up = el.parentElement, i = 0; up && i < 4 && !outlined(owner); up = up.parentElement, i++) {
      if (outlined(up)) owner = up;
    }
    const r = owner.getBoundingClientRect();
    const radius = Number.parseFloat(getComputedStyle(owner).borderTopLeftRadius) || 0;
    return { x: r.x, y: r.y, width: r.width, height: r.height, radius, vw: innerWidth, vh: innerHeight };
  });
  if (!box) return null;
  const x0 = Math.max(0, Math.floor(box.x - margin));
  const y0 = Math.max(0, Math.floor(box.y - margin));
  const x1 = Math.min(box.vw, Math.ceil(box.x + box.width + margin));
  const y1 = Math.min(box.vh, Math.ceil(box.y + box.height + margin));
  const visibleW = Math.max(0, Math.min(box.x + box.width, box.vw) - Math.max(box.x, 0));
  const visibleH = Math.max(0, Math.min(box.y + box.height, box.vh) - Math.max(box.y, 0));
  // a 2 px line round the control's shape: its rounded corners are shorter than square ones
  const r = Math.min(box.radius, visibleW / 2, visibleH / 2);
  const required = Math.round(2 * (2 * (visibleW + visibleH) - 8 * r + 2 * Math.PI * r));
  if (x1 <= x0 || y1 <= y0 || visibleW === 0 || visibleH === 0) return { strong: 0, required, best: 1 };
  const clip = { x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
  const options = { clip, scale: "css", animations: "disabled", caret: "hide" } as const;
  const withRing = decodePng(await page.screenshot(options));
  // a constructed sheet: the page's content policy refuses inline styles
  const ringless = (on: boolean) =>
    page.evaluate((add) => {
      const w = window as unknown as { __ringless?: CSSStyleSheet };
      if (add) {
        w.__ringless ??= new CSSStyleSheet();
        w.__ringless.replaceSync(
          "*, *::before, *::after { outline: none !important; transition: none !important; }",
        );
        document.adoptedStyleSheets = [...document.adoptedStyleSheets, w.__ringless];
      } else {
        document.adoptedStyleSheets = document.adoptedStyleSheets.filter((s) => s !== w.__ringless);
      }
    }, on);
  await ringless(true);
  const without = decodePng(await page.screenshot(options));
  await ringless(false);
  // the ring again: anything else that changed meanwhile was the page moving, not the ring
  const again = decodePng(await page.screenshot(options));
  if (moved(withRing, again)) return "moved";
  let strong = 0;
  let best = 1;
  const n = Math.min(withRing.data.length, without.data.length) / 4;
  for (let i = 0; i < n; i++) {
    // a pixel of drawing noise counts neither way
    if (!samePixel(withRing, again, i * 4)) continue;
    const a = withRing.data.subarray(i * 4, i * 4 + 4);
    const b = without.data.subarray(i * 4, i * 4 + 4);
    if (a[0] === b[0] && a[1] === b[1] && a[2] === b[2]) continue;
    const c = contrast([a[0], a[1], a[2], 1] as Rgba, [b[0], b[1], b[2], 1] as Rgba);
    if (c > best) best = c;
    if (c >= 3) strong++;
  }
  return { strong, required, best: Math.round(best * 100) / 100 };
}

/** The focus is on something, and its ring can be seen: 3:1 over at least a 2 px line round it. */
export async function expectFocusVisible(page: Page, step: string): Promise<Focused> {
  const now = await focused(page);
  expect(now, `${step}: nothing has the focus`).not.toBeNull();
  const ring = await measureRing(page);
  expect(ring, `${step}: nothing has the focus`).not.toBeNull();
  const { strong, required, best } = ring as RingMeasure;
  expect(
    strong,
    `${step}: the focus ring of ${now?.tag} "${now?.name}" is not visible enough (${strong} of ${required} pixels at 3:1, best ${best}:1)`,
  ).toBeGreaterThanOrEqual(required);
  return now as Focused;
}

/** Presses a key and checks that the focus it leaves can be seen. */
export async function press(page: Page, key: string, step: string): Promise<Focused> {
  await page.keyboard.press(key);
  return expectFocusVisible(page, `${step} (${key})`);
}

/**
 * Tabs until the focus is on the element named `name` (a string for an exact name, else a pattern),
 * checking every stop on the way; fails after `max` presses.
 */
export async function tabTo(
  page: Page,
  name: string | RegExp,
  opts: { back?: boolean; max?: number } = {},
): Promise<Focused> {
  const key = opts.back ? "Shift+Tab" : "Tab";
  const seen: string[] = [];
  for (let i = 0; i < (opts.max ?? 30); i++) {
    const now = await press(page, key, `going to "${name}"`);
    seen.push(now.name);
    if (typeof name === "string" ? now.name === name : name.test(now.name)) return now;
  }
  throw new Error(`never reached "${name}"; went through: ${seen.join(" | ")}`);
}

/** Document-order and reading-order check of a run of Tab stops (null: reading order holds). */
export function readingOrderBreak(stops: Focused[]): string | null {
  for (let i = 1; i < stops.length; i++) {
    const [a, b] = [stops[i - 1].rect, stops[i].rect];
    const above = b.y + b.height <= a.y + 1;
    const overlap = b.y < a.y + a.height && a.y < b.y + b.height;
    const leftOf = overlap && b.x + b.width <= a.x + 1 && !(b.y >= a.y + a.height / 2);
    if (above || leftOf) return `"${stops[i].name}" comes after "${stops[i - 1].name}" but sits before it`;
  }
  return null;
}

export interface TabStop extends Focused {
  ring: RingMeasure | null;
}

export interface TabWalk {
  stops: TabStop[];
  /** Steps that went back against the reading order (each pair compared as laid out at that step). */
  orderBreaks: string[];
}

/**
 * Every control Tab reaches on the page as it is, in order, each with its ring measured: from the
 * document's start to its end, or once round a dialog that keeps the focus inside it.
 */
export async function walkTabStops(page: Page, max = 80): Promise<TabWalk> {
  await page.evaluate(() => {
    const w = window as unknown as { __tabSeen: WeakSet<Element> };
    w.__tabSeen = new WeakSet();
    for (const where of ["start", "end"] as const) {
      const b = document.createElement("button");
      b.dataset.tabSentinel = where;
      b.textContent = where;
      b.style.position = "fixed";
      b.style.top = "-200px";
      if (where === "start") document.body.prepend(b);
      else document.body.append(b);
    }
    document.querySelector<HTMLElement>('[data-tab-sentinel="start"]')?.focus();
  });
  const stops: TabStop[] = [];
  const orderBreaks: string[] = [];
  try {
    for (let i = 0; i < max; i++) {
      // the first round looks where the focus went: an open dialog pulls it in from the start
      if (i > 0) await page.keyboard.press("Tab");
      const where = await page.evaluate(() => {
        const w = window as unknown as { __tabSeen: WeakSet<Element>; __tabLast?: Element };
        const el = document.activeElement;
        if (el?.getAttribute("data-tab-sentinel") === "start") return { at: "start" } as const;
        if (!el || el === document.body || el.hasAttribute("data-tab-sentinel"))
          return { at: "end" } as const;
        if (w.__tabSeen.has(el)) return { at: "end" } as const;
        w.__tabSeen.add(el);
        // both boxes as laid out now: the step may have scrolled a list under the last one
        const box = (e: Element | undefined) => {
          const r = e?.getBoundingClientRect();
          return r ? { x: r.x, y: r.y, width: r.width, height: r.height } : null;
        };
        const pair = { before: box(w.__tabLast), now: box(el) };
        w.__tabLast = el;
        return { at: "stop", ...pair } as const;
      });
      if (where.at === "start" && i === 0) continue;
      if (where.at !== "stop") break;
      if (i === 0) {
        // pulled into an open dialog by script: come back to its first control by keyboard, as a
        // keyboard user arriving there would be, so its ring is the one they see
        await page.keyboard.press("Tab");
        await page.keyboard.press("Shift+Tab");
      }
      const now = await focused(page);
      if (!now) continue;
      const previous = stops.at(-1);
      if (previous && where.before && where.now) {
        const broken = readingOrderBreak([
          { ...previous, rect: where.before },
          { ...now, rect: where.now },
        ]);
        if (broken) orderBreaks.push(broken);
      }
      stops.push({ ...now, ring: await measureRing(page) });
    }
  } finally {
    await page.evaluate(() => {
      for (const b of document.querySelectorAll("[data-tab-sentinel]")) b.remove();
      delete (window as unknown as { __tabLast?: Element }).__tabLast;
    });
  }
  return { stops, orderBreaks };
}

/** What is wrong with the focus on a walk of the Tab stops: rings that do not show, order broken. */
export function tabStopProblems({ stops, orderBreaks }: TabWalk): string[] {
  const problems: string[] = [];
  for (const s of stops) {
    const r = s.ring;
    if (!r || r.strong < r.required) {
      problems.push(
        `focus ring of ${s.tag}${s.role ? `[${s.role}]` : ""} "${s.name}" not visible: ${r?.strong ?? 0} of ${r?.required ?? "?"} pixels at 3:1 (best ${r?.best ?? 1}:1)`,
      );
    }
  }
  for (const b of orderBreaks) problems.push(`Tab order: ${b}`);
  return problems;
}

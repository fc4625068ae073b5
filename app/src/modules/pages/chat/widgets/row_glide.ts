// Rows that a change of the list moves on screen glide to their new place instead of jumping there:
// the rows under an answer that is typing or folding, and the controls under a growing answer's text.
// Before each render the list notes where they are drawn; after it, whatever the layout moved is
// drawn where the screen last showed it, by a transform, and eased into its new place over the next
// frames. Moving with the scroll position is no move: the list's own corrections keep rows where they
// were anyway. A frame moves a row either by its layout (undone by the transform) or by the glide,
// never by both: the browser would see that frame's glide as the layout jumping.

import { platform } from "@/platform";

/** The glide's time constant: about 95 % of the way in three of these. */
const glideTauMs = 50;
/** A row coming from far off screen starts its glide just beyond the edge of the view. */
const edgeMargin = 8;

interface Point {
  x: number;
  y: number;
}

interface Spot extends Point {
  /** Drawn position in the viewport (x, y), its height, and its position in the list. */
  height: number;
  listX: number;
  listY: number;
}

interface Glide extends Point {
  /** The offset drawn now is (x, y); (dx, dy) of it the last frame added and the screen has not shown yet. */
  dx: number;
  dy: number;
  /** Its place changed since the last frame: the next frame shows it where the screen shows it now. */
  held: boolean;
  /** Time of the last frame that moved it. */
  last: number | null;
}

const moved = (a: number, b: number) => Math.abs(a - b) >= 0.5;

export class RowGlide {
  private scroller: HTMLElement | null = null;
  private items: HTMLElement | null = null;
  private noted = new Map<HTMLElement, Spot>();
  private readonly glides = new Map<HTMLElement, Glide>();
  private frame = 0;
  /** A task queued by a frame runs once that frame is on the screen. */
  private shown: MessageChannel | null = null;

  /** `items` holds the rows (its children); inside a row, elements marked data-glide move on their own. */
  attach(scroller: HTMLElement, items: HTMLElement): () => void {
    this.scroller = scroller;
    this.items = items;
    const shown = new MessageChannel();
    shown.port1.onmessage = () => this.markShown();
    this.shown = shown;
    return () => {
      shown.port1.close();
      this.shown = null;
      cancelAnimationFrame(this.frame);
      this.frame = 0;
      for (const el of this.glides.keys()) el.style.transform = "";
      this.glides.clear();
      this.noted.clear();
      this.scroller = null;
      this.items = null;
    };
  }

  /** The offset a glide draws `el` at now (0, 0 when it is not gliding). */
  offsetOf(el: Element): Point {
    const g = this.glides.get(el as HTMLElement);
    return g ? { x: g.x, y: g.y } : { x: 0, y: 0 };
  }

  /** Before the rows change: where each row and part is drawn now. */
  note(): void {
    const items = this.items;
    this.noted = new Map();
    // reduced motion: rows jump to their new place
    if (!items || !this.scroller || platform().motion.reduced()) return;
    const origin = items.getBoundingClientRect();
    for (const row of rowsOf(items)) {
      this.noted.set(row, spot(row, origin));
      for (const part of partsOf(row)) this.noted.set(part, spot(part, origin));
    }
  }

  /**
   * After the rows changed and the list set its scroll position: each row or part the layout moved
   * is drawn where the screen shows it and glides from there to its new place.
   */
  settle(): void {
    const items = this.items;
    const scroller = this.scroller;
    const before = this.noted;
    this.noted = new Map();
    if (!items || !scroller || before.size === 0) return;
    const origin = items.getBoundingClientRect();
    const view = scroller.getBoundingClientRect();
    // measured before any transform changes, so that list positions differ only by the layout
    const measured = rowsOf(items).map((row) => ({
      row,
      now: spot(row, origin),
      parts: partsOf(row).map((part) => ({ part, now: spot(part, origin) })),
    }));
    let started = false;
    for (const { row, now, parts } of measured) {
      const was = before.get(row);
      if (!was) continue;
      const rowShift = this.unshown(row);
      let rowMove: Point = { x: 0, y: 0 };
      if (movedInList(was, now) || this.shiftedWhileGliding(row, was, now)) {
        const from = this.offsetOf(row);
        started = this.keepDrawn(row, sub(was, rowShift), sub(now, from), now.height, view) || started;
        rowMove = sub(this.offsetOf(row), from);
      }
      for (const { part, now: partNow } of parts) {
        const partWas = before.get(part);
        if (
          !partWas ||
          !(movedInList(partWas, partNow) || this.shiftedWhileGliding(part, partWas, partNow))
        ) {
          continue;
        }
        const from = this.offsetOf(part);
        // the row's glide of this frame moved the part as well
        const shown = sub(sub(partWas, this.unshown(part)), rowShift);
        const layout = sub({ x: partNow.x + rowMove.x, y: partNow.y + rowMove.y }, from);
        started = this.keepDrawn(part, shown, layout, partNow.height, view) || started;
      }
    }
    if (started && this.frame === 0) this.frame = requestAnimationFrame((t) => this.tick(t));
  }

  /** Draws `el`, whose layout now puts it at `layout`, at `shown` instead; false when neither is in view. */
  private keepDrawn(el: HTMLElement, shown: Point, layout: Point, height: number, view: DOMRect): boolean {
    const seen = (top: number) => top + height > view.top && top < view.bottom;
    if (!seen(shown.y) && !seen(layout.y)) {
      this.stop(el);
      return false;
    }
    // from far off screen the glide starts just beyond the edge: the rest of the way is not seen
    const below = view.bottom + edgeMargin;
    const above = view.top - edgeMargin - height;
    let fromY = shown.y;
    if (fromY > below && layout.y < fromY) fromY = Math.max(layout.y, below);
    if (fromY < above && layout.y > fromY) fromY = Math.min(layout.y, above);
    const x = shown.x - layout.x;
    const y = fromY - layout.y;
    if (!moved(x, 0) && !moved(y, 0)) {
      this.stop(el);
      return false;
    }
    const glide = this.glides.get(el);
    if (glide) Object.assign(glide, { x, y, dx: 0, dy: 0, held: true });
    else this.glides.set(el, { x, y, dx: 0, dy: 0, held: true, last: null });
    el.style.transform = `translate(${x}px, ${y}px)`;
    return true;
  }

  private tick(time: number): void {
    this.frame = 0;
    let moving = false;
    for (const [el, g] of this.glides) {
      if (!el.isConnected) {
        this.glides.delete(el);
        continue;
      }
      const dt = g.last === null ? 0 : Math.max(0, time - g.last);
      g.last = time;
      if (g.held) {
        g.held = false;
        continue;
      }
      const left = Math.exp(-dt / glideTauMs);
      const x = moved(g.x * left, 0) ? g.x * left : 0;
      const y = moved(g.y * left, 0) ? g.y * left : 0;
      g.dx += x - g.x;
      g.dy += y - g.y;
      g.x = x;
      g.y = y;
      el.style.transform = x === 0 && y === 0 ? "" : `translate(${x}px, ${y}px)`;
      moving = true;
    }
    if (moving) {
      if (this.shown) this.shown.port2.postMessage(null);
      else this.markShown();
    }
    if (this.glides.size > 0) this.frame = requestAnimationFrame((t) => this.tick(t));
  }

  /**
   * A gliding row the list scrolled under it in this render (its correction for rows above, which may
   * come a render after they changed) is kept where it is drawn, as it would be without the glide.
   */
  private shiftedWhileGliding(el: HTMLElement, was: Spot, now: Spot): boolean {
    return this.glides.has(el) && (moved(now.x, was.x) || moved(now.y, was.y));
  }

  /** What this frame's glide moved `el` by, before the screen showed it. */
  private unshown(el: HTMLElement): Point {
    const g = this.glides.get(el);
    return g ? { x: g.dx, y: g.dy } : { x: 0, y: 0 };
  }

  private markShown(): void {
    for (const [el, g] of this.glides) {
      g.dx = 0;
      g.dy = 0;
      if (g.x === 0 && g.y === 0 && !g.held) this.glides.delete(el);
    }
  }

  private stop(el: HTMLElement): void {
    if (!this.glides.delete(el)) return;
    el.style.transform = "";
  }
}

function rowsOf(items: HTMLElement): HTMLElement[] {
  return Array.from(items.children) as HTMLElement[];
}

function partsOf(row: HTMLElement): HTMLElement[] {
  return Array.from(row.querySelectorAll<HTMLElement>("[data-glide]"));
}

function spot(el: HTMLElement, origin: DOMRect): Spot {
  const r = el.getBoundingClientRect();
  return { x: r.left, y: r.top, height: r.height, listX: r.left - origin.left, listY: r.top - origin.top };
}

function movedInList(was: Spot, now: Spot): boolean {
  return moved(now.listX, was.listX) || moved(now.listY, was.listY);
}

function sub(a: Point, b: Point): Point {
  return { x: a.x - b.x, y: a.y - b.y };
}

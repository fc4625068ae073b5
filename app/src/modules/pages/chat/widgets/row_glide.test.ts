import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakePlatform, platform } from "@/platform";
import { RowGlide } from "./row_glide";

// A list laid out by hand: a view 600 px tall, rows 40 px tall at the tops given in `layout` (list
// coordinates), drawn at their top minus the scroll position plus their own transform.

const VIEW = 600;
const ROW = 40;

let frames: FrameRequestCallback[] = [];
let now = 0;

/** Runs the next frame's callbacks. */
function frame(ms = 16): void {
  now += ms;
  for (const cb of frames.splice(0)) cb(now);
}

/** Lets the tasks queued by the last frame run: the screen has shown it. */
const shown = () => new Promise<void>((resolve) => setTimeout(resolve, 5));

function drawnOffset(el: HTMLElement): { x: number; y: number } {
  const m = /translate\((-?[\d.e+-]+)px, (-?[\d.e+-]+)px\)/.exec(el.style.transform);
  return m ? { x: Number(m[1]), y: Number(m[2]) } : { x: 0, y: 0 };
}

function rect(top: number, height: number, left = 0): DOMRect {
  return {
    top,
    bottom: top + height,
    left,
    right: left + 300,
    height,
    width: 300,
    x: left,
    y: top,
  } as DOMRect;
}

function fixture(tops: number[], still = false) {
  const scroller = document.createElement("div");
  const items = document.createElement("ol");
  scroller.append(items);
  document.body.append(scroller);
  const layout = new Map<HTMLElement, number>();
  const rows = tops.map((top) => {
    const li = document.createElement("li");
    items.append(li);
    layout.set(li, top);
    return li;
  });
  const list = { scrollTop: 0 };
  scroller.getBoundingClientRect = () => rect(0, VIEW);
  items.getBoundingClientRect = () => rect(-list.scrollTop, 5000);
  for (const li of rows) {
    li.getBoundingClientRect = () => {
      const o = drawnOffset(li);
      return rect((layout.get(li) ?? 0) - list.scrollTop + o.y, ROW, o.x);
    };
  }
  (platform() as FakePlatform).motion.reducedMotion = still;
  const glide = new RowGlide();
  const detach = glide.attach(scroller, items);
  /** One render: the rows' new tops (and scroll position) between note and settle. */
  const render = (next: number[], scrollTop = list.scrollTop) => {
    glide.note();
    for (const [i, top] of next.entries()) layout.set(rows[i], top);
    list.scrollTop = scrollTop;
    glide.settle();
  };
  const drawnTop = (i: number) => rows[i].getBoundingClientRect().top;
  return { rows, render, drawnTop, detach, glide, list };
}

beforeEach(() => {
  frames = [];
  now = 0;
  vi.stubGlobal("requestAnimationFrame", (cb: FrameRequestCallback) => frames.push(cb));
  vi.stubGlobal("cancelAnimationFrame", () => {});
});

afterEach(() => {
  vi.unstubAllGlobals();
  document.body.innerHTML = "";
});

describe("RowGlide", () => {
  it("draws a row the layout moved where it was, holds it for a frame, then eases it home", async () => {
    const { render, drawnTop, detach } = fixture([100, 200, 300]);
    // the row above grows by 48: the two below move down
    render([100, 248, 348]);
    expect([drawnTop(0), drawnTop(1), drawnTop(2)]).toEqual([100, 200, 300]);
    frame();
    expect(drawnTop(1)).toBe(200);
    const seen: number[] = [];
    for (let i = 0; i < 20; i++) {
      frame();
      seen.push(drawnTop(1));
      await shown();
    }
    // always on its way down, never past its place, and there in the end
    for (let i = 1; i < seen.length; i++) expect(seen[i]).toBeGreaterThanOrEqual(seen[i - 1]);
    expect(seen[0]).toBeGreaterThan(200);
    expect(seen.at(-1)).toBe(248);
    detach();
  });

  it("undoes the glide of a frame the screen has not shown when the layout moves the row in that frame", async () => {
    const { render, drawnTop, detach } = fixture([100, 200]);
    render([100, 248]);
    frame();
    await shown();
    frame();
    await shown();
    const onScreen = drawnTop(1);
    frame();
    // this frame's step of the glide is not on the screen yet when the row moves again
    expect(drawnTop(1)).toBeGreaterThan(onScreen);
    render([100, 296]);
    expect(drawnTop(1)).toBeCloseTo(onScreen, 5);
    frame();
    expect(drawnTop(1)).toBeCloseTo(onScreen, 5);
    detach();
  });

  it("moves rows at once for a user who asked for reduced motion", () => {
    const { render, drawnTop, rows, detach } = fixture([100, 200], true);
    render([100, 248]);
    expect(drawnTop(1)).toBe(248);
    expect(rows[1].style.transform).toBe("");
    detach();
  });

  it("leaves rows alone that only moved with the scroll position", () => {
    const { render, drawnTop, rows, detach } = fixture([100, 200, 300]);
    // the list scrolls by 50 while its rows keep their places in it
    render([100, 200, 300], 50);
    expect([drawnTop(0), drawnTop(1), drawnTop(2)]).toEqual([50, 150, 250]);
    expect(rows.map((r) => r.style.transform)).toEqual(["", "", ""]);
    // the list keeps the view still while a row above grows: nothing moves on screen, nothing glides
    render([100, 250, 350], 100);
    expect(rows.map((r) => r.style.transform)).toEqual(["", "", ""]);
    detach();
  });

  it("lets a held row go when a later render scrolls the list to keep it where it was", () => {
    const { render, drawnTop, rows, detach } = fixture([100, 200]);
    // rows above the view were re-estimated: the rows move in the list, and the list makes up for it
    // by scrolling one render later
    render([148, 248]);
    expect(drawnTop(1)).toBe(200);
    render([148, 248], 48);
    expect(drawnTop(1)).toBe(200);
    expect(rows.map((r) => r.style.transform)).toEqual(["", ""]);
    detach();
  });

  it("starts a row from far below the view just beyond its edge, and leaves rows that are never seen", () => {
    const { render, drawnTop, rows, detach } = fixture([100, 2000, 2100]);
    // the row above folds: row 1 comes up into view, row 2 stays below it
    render([100, 300, 1100]);
    expect(drawnTop(1)).toBeGreaterThan(VIEW);
    expect(drawnTop(1)).toBeLessThan(VIEW + 20);
    expect(rows[2].style.transform).toBe("");
    detach();
  });
});

import { describe, expect, it } from "vitest";
import { ListWindow, type RowShape, samePlan } from "./list_window";

const q = (key: number): RowShape => ({ key, kind: "1", settled: true });
const a = (key: number): RowShape => ({ key, kind: "2", settled: true });
const typing = (key: number): RowShape => ({ key, kind: "2", settled: false });
const folded = (key: number): RowShape => ({ key, kind: "2f", settled: true });

/** Questions and answers in turn, keyed by their place. */
const turns = (n: number) => Array.from({ length: n }, (_, i) => (i % 2 === 0 ? q(i) : a(i)));

/** A list of `n` question/answer pairs, padding 8 and gap 12, every row measured at `h(i)`. */
function measured(n: number, h: (i: number) => number): ListWindow {
  const w = new ListWindow();
  w.setGeometry({ padTop: 8, gap: 12 });
  w.setRows(turns(n));
  for (let i = 0; i < n; i++) w.measure(i, h(i));
  return w;
}

describe("ListWindow layout", () => {
  it("places rows one gap apart below the top padding", () => {
    const w = measured(3, (i) => [50, 200, 80][i]);
    expect([0, 1, 2, 3].map((i) => w.topOf(i))).toEqual([8, 70, 282, 374]);
    expect(w.contentHeight).toBe(362);
  });

  it("estimates a row from the settled rows of its kind, and a kind never seen from its type", () => {
    const w = new ListWindow();
    w.setRows([q(0), a(1), q(2), a(3), q(4), typing(5)]);
    w.measure(0, 40);
    w.measure(1, 300);
    w.measure(2, 60);
    // a typing answer is measured but does not change what its kind is assumed to be
    w.measure(5, 10);
    expect(w.heightOf(4)).toBe(50);
    expect(w.heightOf(3)).toBe(300);
    const other = new ListWindow();
    other.setRows(turns(2));
    expect(other.heightOf(0)).toBeLessThan(other.heightOf(1));
  });

  it("keeps a row's height when rows come before it, and forgets it when the row changes kind or goes", () => {
    const w = new ListWindow();
    w.setRows([q(10), a(11), a(12)]);
    w.measure(1, 500);
    w.measure(2, 100);
    // the history arrives above what was asked meanwhile
    w.setRows([q(1), a(2), q(10), a(11), a(12)]);
    expect(w.heightOf(3)).toBe(500);
    expect(w.heightOf(4)).toBe(100);
    expect(w.isMeasured(1)).toBe(false);
    // folded, the answer is another kind of row; the other one is gone
    w.setRows([q(1), a(2), q(10), folded(11)]);
    expect(w.isMeasured(3)).toBe(false);
    expect(w.count).toBe(4);
    // neither forgotten height is assumed for answers any more
    expect(w.heightOf(1)).not.toBe(300);
    expect(w.heightOf(1)).not.toBe(500);
    expect(w.heightOf(1)).not.toBe(100);
  });

  it.each([
    ["the top", 0, 600, [0, 2]],
    ["the middle", 900, 1600, [4, 7]],
    ["the end", 2900, 3600, [14, 17]],
    ["past the end", 9000, 9600, [19, 19]],
  ])("mounts the rows reaching into the view at %s", (_, from, to, range) => {
    // 20 rows of 188 px below 8 px of padding: row i spans 8 + 200 i to 196 + 200 i
    const w = measured(20, () => 188);
    expect(w.rangeFor(from, to)).toEqual(range);
  });
});

describe("ListWindow plan", () => {
  it("stands in for hidden rows with their heights and gaps, before and after the mounted ones", () => {
    const w = measured(20, () => 188);
    const plan = w.plan(900, 1600, []);
    expect(plan.rows).toEqual([4, 5, 6, 7]);
    // rows 0-3 above (4 × 200), rows 8-19 below (12 × 200)
    expect(plan.spaceBefore).toEqual([800, 0, 0, 0]);
    expect(plan.spaceAfter).toBe(2400);
    // what is mounted and what stands for the rest add up to the whole list
    const mountedHeight = plan.rows.length * 188 + (plan.rows.length - 1) * 12;
    expect(8 + plan.spaceBefore[0] + mountedHeight + 12 + plan.spaceAfter - 12).toBe(w.contentHeight);
  });

  it("keeps pinned rows mounted apart from the view, with space between the runs", () => {
    const w = measured(20, () => 188);
    const plan = w.plan(0, 300, [18, 19]);
    expect(plan.rows).toEqual([0, 1, 18, 19]);
    // rows 2-17 between the runs
    expect(plan.spaceBefore).toEqual([0, 0, 16 * 200, 0]);
    expect(plan.spaceAfter).toBe(0);
  });

  it("mounts a number of rows on either side of the view, however tall they are", () => {
    const w = measured(20, () => 188);
    expect(w.plan(900, 1600, [], 3).rows).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(w.plan(0, 300, [], 3).rows).toEqual([0, 1, 2, 3, 4]);
  });

  it("an empty list mounts nothing", () => {
    expect(new ListWindow().plan(0, 800, [0])).toEqual({ rows: [], spaceBefore: [], spaceAfter: 0 });
  });

  it("tells plans apart by their rows and by the space standing in for the rest", () => {
    const w = measured(20, () => 188);
    const plan = w.plan(900, 1600, []);
    expect(samePlan(plan, w.plan(905, 1605, []))).toBe(true);
    expect(samePlan(plan, w.plan(1300, 1900, []))).toBe(false);
    w.measure(2, 288);
    expect(samePlan(plan, w.plan(900, 1600, []))).toBe(false);
    expect(samePlan(null, plan)).toBe(false);
  });
});

describe("ListWindow anchoring", () => {
  it("keeps the row at the top of the view in place when rows above it change height", () => {
    const w = measured(20, () => 188);
    // the view starts 50 px into row 10
    const anchor = w.anchorAt(8 + 10 * 200 + 50);
    expect(anchor).toEqual({ index: 10, delta: 50 });
    w.measure(3, 388);
    w.measure(9, 88);
    expect(w.offsetFor(anchor!)).toBe(8 + 10 * 200 + 50 + 200 - 100);
  });

  it("does not move the view when the row at its top grows at its end", () => {
    const w = measured(20, () => 188);
    const anchor = w.anchorAt(8 + 10 * 200 + 50)!;
    w.measure(10, 900);
    w.measure(11, 900);
    expect(w.offsetFor(anchor)).toBe(8 + 10 * 200 + 50);
  });

  it("in the gap above a row, anchors to that row (the question brought to the top)", () => {
    const w = measured(20, () => 188);
    const anchor = w.anchorAt(8 + 10 * 200 - 8)!;
    expect(anchor).toEqual({ index: 10, delta: -8 });
    w.measure(9, 400);
    expect(w.offsetFor(anchor)).toBe(8 + 10 * 200 - 8 + 212);
  });

  it("follows a changed estimate of rows never measured", () => {
    const w = new ListWindow();
    w.setGeometry({ padTop: 0, gap: 0 });
    w.setRows(turns(6));
    w.measure(4, 100);
    w.measure(5, 100);
    const anchor = w.anchorAt(w.topOf(4) + 10)!;
    expect(anchor.index).toBe(4);
    // the first answer measured sets what the unmeasured answers above are assumed to be
    const before = w.topOf(4);
    w.measure(3, 1000);
    expect(w.offsetFor(anchor) - 10).toBe(w.topOf(4));
    expect(w.topOf(4)).toBeGreaterThan(before);
  });
});

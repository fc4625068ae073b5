// Which rows of a long message list are mounted, and how much space stands for the others. Rows are
// measured once they have been mounted; the rest are estimated from the rows of their kind measured
// so far. Pure layout arithmetic in CSS pixels: the message list feeds it measurements and offsets.

/** What a row looks like, for estimating it before it is measured. */
export interface RowShape {
  /** The same for a row whatever its place, so a row keeps its height when rows come before it. */
  key: number | string;
  /** Rows of one kind have similar heights (for example folded answers, questions). */
  kind: string;
  /** Its height is final as far as the row knows (not an answer still typing). */
  settled: boolean;
}

export interface ListGeometry {
  /** Space above the first row. */
  padTop: number;
  /** Space between two rows. */
  gap: number;
}

export interface WindowPlan {
  /** Indices of the mounted rows, ascending. */
  rows: number[];
  /** For each mounted row, the space standing for the hidden rows between it and the row before. */
  spaceBefore: number[];
  /** Space standing for the hidden rows after the last mounted row. */
  spaceAfter: number;
}

export interface Anchor {
  index: number;
  /** The viewport's top minus the row's top. */
  delta: number;
}

interface Row {
  key: number | string;
  kind: string;
  settled: boolean;
  /** Measured height; NaN until measured. */
  height: number;
  /** Whether `height` is in the estimate of its kind. */
  counted: boolean;
}

/** Heights before anything of the kind has been measured, by the row's type. */
const fallbackHeight = (kind: string) => (kind.startsWith("1") ? 96 : 360);

export class ListWindow {
  private rows: Row[] = [];
  private readonly totals = new Map<string, { sum: number; count: number }>();
  private geometry: ListGeometry = { padTop: 0, gap: 0 };
  private tops: Float64Array | null = null;

  get count(): number {
    return this.rows.length;
  }

  setGeometry(next: ListGeometry): boolean {
    if (next.padTop === this.geometry.padTop && next.gap === this.geometry.gap) return false;
    this.geometry = next;
    this.invalidate();
    return true;
  }

  /**
   * The list's rows as they are now. A row keeps its measured height while its kind stays the
   * same, wherever it moves; rows no longer in the list are forgotten.
   */
  setRows(shapes: readonly RowShape[]): void {
    const old = new Map<number | string, Row>();
    for (const row of this.rows) old.set(row.key, row);
    const next: Row[] = new Array(shapes.length);
    let moved = shapes.length !== this.rows.length;
    for (let i = 0; i < shapes.length; i++) {
      const shape = shapes[i];
      let row = old.get(shape.key);
      old.delete(shape.key);
      if (row && row.kind !== shape.kind) {
        this.dropFromEstimate(row);
        row = undefined;
      }
      if (!row) {
        row = {
          key: shape.key,
          kind: shape.kind,
          settled: shape.settled,
          height: Number.NaN,
          counted: false,
        };
        moved = true;
      } else if (row.settled !== shape.settled) {
        this.dropFromEstimate(row);
        row.settled = shape.settled;
        this.addToEstimate(row);
      }
      if (this.rows[i] !== row) moved = true;
      next[i] = row;
    }
    for (const gone of old.values()) this.dropFromEstimate(gone);
    this.rows = next;
    if (moved) this.invalidate();
  }

  /** Records a measured height; true when it differs from what was assumed. */
  measure(index: number, height: number): boolean {
    const row = this.rows[index];
    if (!row || !(height > 0)) return false;
    if (Math.abs(row.height - height) < 0.5) return false;
    this.dropFromEstimate(row);
    row.height = height;
    this.addToEstimate(row);
    this.invalidate();
    return true;
  }

  heightOf(index: number): number {
    const row = this.rows[index];
    if (!row) return 0;
    return Number.isNaN(row.height) ? this.estimate(row.kind) : row.height;
  }

  isMeasured(index: number): boolean {
    const row = this.rows[index];
    return row !== undefined && !Number.isNaN(row.height);
  }

  /** Top of each row (the last entry is the end of the last row plus one gap). */
  topOf(index: number): number {
    return this.layout()[index];
  }

  /** Height of everything from the top padding to the end of the last row. */
  get contentHeight(): number {
    const n = this.rows.length;
    return n === 0 ? this.geometry.padTop : this.layout()[n] - this.geometry.gap;
  }

  /** The rows that reach into [from, to), as a first and last index; null for an empty list. */
  rangeFor(from: number, to: number): [number, number] | null {
    const n = this.rows.length;
    if (n === 0) return null;
    const tops = this.layout();
    const gap = this.geometry.gap;
    // first row whose bottom is below `from`
    let lo = 0;
    let hi = n - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (tops[mid + 1] - gap > from) hi = mid;
      else lo = mid + 1;
    }
    const first = lo;
    // last row whose top is above `to`
    lo = first;
    hi = n - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (tops[mid] < to) lo = mid;
      else hi = mid - 1;
    }
    return [first, Math.max(first, lo)];
  }

  /**
   * Mounts the rows reaching into [from, to), at least `around` more on either side, and every
   * pinned row, with the space for the rest.
   */
  plan(from: number, to: number, pinned: Iterable<number>, around = 0): WindowPlan {
    const n = this.rows.length;
    const range = this.rangeFor(from, to);
    if (!range) return { rows: [], spaceBefore: [], spaceAfter: 0 };
    const set = new Set<number>();
    const first = Math.max(0, range[0] - around);
    const last = Math.min(n - 1, range[1] + around);
    for (let i = first; i <= last; i++) set.add(i);
    for (const i of pinned) if (i >= 0 && i < n) set.add(i);
    const rows = [...set].sort((a, b) => a - b);
    const tops = this.layout();
    const { padTop } = this.geometry;
    const spaceBefore = rows.map((i, k) => tops[i] - (k === 0 ? padTop : tops[rows[k - 1] + 1]));
    const spaceAfter = tops[n] - tops[rows[rows.length - 1] + 1];
    return { rows, spaceBefore, spaceAfter };
  }

  /** The row at the top of a viewport scrolled to `offset`, and how far into it the viewport starts. */
  anchorAt(offset: number): Anchor | null {
    const n = this.rows.length;
    if (n === 0) return null;
    const tops = this.layout();
    const gap = this.geometry.gap;
    let lo = 0;
    let hi = n - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (tops[mid + 1] - gap > offset) hi = mid;
      else lo = mid + 1;
    }
    return { index: lo, delta: offset - tops[lo] };
  }

  /** The offset that shows the anchor where it was. */
  offsetFor(anchor: Anchor): number {
    return this.topOf(Math.min(anchor.index, this.rows.length)) + anchor.delta;
  }

  private estimate(kind: string): number {
    const own = this.totals.get(kind);
    if (own && own.count > 0) return own.sum / own.count;
    return fallbackHeight(kind);
  }

  private addToEstimate(row: Row): void {
    if (row.settled && !Number.isNaN(row.height)) {
      const t = this.totals.get(row.kind) ?? { sum: 0, count: 0 };
      t.sum += row.height;
      t.count += 1;
      this.totals.set(row.kind, t);
      row.counted = true;
      // unmeasured rows of this kind are estimated anew
      this.invalidate();
    }
  }

  private dropFromEstimate(row: Row): void {
    if (!row.counted) return;
    const t = this.totals.get(row.kind);
    if (t) {
      t.sum -= row.height;
      t.count -= 1;
    }
    row.counted = false;
    this.invalidate();
  }

  /** Bumped whenever a row's top may have moved. */
  private generation = 0;

  get layoutGeneration(): number {
    return this.generation;
  }

  private invalidate(): void {
    this.tops = null;
    this.generation += 1;
  }

  private layout(): Float64Array {
    if (this.tops) return this.tops;
    const n = this.rows.length;
    const tops = new Float64Array(n + 1);
    const { padTop, gap } = this.geometry;
    tops[0] = padTop;
    for (let i = 0; i < n; i++) tops[i + 1] = tops[i] + this.heightOf(i) + gap;
    this.tops = tops;
    return tops;
  }
}

export function samePlan(a: WindowPlan | null, b: WindowPlan): boolean {
  if (!a || a.rows.length !== b.rows.length || Math.abs(a.spaceAfter - b.spaceAfter) >= 0.5) return false;
  for (let k = 0; k < a.rows.length; k++) {
    if (a.rows[k] !== b.rows[k] || Math.abs(a.spaceBefore[k] - b.spaceBefore[k]) >= 0.5) return false;
  }
  return true;
}

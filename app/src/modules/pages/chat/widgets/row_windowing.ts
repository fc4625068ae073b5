import { flushSync } from "react-dom";
import { type Anchor, ListWindow, type RowShape, samePlan, type WindowPlan } from "./list_window";

/** Rows are mounted this many viewport heights above and below the visible part... */
const overscanScreens = 1;
/** ...and at least this many rows on either side, so a short conversation is mounted whole. */
const overscanRows = 6;
/** Re-renders in a row that measuring may ask for before the list waits for the next change. */
const maxSettlePasses = 6;

/**
 * Keeps a long list light: tells the list which rows to mount for where it is scrolled, measures
 * the mounted rows after each render and whenever they change size, and keeps the row at the top of
 * the view in place when rows above it change height. One per mounted list.
 */
export class RowWindowing {
  readonly rows = new ListWindow();
  private scroller: HTMLElement | null = null;
  private items: HTMLElement | null = null;
  /** What the last render mounted. */
  private plan: WindowPlan | null = null;
  private pinned: number[] = [];
  /** The row at the view's top when the last render started. */
  private anchor: Anchor | null = null;
  /** An offset to set once the render that asked for it is on screen. */
  private pendingOffset: number | null = null;
  /** The offset the list last set itself: its scroll event is not the user's. */
  private ownOffset: number | null = null;
  private focusedRow = -1;
  /** The rows changed since the last render in a way that may move them. */
  private moved = false;
  private settlePasses = 0;
  private settling = false;

  /** `rerender` renders the list again (a stable function). */
  constructor(private readonly rerender: () => void) {}

  /** The row holding the keyboard focus: kept mounted so focus is not lost. */
  get focused(): number {
    return this.focusedRow;
  }

  /** During a render: the rows to mount, given every row's shape and the rows that must stay mounted. */
  layout(shapes: readonly RowShape[], pinned: number[]): WindowPlan {
    const el = this.scroller;
    const offset = this.pendingOffset ?? el?.scrollTop ?? 0;
    const viewport = el?.clientHeight || globalThis.innerHeight || 0;
    // what is at the top of the view before the rows change, so it can be kept there
    this.anchor = this.rows.anchorAt(offset);
    const generation = this.rows.layoutGeneration;
    this.rows.setRows(shapes);
    if (this.rows.layoutGeneration !== generation) this.moved = true;
    this.pinned = pinned;
    this.plan = this.planAt(offset, viewport);
    return this.plan;
  }

  /**
   * After every commit of the list. Rows already measured are left to the size observer, so a
   * render that only grows a row (an answer typing) costs no layout of its own.
   */
  committed(): void {
    if (!this.settling) this.settlePasses = 0;
    this.settling = false;
    this.watchRows();
    const unmeasured = this.plan?.rows.some((i) => !this.rows.isMeasured(i)) === true;
    if (!this.moved && !unmeasured && this.pendingOffset === null) return;
    this.sync(true);
  }

  /**
   * Starts following the scroll element and its rows (`li` children of `items` carrying
   * data-index). `onScrolled` hears every scroll but the list's own corrections.
   */
  attach(scroller: HTMLElement, items: HTMLElement, onScrolled: () => void): () => void {
    this.scroller = scroller;
    this.items = items;
    const onScroll = () => {
      const own = this.ownOffset !== null && Math.abs(scroller.scrollTop - this.ownOffset) < 1;
      this.ownOffset = null;
      // the list moving its content to keep the view in place is no scrolling to the controller
      if (!own) onScrolled();
      const viewport = scroller.clientHeight || globalThis.innerHeight;
      if (!samePlan(this.plan, this.planAt(scroller.scrollTop, viewport))) flushSync(this.rerender);
    };
    // rows change height without a render too: images, fonts, math, the text size, the screen width
    const resized = new ResizeObserver(() => this.sync(false));
    resized.observe(scroller);
    const observed = new Set<Element>();
    let frame = 0;
    // rows mounted while sizes are being delivered are watched from the next frame on (they were
    // measured when mounted), so one delivery never brings new rows of its own depth
    const refresh = () => {
      frame = 0;
      const now = new Set(items.children);
      for (const li of observed) {
        if (!now.has(li)) {
          resized.unobserve(li);
          observed.delete(li);
        }
      }
      for (const li of now) {
        if (!observed.has(li)) {
          resized.observe(li);
          observed.add(li);
        }
      }
    };
    this.watchRows = () => {
      if (frame === 0) frame = requestAnimationFrame(refresh);
    };
    this.watchRows();
    scroller.addEventListener("scroll", onScroll, { passive: true });
    return () => {
      scroller.removeEventListener("scroll", onScroll);
      cancelAnimationFrame(frame);
      resized.disconnect();
      this.watchRows = () => {};
      this.scroller = null;
      this.items = null;
    };
  }

  focusIn(target: EventTarget | null): void {
    this.focusedRow = rowIndexOf(target);
  }

  focusOut(next: EventTarget | null): void {
    if (rowIndexOf(next) === this.focusedRow) return;
    this.focusedRow = -1;
    // the row that held the focus may be far from the view
    this.rerender();
  }

  private watchRows: () => void = () => {};

  private planAt(offset: number, viewport: number): WindowPlan {
    return this.rows.plan(
      offset - overscanScreens * viewport,
      offset + (1 + overscanScreens) * viewport,
      this.pinned,
      overscanRows,
    );
  }

  /**
   * Measures the mounted rows and keeps the row at the top of the view in place. After a commit it
   * asks for another render when the rows to mount changed; from outside a render it renders at
   * once, before the next paint.
   */
  private sync(fromCommit: boolean): void {
    const el = this.scroller;
    const ol = this.items;
    if (!el || !ol) return;
    if (this.pendingOffset !== null) {
      this.setOffset(this.pendingOffset);
      this.pendingOffset = null;
    }
    this.moved = false;
    // a page below the top of the stack is not laid out: nothing to measure
    if (el.clientHeight === 0) return;
    const anchor = fromCommit ? this.anchor : this.rows.anchorAt(el.scrollTop);
    this.anchor = null;
    const style = getComputedStyle(ol);
    this.rows.setGeometry({
      padTop: Number.parseFloat(style.paddingTop) || 0,
      gap: Number.parseFloat(style.rowGap) || 0,
    });
    for (const li of ol.children) {
      const index = Number((li as HTMLElement).dataset.index);
      if (Number.isInteger(index)) this.rows.measure(index, li.getBoundingClientRect().height);
    }
    const target = anchor ? Math.max(0, this.rows.offsetFor(anchor)) : el.scrollTop;
    if (samePlan(this.plan, this.planAt(target, el.clientHeight))) {
      this.setOffset(target);
      return;
    }
    this.pendingOffset = target;
    if (!fromCommit) {
      this.settlePasses = 0;
      flushSync(this.rerender);
    } else if (this.settlePasses < maxSettlePasses) {
      this.settlePasses += 1;
      this.settling = true;
      this.rerender();
    } else {
      this.setOffset(target);
      this.pendingOffset = null;
    }
  }

  private setOffset(offset: number): void {
    const el = this.scroller;
    if (!el || Math.abs(el.scrollTop - offset) < 0.5) return;
    el.scrollTop = offset;
    this.ownOffset = el.scrollTop;
  }
}

function rowIndexOf(target: EventTarget | null): number {
  const row =
    target && typeof (target as Element).closest === "function"
      ? (target as Element).closest<HTMLElement>("li[data-index]")
      : null;
  const index = Number(row?.dataset.index);
  return row && Number.isInteger(index) ? index : -1;
}

import {
  type MouseEvent as ReactMouseEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useRef,
  useState,
} from "react";
import { dragAxis, suppressNextClick } from "./drag_click";
import styles from "./swipe_row.module.css";

/** The rows of one list: opening one closes the others, and the list closes them all when it scrolls. */
export class SwipeGroup {
  /**
   * Rows are known by the identity of their close function, so the same function must be used to
   * add, to exclude and to remove a row.
   */
  private closers = new Set<() => void>();

  /**
   * The returned function removes the row again, which lets an effect hand it back directly as its
   * cleanup.
   */
  add(close: () => void): () => void {
    this.closers.add(close);
    return () => {
      this.closers.delete(close);
    };
  }

  closeAll(except?: () => void): void {
    for (const close of this.closers) if (close !== except) close();
  }
}

export interface SwipeRowProps {
  /** The action's text, also its accessible name. */
  actionLabel: string;
  /** Runs after the row has closed. */
  onAction: () => void;
  group?: SwipeGroup;
  children: ReactNode;
  className?: string;
  /** Rounded corners of the action (any CSS length). */
  actionRadius?: string;
}

/**
 * Measured at each use, so a resized row gets a fresh limit; a missing row counts as width 0.
 */
const halfWidth = (row: HTMLElement | null) => (row?.clientWidth ?? 0) / 2;
const settleMs = 200;

/**
 * A row that slides from right to left to uncover one action on its trailing side, half the row's
 * width. Works with touch and with a mouse; the other direction uncovers nothing.
 */
export function SwipeRow({ actionLabel, onAction, group, children, className, actionRadius }: SwipeRowProps) {
  const rowRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const actionsRef = useRef<HTMLDivElement>(null);
  const offset = useRef(0);
  const [open, setOpen] = useState(false);
  const openRef = useRef(false);

  const place = useCallback((px: number, animate: boolean) => {
    offset.current = px;
    const content = contentRef.current;
    const actions = actionsRef.current;
    const transition = animate ? `${settleMs}ms ease-out` : "none";
    if (content) {
      content.style.transition = animate ? `transform ${transition}` : "none";
      content.style.transform = px === 0 ? "" : `translateX(${px}px)`;
    }
    if (actions) {
      actions.style.transition = animate ? `width ${transition}` : "none";
      actions.style.width = `${-px}px`;
    }
  }, []);

  const settle = useCallback(
    (toOpen: boolean) => {
      openRef.current = toOpen;
      setOpen(toOpen);
      place(toOpen ? -halfWidth(rowRef.current) : 0, true);
    },
    [place],
  );

  const close = useCallback(() => {
    if (openRef.current || offset.current !== 0) settle(false);
  }, [settle]);

  useEffect(() => group?.add(close), [group, close]);

  useEffect(() => {
    const el = contentRef.current;
    if (!el) return;
    let axis: "pending" | "horizontal" | "other" = "other";
    let startX = 0;
    let startY = 0;
    let startOffset = 0;
    let moved = false;

    const begin = (x: number, y: number) => {
      startX = x;
      startY = y;
      startOffset = offset.current;
      axis = "pending";
      moved = false;
    };
    const move = (x: number, y: number): boolean => {
      if (axis === "pending") {
        const along = dragAxis(startX, startY, x, y);
        if (!along) return false;
        axis = along === "x" ? "horizontal" : "other";
        if (axis === "horizontal") group?.closeAll(close);
      }
      if (axis !== "horizontal") return false;
      moved = true;
      const next = Math.min(0, Math.max(-halfWidth(rowRef.current), startOffset + (x - startX)));
      place(next, false);
      return true;
    };
    const end = () => {
      if (axis === "horizontal" && moved) settle(offset.current < -halfWidth(rowRef.current) / 2);
      axis = "other";
    };

    const onTouchStart = (e: TouchEvent) => {
      if (e.touches.length !== 1) {
        axis = "other";
        return;
      }
      begin(e.touches[0].clientX, e.touches[0].clientY);
    };
    const onTouchMove = (e: TouchEvent) => {
      const t = e.touches[0];
      if (t && move(t.clientX, t.clientY) && e.cancelable) e.preventDefault();
    };
    const onMouseMove = (e: MouseEvent) => {
      if (move(e.clientX, e.clientY)) e.preventDefault();
    };
    const onMouseUp = () => {
      window.removeEventListener("mousemove", onMouseMove);
      window.removeEventListener("mouseup", onMouseUp);
      const dragged = axis === "horizontal" && moved;
      end();
      if (dragged) suppressNextClick();
    };
    const onMouseDown = (e: MouseEvent) => {
      if (e.button !== 0) return;
      begin(e.clientX, e.clientY);
      window.addEventListener("mousemove", onMouseMove);
      window.addEventListener("mouseup", onMouseUp);
    };

    el.addEventListener("touchstart", onTouchStart, { passive: true });
    el.addEventListener("touchmove", onTouchMove, { passive: false });
    el.addEventListener("touchend", end);
    el.addEventListener("touchcancel", end);
    el.addEventListener("mousedown", onMouseDown);
    return () => {
      el.removeEventListener("touchstart", onTouchStart);
      el.removeEventListener("touchmove", onTouchMove);
      el.removeEventListener("touchend", end);
      el.removeEventListener("touchcancel", end);
      el.removeEventListener("mousedown", onMouseDown);
      window.removeEventListener("mousemove", onMouseMove);
      window.removeEventListener("mouseup", onMouseUp);
    };
  }, [group, close, place, settle]);

  // A tap on an open row closes it instead of reaching the row's own control.
  const onClickCapture = (e: ReactMouseEvent) => {
    if (!openRef.current) return;
    e.stopPropagation();
    e.preventDefault();
    settle(false);
  };

  return (
    // the row's own control comes first in reading order, then the action it uncovers
    <div ref={rowRef} className={`${styles.row} ${className ?? ""}`} data-open={open ? "true" : "false"}>
      <div ref={contentRef} className={styles.content} onClickCapture={onClickCapture}>
        {children}
      </div>
      <div ref={actionsRef} className={styles.actions}>
        <button
          type="button"
          className={styles.action}
          style={{ borderRadius: actionRadius }}
          // keyboard users reach the action with Tab: uncover it for them
          onFocus={() => {
            if (!openRef.current) {
              group?.closeAll(close);
              settle(true);
            }
          }}
          onClick={(e) => {
            // the action hides as the row closes: a keyboard user goes on from the row's own control
            const focused = e.currentTarget.ownerDocument.activeElement === e.currentTarget;
            settle(false);
            if (focused) contentRef.current?.querySelector<HTMLElement>("button, [href]")?.focus();
            onAction();
          }}
        >
          {actionLabel}
        </button>
      </div>
    </div>
  );
}

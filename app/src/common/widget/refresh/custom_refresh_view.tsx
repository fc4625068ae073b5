import { type ReactNode, useEffect, useRef, useState } from "react";
import { useRx } from "@/core/hooks";
import type { Rx } from "@/core/rx";
import { dragAxis, suppressNextClick } from "../drag_click";
import { Icon, type IconName } from "../icon";
import { CustomRefresh } from "./custom_refresh";
import styles from "./refresh.module.css";
import { type FRefreshController, type IndicatorMode, RefreshConfig } from "./refresh_controller";

/** What a list must take from the pull-to-refresh view for pulling and loading to work. */
export interface RefreshPhysics {
  /** The list's scroll element. */
  ref: (el: HTMLElement | null) => void;
  /** Class for the scroll element: vertical scrolling, overscroll kept inside the list. */
  className: string;
  /** The load-more footer, to be drawn as the list's last child (null without load-more). */
  footer: ReactNode;
}

export interface CustomRefreshProps {
  controller: FRefreshController;
  onRefresh: () => unknown;
  /** Not given: no footer, the list never loads more. */
  onLoading?: () => unknown;
  childBuilder: (physics: RefreshPhysics) => ReactNode;
}

// Pulling moves the list by half the finger's travel, as a rubber band would.
const friction = 0.5;
// eased back into place; reduced motion turns the easing off page-wide (app.css)
const settleMs = 200;

const iconFor: Record<IndicatorMode, IconName | "spinner"> = {
  inactive: "arrowDown",
  drag: "arrowDown",
  armed: "arrowUp",
  processing: "spinner",
  processed: "checkmark",
  failed: "alertCircle",
  noMore: "remove",
};

function Indicator({ rx, kind }: { rx: Rx<IndicatorMode>; kind: "header" | "footer" }) {
  const mode = useRx(rx);
  const text = kind === "header" ? CustomRefresh.headerText(mode) : CustomRefresh.footerText(mode);
  const icon = kind === "footer" && mode === "inactive" ? "arrowUp" : iconFor[mode];
  const quiet = kind === "header" && mode === "inactive";
  return (
    <div className={styles.indicatorRow} data-mode={mode}>
      {icon === "spinner" ? (
        <span className={styles.spinner} aria-hidden="true" />
      ) : (
        <Icon name={icon} size="calc(14 * var(--sp))" />
      )}
      {/* the idle header is out of sight: nothing to announce */}
      <span className={styles.indicatorText} role="status">
        {quiet ? "" : text}
      </span>
    </div>
  );
}

type Pull = { kind: "header" | "footer"; originY: number } | null;

/**
 * The list with its pull-to-refresh header and load-more footer. Touch drags and mouse drags both
 * pull; a mouse drag also scrolls the list, as a finger would. A press anywhere in the view counts,
 * the header included: while the list is pulled down or settling back, the top of the view is the
 * header, not the list.
 */
export function CustomRefreshView({ controller, onRefresh, onLoading, childBuilder }: CustomRefreshProps) {
  const [scrollEl, setScrollEl] = useState<HTMLElement | null>(null);
  const areaRef = useRef<HTMLDivElement>(null);
  const headerRef = useRef<HTMLDivElement>(null);
  const callbacks = useRef({ onRefresh, onLoading });
  callbacks.current = { onRefresh, onLoading };
  const hasFooter = onLoading !== undefined;

  useEffect(
    () =>
      controller.attach({
        onRefresh: () => callbacks.current.onRefresh(),
        onLoad: () => callbacks.current.onLoading?.(),
        canLoad: () => callbacks.current.onLoading !== undefined,
      }),
    [controller],
  );

  // Gestures, offsets and the automatic load live outside React state: a drag re-renders nothing.
  const engine = useRef<{ checkEnd: () => void } | null>(null);
  useEffect(() => {
    const el = scrollEl;
    const area = areaRef.current;
    if (!el || !area) return;
    let offset = 0;
    let pull: Pull = null;
    let axis: "pending" | "vertical" | "other" = "other";
    let startX = 0;
    let startY = 0;
    let lastY = 0;
    let startScrollTop = 0;
    let mouseMoved = false;

    const setOffset = (px: number, animate: boolean) => {
      offset = px;
      const transition = animate ? `transform ${settleMs}ms ease-out` : "none";
      el.style.transition = transition;
      el.style.transform = px === 0 ? "" : `translateY(${px}px)`;
      const header = headerRef.current;
      if (header) {
        header.style.transition = transition;
        header.style.transform = `translateY(${Math.max(px, 0) - RefreshConfig.headerTriggerOffset}px)`;
      }
    };

    const showHeaderFor = (mode: IndicatorMode, animate = true) => {
      if (pull?.kind === "header") return;
      const open = mode === "processing" || mode === "processed" || mode === "failed" || mode === "noMore";
      const target = open ? RefreshConfig.headerTriggerOffset : 0;
      if (offset !== target && (open || offset > 0)) setOffset(target, animate);
    };
    // a new state view takes over a header that is already showing
    showHeaderFor(controller.header.value, false);

    const distanceToEnd = () => el.scrollHeight - el.scrollTop - el.clientHeight;
    const checkEnd = () => {
      // a state view just replaced, or a page hidden under another route, has no end to reach
      if (!el.isConnected || el.clientHeight === 0) return;
      if (!controller.canLoad || controller.footer.value !== "inactive") return;
      if (distanceToEnd() <= RefreshConfig.infiniteOffset) controller.startLoad();
    };
    engine.current = { checkEnd };

    const stopHeader = controller.header.listen((mode) => showHeaderFor(mode));
    let lastFooter = controller.footer.value;
    const stopFooter = controller.footer.listen((mode) => {
      // after a successful load the end may still be in sight (short lists); after a failure it waits
      // for the user to scroll again, so a failing server is not asked in a loop
      if (mode === "inactive" && lastFooter === "processed") setTimeout(checkEnd, 0);
      lastFooter = mode;
    });

    const begin = (x: number, y: number) => {
      startX = x;
      startY = y;
      lastY = y;
      startScrollTop = el.scrollTop;
      axis = "pending";
      pull = null;
    };

    const decideAxis = (x: number, y: number) => {
      if (axis !== "pending") return;
      const along = dragAxis(startX, startY, x, y);
      if (along) axis = along === "y" ? "vertical" : "other";
    };

    const movePull = (distance: number) => {
      if (!pull) return;
      if (pull.kind === "header") {
        controller.dragHeader(distance);
        setOffset(distance, false);
      } else {
        controller.dragFooter(distance);
        setOffset(-distance, false);
      }
    };

    // the pull went back past where it began: the list scrolls again
    const dropPull = () => {
      movePull(0);
      pull = null;
      setOffset(0, false);
    };

    const endPull = () => {
      const ended = pull;
      pull = null;
      if (!ended) return;
      if (ended.kind === "header") {
        const started = controller.releaseHeader();
        if (!started) setOffset(0, true);
        else showHeaderFor(controller.header.value);
      } else {
        controller.releaseFooter();
        setOffset(0, true);
      }
    };

    // Touch: the browser scrolls; at the top (or the end) the pull takes over from it.
    const onTouchStart = (e: TouchEvent) => {
      if (e.touches.length !== 1) {
        axis = "other";
        return;
      }
      begin(e.touches[0].clientX, e.touches[0].clientY);
    };
    const onTouchMove = (e: TouchEvent) => {
      const t = e.touches[0];
      if (!t) return;
      decideAxis(t.clientX, t.clientY);
      if (axis !== "vertical") return;
      const y = t.clientY;
      if (pull) {
        const distance = (pull.kind === "header" ? y - pull.originY : pull.originY - y) * friction;
        if (distance <= 0) {
          dropPull();
        } else {
          if (e.cancelable) e.preventDefault();
          movePull(distance);
        }
      } else if (el.scrollTop <= 0 && y > lastY && controller.canPullHeader) {
        pull = { kind: "header", originY: lastY };
        if (e.cancelable) e.preventDefault();
        movePull((y - lastY) * friction);
      } else if (distanceToEnd() <= 1 && y < lastY && controller.canPullFooter) {
        pull = { kind: "footer", originY: lastY };
        if (e.cancelable) e.preventDefault();
        movePull((lastY - y) * friction);
      }
      lastY = y;
    };
    const onTouchEnd = () => {
      axis = "other";
      endPull();
    };

    // Mouse: dragging scrolls the list like a finger, and pulls past either end.
    const onMouseMove = (e: MouseEvent) => {
      decideAxis(e.clientX, e.clientY);
      if (axis !== "vertical") return;
      e.preventDefault();
      mouseMoved = true;
      const desired = startScrollTop - (e.clientY - startY);
      const max = Math.max(el.scrollHeight - el.clientHeight, 0);
      if (desired < 0) {
        el.scrollTop = 0;
        if (!pull && controller.canPullHeader) pull = { kind: "header", originY: 0 };
        if (pull?.kind === "header") movePull(-desired * friction);
      } else if (desired > max) {
        el.scrollTop = max;
        if (!pull && controller.canPullFooter) pull = { kind: "footer", originY: 0 };
        if (pull?.kind === "footer") movePull((desired - max) * friction);
      } else {
        el.scrollTop = desired;
        if (pull) dropPull();
      }
    };
    const onMouseUp = () => {
      window.removeEventListener("mousemove", onMouseMove);
      window.removeEventListener("mouseup", onMouseUp);
      axis = "other";
      endPull();
      if (mouseMoved) suppressNextClick();
    };
    const onMouseDown = (e: MouseEvent) => {
      if (e.button !== 0) return;
      begin(e.clientX, e.clientY);
      mouseMoved = false;
      window.addEventListener("mousemove", onMouseMove);
      window.addEventListener("mouseup", onMouseUp);
    };

    const onScroll = () => checkEnd();

    area.addEventListener("touchstart", onTouchStart, { passive: true });
    area.addEventListener("touchmove", onTouchMove, { passive: false });
    area.addEventListener("touchend", onTouchEnd);
    area.addEventListener("touchcancel", onTouchEnd);
    area.addEventListener("mousedown", onMouseDown);
    el.addEventListener("scroll", onScroll, { passive: true });
    return () => {
      stopHeader();
      stopFooter();
      engine.current = null;
      area.removeEventListener("touchstart", onTouchStart);
      area.removeEventListener("touchmove", onTouchMove);
      area.removeEventListener("touchend", onTouchEnd);
      area.removeEventListener("touchcancel", onTouchEnd);
      area.removeEventListener("mousedown", onMouseDown);
      el.removeEventListener("scroll", onScroll);
      window.removeEventListener("mousemove", onMouseMove);
      window.removeEventListener("mouseup", onMouseUp);
    };
  }, [scrollEl, controller]);

  // New rows may leave the end of a short list in sight: check after every build.
  useEffect(() => {
    engine.current?.checkEnd();
  });

  const physics: RefreshPhysics = {
    ref: setScrollEl,
    className: styles.scroll,
    footer: hasFooter ? (
      <div className={styles.footer}>
        <Indicator rx={controller.footer} kind="footer" />
      </div>
    ) : null,
  };

  return (
    <div ref={areaRef} className={styles.container}>
      <div ref={headerRef} className={styles.header}>
        <Indicator rx={controller.header} kind="header" />
      </div>
      {childBuilder(physics)}
    </div>
  );
}

import { MessageType } from "@olvessa/protocol/message_kinds";
import { memo, useEffect, useLayoutEffect, useReducer, useRef } from "react";
import { flushSync } from "react-dom";
import { tr } from "@/language/translations";
import type { ChatModel } from "@/modules/models/chat";
import type { ChatLogic } from "../logic";
import { ChatIds } from "../logic";
import { isCollapsed } from "./collapse";
import { DomScrollView } from "./dom_scroll_view";
import type { RowShape } from "./list_window";
import { MessageItem } from "./message_bubble";
import styles from "./message_list.module.css";
import { RowGlide } from "./row_glide";
import { RowWindowing } from "./row_windowing";
import { useScreenWidth } from "./use_screen_width";

/**
 * Re-renders on a "Content" refresh before the frame ends, so the controller's next-frame steps
 * (jump to the bottom, measure the question) see the new layout.
 */
function useContentRefresh(logic: ChatLogic): void {
  const [, force] = useReducer((n: number) => n + 1, 0);
  useEffect(
    () =>
      logic.subscribe(ChatIds.content, () => {
        flushSync(force);
      }),
    [logic],
  );
}

function shapeOf(message: ChatModel, collapsed: boolean): RowShape {
  return {
    key: message.localId,
    kind: `${message.type}${collapsed ? "f" : ""}${message.content === "" ? "w" : ""}`,
    settled: message.type === MessageType.question || message.isSuccess,
  };
}

/**
 * The conversation, driven by the controller's scroll controller. Only the rows near the visible
 * part are mounted (and the rows the controller measures); the others are stood in for by space of
 * their measured, else estimated, height, and the row at the top of the view stays put when rows
 * above it change height; rows that a change moves on screen (below an answer that types or folds)
 * glide to their new place instead of jumping there. Memoised: it refreshes itself on "Content", so the screen's own refresh of
 * that group need not build it again.
 */
export const MessageList = memo(function MessageList({ logic }: { logic: ChatLogic }) {
  useContentRefresh(logic);
  const [, settle] = useReducer((n: number) => n + 1, 0);
  const screenWidth = useScreenWidth();
  const scroller = useRef<HTMLDivElement>(null);
  const items = useRef<HTMLOListElement>(null);
  const lastPointer = useRef(new Map<number, { x: number; y: number }>());
  const lastTouch = useRef<{ x: number; y: number } | null>(null);
  const windowing = useRef<RowWindowing | null>(null);
  windowing.current ??= new RowWindowing(settle);
  const rows = windowing.current;
  const gliding = useRef<RowGlide | null>(null);
  gliding.current ??= new RowGlide();
  const glide = gliding.current;

  // attached before the first measuring pass below, so the first screen is measured before it is painted
  useLayoutEffect(() => {
    const el = scroller.current;
    const ol = items.current;
    if (!el || !ol) return;
    const scrolling = logic.scrolling.scrollController;
    const detach = scrolling.attach(new DomScrollView(el, (row) => glide.offsetOf(row)));
    const unfollow = rows.attach(el, ol, () => scrolling.notifyScrolled());
    const unglide = glide.attach(el, ol);
    // touch moves keep coming while the list scrolls, unlike pointer moves
    const onTouchStart = (e: TouchEvent) => {
      const t = e.touches[0];
      lastTouch.current = t ? { x: t.clientX, y: t.clientY } : null;
    };
    const onTouchMove = (e: TouchEvent) => {
      const t = e.touches[0];
      const last = lastTouch.current;
      if (!t) return;
      if (last && Math.abs(t.clientY - last.y) >= Math.abs(t.clientX - last.x)) logic.onUserActivity();
      lastTouch.current = { x: t.clientX, y: t.clientY };
    };
    el.addEventListener("touchstart", onTouchStart, { passive: true });
    el.addEventListener("touchmove", onTouchMove, { passive: true });
    return () => {
      detach();
      unfollow();
      unglide();
      el.removeEventListener("touchstart", onTouchStart);
      el.removeEventListener("touchmove", onTouchMove);
    };
  }, [logic, rows, glide]);

  useLayoutEffect(() => {
    rows.committed();
    glide.settle();
  });

  const onPointerMove = (e: React.PointerEvent) => {
    if (e.pointerType === "touch" || e.buttons === 0) return;
    const last = lastPointer.current.get(e.pointerId);
    lastPointer.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (last && Math.abs(e.clientY - last.y) >= Math.abs(e.clientX - last.x)) logic.onUserActivity();
  };

  const models = logic.selectedAIModels.length;
  const room = logic.room;
  const messages = logic.chatList;
  const beingRead = logic.readAloud.beingRead;
  const collapsedRows = messages.map((m) => isCollapsed(m, room, screenWidth, m.localId === beingRead));

  // where the rows are drawn before this render changes them, so what it moves can glide
  glide.note();
  const plan = rows.layout(
    messages.map((m, i) => shapeOf(m, collapsedRows[i])),
    pinnedRows(messages, logic.scrolling.questionRow, logic.scrolling.answerRow, rows.focused),
  );

  return (
    // a log whose growing text is not live: the answers' beginnings and ends are announced instead
    <div
      ref={scroller}
      role="log"
      aria-live="off"
      aria-label={tr("Conversation")}
      className={styles.list}
      onWheel={() => logic.onUserActivity()}
      onPointerDown={(e) => lastPointer.current.set(e.pointerId, { x: e.clientX, y: e.clientY })}
      onPointerMove={onPointerMove}
      onPointerUp={(e) => lastPointer.current.delete(e.pointerId)}
    >
      <ol
        ref={items}
        className={styles.items}
        style={{ paddingBottom: logic.scrolling.listBottomPadding + plan.spaceAfter }}
        onFocus={(e) => rows.focusIn(e.target)}
        onBlur={(e) => rows.focusOut(e.relatedTarget)}
      >
        {plan.rows.map((index, k) => {
          const message = messages[index];
          return (
            <MessageItem
              key={message.localId}
              index={index}
              count={messages.length}
              spaceBefore={plan.spaceBefore[k]}
              logic={logic}
              message={message}
              beingRead={message.localId === beingRead}
              room={room}
              screenWidth={screenWidth}
              label={
                message.type === MessageType.answer && models >= 2
                  ? logic.getAIModelInfo(message.modelId ?? 0)
                  : undefined
              }
              waitingTurn={logic.isWaitingTurn(message.localId)}
            />
          );
        })}
      </ol>
    </div>
  );
});

/** Rows that stay mounted wherever the list is scrolled: those the controller measures, and the focused one. */
function pinnedRows(
  messages: readonly ChatModel[],
  questionRow: number | null,
  answerRow: number | null,
  focused: number,
): number[] {
  const pinned: number[] = [];
  if (questionRow !== null || answerRow !== null) {
    // the measured rows are the newest question and its answer
    for (let i = messages.length - 1; i >= 0; i--) {
      const row = messages[i].localId;
      if (row === answerRow) pinned.push(i);
      if (row === questionRow) {
        pinned.push(i);
        break;
      }
    }
  }
  if (focused >= 0 && focused < messages.length) pinned.push(focused);
  return pinned;
}

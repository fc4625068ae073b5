import { memo, useEffect, useReducer, useRef } from "react";
import { flushSync } from "react-dom";
import { MessageType } from "@/modules/models/message_kinds";
import type { ChatLogic } from "../logic";
import { ChatIds } from "../logic";
import { DomScrollView } from "./dom_scroll_view";
import { MessageItem } from "./message_bubble";
import styles from "./message_list.module.css";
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

/**
 * The conversation: one row per message, driven by the controller's scroll controller. Memoised: it
 * refreshes itself on "Content", so the screen's own refresh of that group need not build it again.
 */
export const MessageList = memo(function MessageList({ logic }: { logic: ChatLogic }) {
  useContentRefresh(logic);
  const screenWidth = useScreenWidth();
  const scroller = useRef<HTMLDivElement>(null);
  const lastPointer = useRef(new Map<number, { x: number; y: number }>());
  const lastTouch = useRef<{ x: number; y: number } | null>(null);

  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const detach = logic.scrollController.attach(new DomScrollView(el));
    const onScroll = () => logic.scrollController.notifyScrolled();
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
    el.addEventListener("scroll", onScroll, { passive: true });
    el.addEventListener("touchstart", onTouchStart, { passive: true });
    el.addEventListener("touchmove", onTouchMove, { passive: true });
    return () => {
      detach();
      el.removeEventListener("scroll", onScroll);
      el.removeEventListener("touchstart", onTouchStart);
      el.removeEventListener("touchmove", onTouchMove);
    };
  }, [logic]);

  const onPointerMove = (e: React.PointerEvent) => {
    if (e.pointerType === "touch" || e.buttons === 0) return;
    const last = lastPointer.current.get(e.pointerId);
    lastPointer.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (last && Math.abs(e.clientY - last.y) >= Math.abs(e.clientX - last.x)) logic.onUserActivity();
  };

  const models = logic.selectedAIModels.length;
  const room = logic.room;
  return (
    <div
      ref={scroller}
      className={styles.list}
      onWheel={() => logic.onUserActivity()}
      onPointerDown={(e) => lastPointer.current.set(e.pointerId, { x: e.clientX, y: e.clientY })}
      onPointerMove={onPointerMove}
      onPointerUp={(e) => lastPointer.current.delete(e.pointerId)}
    >
      <ol className={styles.items} style={{ paddingBottom: logic.listBottomPadding }}>
        {logic.chatList.map((message) => (
          <MessageItem
            key={message.localId}
            logic={logic}
            message={message}
            room={room}
            screenWidth={screenWidth}
            label={
              message.type === MessageType.answer && models >= 2
                ? logic.getAIModelInfo(message.modelId ?? 0)
                : undefined
            }
          />
        ))}
      </ol>
    </div>
  );
});

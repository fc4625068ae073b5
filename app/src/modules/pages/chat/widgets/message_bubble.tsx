import { memo, useCallback, useRef, useState } from "react";
import { Log } from "@/common/third_party/logger";
import { FVibrationManage } from "@/common/third_party/vibration";
import { clipBoardCopy } from "@/common/utils/clipboard";
import { BaseImage } from "@/common/widget/base_image";
import { Icon, type IconName, iconSize } from "@/common/widget/icon";
import { MarkdownView } from "@/common/widget/markdown/markdown_view";
import { tr } from "@/language/translations";
import type { ChatModel } from "@/modules/models/chat";
import type { ChatLogic } from "../logic";
import { CopyMenu, type MenuPoint } from "./copy_menu";
import styles from "./message_bubble.module.css";
import { Spinner } from "./spinner";

export interface MessageItemProps {
  logic: ChatLogic;
  message: ChatModel;
  // A snapshot of what the row shows: messages change in place, so these drive re-rendering.
  text: string;
  type: number;
  isSuccess: boolean;
  isStop: boolean;
  collapsible: boolean;
  collapsed: boolean;
  /** The model label under the answer; null when none is shown. */
  labelName: string | null;
  labelIcon: string;
  itemKey?: string;
}

const LONG_PRESS_MS = 500;
const MOVE_SLOP = 10;

const alignClass = (type: number) =>
  type === 1 ? styles.alignEnd : type === 3 ? styles.alignCenter : styles.alignStart;
const bubbleClass = (type: number) =>
  type === 1 ? styles.question : type === 3 ? styles.summary : styles.answer;

/** One row of the message list: a bubble, or the waiting indicator while the answer has no text. */
export const MessageItem = memo(function MessageItem(props: MessageItemProps) {
  const { text, type, itemKey } = props;
  return (
    <li className={`${styles.row} ${alignClass(type)}`} data-item-key={itemKey} data-message-type={type}>
      {text === "" ? (
        <div className={styles.waiting}>
          <Spinner size="calc(32 * var(--w))" stroke="calc(3 * var(--w))" />
        </div>
      ) : (
        <Bubble {...props} />
      )}
    </li>
  );
});

function Bubble(props: MessageItemProps) {
  const { message, text, type } = props;
  const longPress = useLongPress(type === 1 ? message : null);
  return (
    <div className={`${styles.bubble} ${bubbleClass(type)}`} {...longPress.handlers}>
      <MarkdownView source={text} />
      {(type === 2 || type === 3) && <AnswerControls {...props} />}
      {longPress.menu}
    </div>
  );
}

function AnswerControls({
  logic,
  message,
  isSuccess,
  isStop,
  collapsible,
  collapsed,
  labelName,
  labelIcon,
}: MessageItemProps) {
  const play = () => {
    Log.d(
      `Play button tapped for message id=${message.id}, modelId=${message.modelId}, current isStop=${message.isStop}`,
    );
    logic.starSpeck(message);
  };
  return (
    <div className={styles.controls}>
      {isSuccess && (
        <div className={styles.actions}>
          <ActionButton icon="copy" label={tr("Copy")} onTap={() => logic.copyAIInfo(message)} />
          <ActionButton
            icon={isStop ? "pause" : "play"}
            label={isStop ? tr("Pause") : tr("Play")}
            onTap={play}
          />
          <ActionButton icon="share" label={tr("Share")} onTap={() => logic.shareMessage(message)} />
        </div>
      )}
      {collapsible && (
        <button
          type="button"
          className={styles.toggle}
          aria-label={collapsed ? tr("Expand") : tr("Collapse")}
          aria-expanded={!collapsed}
          onClick={() => logic.changeHiddenState(message)}
        >
          <Icon name={collapsed ? "chevronDown" : "chevronUp"} size={iconSize(24)} />
        </button>
      )}
      {labelName !== null && (
        <div className={styles.modelLabel}>
          <BaseImage imageName={labelIcon} width="calc(16 * var(--w))" height="calc(16 * var(--w))" />
          <span className={styles.modelName}>{labelName}</span>
        </div>
      )}
    </div>
  );
}

function ActionButton({ icon, label, onTap }: { icon: IconName; label: string; onTap: () => void }) {
  return (
    <button type="button" className={styles.action} onClick={onTap}>
      <Icon name={icon} size={iconSize(28)} />
      <span className={styles.actionLabel}>{label}</span>
    </button>
  );
}

/** Long press on a question: vibrate, then the copy menu at the press point. */
function useLongPress(message: ChatModel | null) {
  const [menuAt, setMenuAt] = useState<MenuPoint | null>(null);
  const press = useRef<{ x: number; y: number; timer: ReturnType<typeof setTimeout> } | null>(null);

  const cancel = useCallback(() => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  }, []);

  const open = useCallback((point: MenuPoint) => {
    setMenuAt((current) => {
      if (current) return current;
      void FVibrationManage.vibrate();
      return point;
    });
  }, []);

  if (!message) return { handlers: {}, menu: null };

  const close = (value: "copy" | null) => {
    setMenuAt(null);
    if (value === "copy") void clipBoardCopy(message.content ?? "");
  };

  return {
    handlers: {
      onPointerDown: (e: React.PointerEvent) => {
        if (e.button !== 0) return;
        cancel();
        const point = { x: e.clientX, y: e.clientY };
        press.current = { ...point, timer: setTimeout(() => open(point), LONG_PRESS_MS) };
      },
      onPointerMove: (e: React.PointerEvent) => {
        const p = press.current;
        if (p && Math.hypot(e.clientX - p.x, e.clientY - p.y) > MOVE_SLOP) cancel();
      },
      onPointerUp: cancel,
      onPointerCancel: cancel,
      onPointerLeave: cancel,
      // touch browsers report the long press as a context menu request
      onContextMenu: (e: React.MouseEvent) => {
        e.preventDefault();
        cancel();
        open({ x: e.clientX, y: e.clientY });
      },
    },
    menu: menuAt ? <CopyMenu at={menuAt} onClose={close} /> : null,
  };
}

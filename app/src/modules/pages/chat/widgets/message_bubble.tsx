import { MessageType } from "@olvessa/protocol/message_kinds";
import { memo, useCallback, useMemo, useRef, useState } from "react";
import { Dimens } from "@/common/third_party/dimens";
import { Log } from "@/common/third_party/logger";
import { FVibrationManage } from "@/common/third_party/vibration";
import { clipBoardCopy } from "@/common/utils/clipboard";
import { BaseImage } from "@/common/widget/base_image";
import { type IconName, iconSize, MaskIcon } from "@/common/widget/icon";
import { plainText } from "@/common/widget/markdown/answer_forms";
import { MarkdownView } from "@/common/widget/markdown/markdown_view";
import { useBaseFontSize } from "@/common/widget/simple_text";
import { tr } from "@/language/translations";
import type { AIModel, ChatModel, CutCause } from "@/modules/models/chat";
import type { RoomModel } from "@/modules/models/room";
import type { ChatLogic } from "../logic";
import { canCollapse, isCollapsed, shownText } from "./collapse";
import { CopyMenu, type MenuPoint } from "./copy_menu";
import { foldText } from "./fold";
import styles from "./message_bubble.module.css";
import { ReconnectingLine } from "./reconnecting";
import { Spinner } from "./spinner";
import { type MarkClasses, useSpokenMark } from "./spoken_mark";
import { textMeasure } from "./text_measure";

export interface MessageItemProps {
  /** Place in the conversation, and its length, for screen readers: only some rows are mounted. */
  index: number;
  count: number;
  /** Space standing for the rows above that are not mounted. */
  spaceBefore: number;
  logic: ChatLogic;
  /** Rows are replaced when they change, so the row re-renders exactly when this changes. */
  message: ChatModel;
  /** The message is being read aloud. */
  beingRead: boolean;
  room: RoomModel | null;
  screenWidth: number;
  /** The model named under the answer; none when no label is shown. */
  label: AIModel | undefined;
  /** The answer waits its turn behind the one being typed. */
  waitingTurn: boolean;
}

/** What a row shows, worked out from its props. */
interface RowView extends MessageItemProps {
  text: string;
  collapsible: boolean;
  collapsed: boolean;
}

const LONG_PRESS_MS = 500;
const MOVE_SLOP = 10;

const alignClass = (type: number) =>
  type === MessageType.question
    ? styles.alignEnd
    : type === MessageType.summary
      ? styles.alignCenter
      : styles.alignStart;
const bubbleClass = (type: number) =>
  type === MessageType.question
    ? styles.question
    : type === MessageType.summary
      ? styles.summary
      : styles.answer;
const isAnswerKind = (type: number) => type === MessageType.answer || type === MessageType.summary;

/** One row of the message list: a bubble, or the waiting indicator while the answer has no text. */
export const MessageItem = memo(function MessageItem(props: MessageItemProps) {
  const { message, room, screenWidth, beingRead } = props;
  const collapsed = isCollapsed(message, room, screenWidth, beingRead);
  const view: RowView = {
    ...props,
    text: shownText(message),
    collapsible: isAnswerKind(message.type) && canCollapse(message, room, screenWidth),
    collapsed,
  };
  return (
    <li
      className={`${styles.row} ${alignClass(message.type)}`}
      style={props.spaceBefore > 0 ? { marginTop: props.spaceBefore } : undefined}
      aria-posinset={props.index + 1}
      aria-setsize={props.count}
      data-index={props.index}
      data-row={message.localId}
      data-message-type={message.type}
    >
      {message.isUnavailable ? (
        <p className={styles.unavailable}>{tr("The summary is not available.")}</p>
      ) : view.text === "" ? (
        <Waiting label={props.waitingTurn ? props.label : undefined} reconnecting={message.isReconnecting} />
      ) : (
        <Bubble {...view} />
      )}
    </li>
  );
});

const SPOKEN: MarkClasses = { text: styles.spoken, block: `${styles.spoken} ${styles.spokenBlock}` };

/** What the line under an answer cut short says, by what cut it. */
const CUT_LINES: Record<CutCause, string> = {
  user: "You stopped this answer.",
  network: "This answer was cut off: no internet connection.",
  server: "This answer was cut off by a server error.",
};

/**
 * An answer with no text yet; one waiting its turn names its model and says it waits, one whose
 * connection is being resumed says so.
 */
function Waiting({ label, reconnecting }: { label: AIModel | undefined; reconnecting: boolean }) {
  return (
    <div className={styles.waiting}>
      <Spinner size="calc(32 * var(--font-scale) * var(--w))" stroke="calc(3 * var(--w))" />
      {label && (
        <span className={styles.waitingLabel}>
          <BaseImage
            imageName={label.icon ?? ""}
            width="calc(16 * var(--font-scale) * var(--w))"
            height="calc(16 * var(--font-scale) * var(--w))"
          />
          <span className={styles.modelName}>{label.modelName ?? ""}</span>
          <span className={styles.waitingWords}>{tr("Waiting its turn…")}</span>
        </span>
      )}
      {reconnecting && <ReconnectingLine beside />}
    </div>
  );
}

/**
 * The folded answer: its plain form, the first line whole and as much of the second as fits, as
 * the bubble's text is drawn at the current text size and screen width.
 */
function Folded({ content, screenWidth }: { content: string; screenWidth: number }) {
  const base = useBaseFontSize();
  const folded = useMemo(() => {
    // the widest the bubble's text can be: 90 % of the screen, less its padding and border
    const width = (screenWidth * 0.9 - Dimens.w(28) - 3) * 0.97;
    return foldText(
      plainText(content),
      width,
      textMeasure(`600 ${base}px OpenSans, "Open Sans", sans-serif`),
    );
  }, [content, screenWidth, base]);
  return <p className={styles.folded}>{folded}</p>;
}
function Bubble(props: RowView) {
  const { message, text, collapsed } = props;
  const longPress = useLongPress(message.type === MessageType.question ? message : null);
  const body = useRef<HTMLDivElement>(null);
  useSpokenMark(props.logic, message, props.beingRead, text, body, SPOKEN);
  const growing =
    !isAnswerKind(message.type) || message.isSuccess ? "" : props.label ? styles.labelled : styles.growing;
  const bubble = (
    <div className={`${styles.bubble} ${bubbleClass(message.type)} ${growing}`} {...longPress.handlers}>
      <div ref={body}>
        {collapsed ? (
          <Folded content={text} screenWidth={props.screenWidth} />
        ) : (
          <MarkdownView source={text} />
        )}
      </div>
      {message.isReconnecting && <ReconnectingLine />}
      {message.cutOff && <p className={styles.cutOff}>{tr(CUT_LINES[message.cutOff])}</p>}
      {isAnswerKind(message.type) && <AnswerControls {...props} />}
      {longPress.menu}
    </div>
  );
  if (message.type !== MessageType.question) return bubble;
  return (
    <>
      {bubble}
      <CopyQuestion logic={props.logic} message={message} />
    </>
  );
}

/**
 * A question is copied with a long press; a keyboard, a switch or a screen reader copies it with this
 * control instead. It is out of sight until it has the focus, so the bubble looks as it always did;
 * its label is drawn by its style, so the row's text stays the question's alone.
 */
function CopyQuestion({ logic, message }: { logic: ChatLogic; message: ChatModel }) {
  return (
    <button
      type="button"
      className={styles.copyQuestion}
      aria-label={tr("Copy question")}
      data-label={tr("Copy")}
      onClick={() => logic.copyAIInfo(message)}
    >
      <MaskIcon name="copy" size={iconSize(24)} />
    </button>
  );
}

function AnswerControls({ logic, message, beingRead, collapsible, collapsed, label }: RowView) {
  const play = () => {
    Log.d(
      `Play button tapped for message id=${message.id}, modelId=${message.modelId}, current isStop=${beingRead}`,
    );
    logic.starSpeck(message);
  };
  return (
    // a finished answer gets its controls anew: they appear under the folded text instead of rising
    // there from below the screen. While it types they are only the model label, a line below the
    // text so that the next line has room while the label glides out of its way (the list moves
    // what is marked data-glide).
    <div
      className={
        message.isSuccess
          ? styles.controls
          : `${styles.controls} ${styles.writing}${label ? ` ${styles.roomAhead}` : ""}`
      }
      key={message.isSuccess ? "finished" : "writing"}
      data-glide={message.isSuccess ? undefined : ""}
    >
      {message.isSuccess && (
        <div className={styles.actions}>
          <ActionButton icon="copy" label={tr("Copy")} onTap={() => logic.copyAIInfo(message)} />
          <ActionButton
            icon={beingRead ? "pause" : "play"}
            label={beingRead ? tr("Pause") : tr("Play")}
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
          <MaskIcon name={collapsed ? "chevronDown" : "chevronUp"} size={iconSize(24)} />
        </button>
      )}
      {label && (
        <div className={styles.modelLabel}>
          <BaseImage imageName={label.icon ?? ""} width="calc(16 * var(--w))" height="calc(16 * var(--w))" />
          <span className={styles.modelName}>{label.modelName ?? ""}</span>
        </div>
      )}
    </div>
  );
}

function ActionButton({ icon, label, onTap }: { icon: IconName; label: string; onTap: () => void }) {
  return (
    <button type="button" className={styles.action} onClick={onTap}>
      <MaskIcon name={icon} size={iconSize(28)} />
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
    if (value === "copy") void clipBoardCopy(message.content);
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

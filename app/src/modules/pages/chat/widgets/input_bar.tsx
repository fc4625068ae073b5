import { memo, useEffect, useLayoutEffect, useRef } from "react";
import { Icon, iconSize } from "@/common/widget/icon";
import { useRefreshedValue } from "@/core/hooks";
import { tr } from "@/language/translations";
import { ChatIds } from "../chat_ids";
import type { ChatLogic } from "../logic";
import { isAsking } from "../phase";
import styles from "./input_bar.module.css";
import { Spinner } from "./spinner";

export const maxInputLength = 10000;
const maxLines = 3;

/**
 * The text field, the microphone and the send / stop slot (the screen swaps it out while dictating).
 * A key renders the field once, as it is typed; the send button renders only when its look changes.
 */
export function InputBar({ logic }: { logic: ChatLogic }) {
  return (
    <div className={styles.outer}>
      <div className={styles.bar}>
        <InputField logic={logic} />
        <button
          type="button"
          className={styles.iconButton}
          aria-label={tr("Voice input")}
          onClick={() => logic.toggleVoiceRecording()}
        >
          <Icon name="mic" size={iconSize(28)} color="var(--text-body)" />
        </button>
        <SendButton logic={logic} />
      </div>
    </div>
  );
}

/** The longest gap between the two taps of a double tap. */
export const doubleTapMs = 500;

/** What the send slot shows; every key refreshes the group, but this changes only now and then. */
function sendLook(logic: ChatLogic): "loading" | "stop" | "send" | "idle" {
  if (logic.isLoadingHistory) return "loading";
  if (logic.isSending) return "stop";
  return logic.hasInputText ? "send" : "idle";
}

function SendButton({ logic }: { logic: ChatLogic }) {
  const look = useRefreshedValue(logic, ChatIds.send, sendLook);
  // The send tap turns this button into Stop at once: the second tap of a double tap (or of a
  // shaky press) must not cancel the question just asked.
  const sentAt = useRef(Number.NEGATIVE_INFINITY);
  const sending = look === "stop";
  const enabled = sending || look === "send";
  let content: React.ReactNode;
  if (look === "loading") content = <Spinner size="calc(24 * var(--w))" stroke="calc(3 * var(--w))" />;
  else if (sending) content = <Icon name="stop" size={iconSize(28)} color="var(--primary)" />;
  else
    content = <Icon name="send" size={iconSize(28)} className={enabled ? styles.sendOn : styles.sendOff} />;
  return (
    <button
      type="button"
      className={styles.iconButton}
      aria-label={sending ? tr("Stop") : tr("Send")}
      aria-busy={look === "loading" || undefined}
      disabled={!enabled}
      onClick={() => {
        if (isAsking(logic.phase)) {
          if (performance.now() - sentAt.current >= doubleTapMs) logic.cancelSendMessage();
        } else if (logic.hasInputText) {
          sentAt.current = performance.now();
          logic.handleSendMessage();
        }
      }}
    >
      {content}
    </button>
  );
}

// Where the browser sizes a field to its text by itself, nothing is measured on a key.
const sizesItself = typeof CSS !== "undefined" && CSS.supports("field-sizing", "content");
/** Three lines of text and the field's padding (input_bar.module.css: `.field`). */
const grownStyle = sizesItself
  ? ({ fieldSizing: "content", maxHeight: `calc(${maxLines}lh + 2 * 8 * var(--h))` } as React.CSSProperties)
  : undefined;

/** Grows the field from one line to three as its text needs, then lets it scroll. */
function grow(el: HTMLTextAreaElement): void {
  if (sizesItself) return;
  const style = getComputedStyle(el);
  const line = Number.parseFloat(style.lineHeight) || 30;
  const pad = Number.parseFloat(style.paddingTop) + Number.parseFloat(style.paddingBottom);
  el.style.height = "auto";
  el.style.height = `${Math.min(el.scrollHeight, line * maxLines + pad)}px`;
}

/**
 * The field keeps its own text as it is typed: a key renders nothing. Text the controller sets
 * (cleared after sending, filled by dictation) is put into the field.
 */
const InputField = memo(function InputField({ logic }: { logic: ChatLogic }) {
  const field = useRef<HTMLTextAreaElement>(null);
  const controller = logic.textController;

  useLayoutEffect(() => {
    const el = field.current;
    if (!el) return;
    const show = () => {
      if (el.value === controller.text) return;
      el.value = controller.text;
      grow(el);
    };
    show();
    grow(el);
    return controller.listen(show);
  }, [controller]);
  useEffect(() => {
    const el = field.current;
    return el ? logic.inputFocusNode.attach(el) : undefined;
  }, [logic]);

  return (
    <div className={styles.frame}>
      <textarea
        ref={field}
        className={styles.field}
        style={grownStyle}
        rows={1}
        defaultValue={controller.text}
        maxLength={maxInputLength}
        placeholder={tr("Ask away...")}
        aria-label={tr("Ask away...")}
        // a new conversation starts in the question field
        data-autofocus={logic.room === null ? "" : undefined}
        enterKeyHint="enter"
        onChange={(e) => {
          const value = e.target.value;
          controller.text = value;
          grow(e.target);
          logic.changeText(value);
        }}
      />
    </div>
  );
});

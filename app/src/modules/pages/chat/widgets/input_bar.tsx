import { useEffect, useLayoutEffect, useReducer, useRef } from "react";
import { Icon, iconSize } from "@/common/widget/icon";
import { useRefresh } from "@/core/hooks";
import { tr } from "@/language/translations";
import { ChatIds, type ChatLogic } from "../logic";
import { isAsking } from "../phase";
import styles from "./input_bar.module.css";
import { Spinner } from "./spinner";

export const maxInputLength = 10000;
const maxLines = 3;

/** The text field, the microphone and the send / stop slot (the screen swaps it out while dictating). */
export function InputBar({ logic }: { logic: ChatLogic }) {
  useRefresh(logic, ChatIds.send);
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

function SendButton({ logic }: { logic: ChatLogic }) {
  // The send tap turns this button into Stop at once: the second tap of a double tap (or of a
  // shaky press) must not cancel the question just asked.
  const sentAt = useRef(Number.NEGATIVE_INFINITY);
  const sending = isAsking(logic.phase);
  const enabled = sending || logic.hasInputText;
  let content: React.ReactNode;
  if (logic.isLoadingHistory) content = <Spinner size="calc(24 * var(--w))" stroke="calc(3 * var(--w))" />;
  else if (sending) content = <Icon name="stop" size={iconSize(28)} color="var(--primary)" />;
  else
    content = <Icon name="send" size={iconSize(28)} className={enabled ? styles.sendOn : styles.sendOff} />;
  return (
    <button
      type="button"
      className={styles.iconButton}
      aria-label={sending ? tr("Stop") : tr("Send")}
      aria-busy={logic.isLoadingHistory || undefined}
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

function InputField({ logic }: { logic: ChatLogic }) {
  const field = useRef<HTMLTextAreaElement>(null);
  const [, force] = useReducer((n: number) => n + 1, 0);
  const text = logic.textController.text;

  // the controller sets the text too (cleared after sending, filled by dictation)
  useEffect(() => logic.textController.listen(force), [logic]);
  useEffect(() => {
    const el = field.current;
    return el ? logic.inputFocusNode.attach(el) : undefined;
  }, [logic]);

  // grow from one to three lines, then scroll
  // biome-ignore lint/correctness/useExhaustiveDependencies: re-measure whenever the text changes
  useLayoutEffect(() => {
    const el = field.current;
    if (!el) return;
    const style = getComputedStyle(el);
    const line = Number.parseFloat(style.lineHeight) || 30;
    const pad = Number.parseFloat(style.paddingTop) + Number.parseFloat(style.paddingBottom);
    el.style.height = "auto";
    el.style.height = `${Math.min(el.scrollHeight, line * maxLines + pad)}px`;
  }, [text]);

  return (
    <div className={styles.frame}>
      <textarea
        ref={field}
        className={styles.field}
        rows={1}
        value={text}
        maxLength={maxInputLength}
        placeholder={tr("Ask away...")}
        aria-label={tr("Ask away...")}
        enterKeyHint="enter"
        onChange={(e) => {
          const value = e.target.value;
          logic.textController.text = value;
          logic.changeText(value);
        }}
      />
    </div>
  );
}

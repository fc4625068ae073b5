/*
 * Renders the chat page's top bar from the controller's current title and selected models. The
 * title text goes both to the heading and to `useScreenTitle`, and the right-hand side depends on
 * whether any model is selected. Back calls the controller directly, while the model button goes
 * through a guard kept across renders.
 */
import { useId, useMemo } from "react";
import { AntiShakeUtil } from "@/common/utils/anti_shake";
import { Icon, iconSize } from "@/common/widget/icon";
import { useRefresh } from "@/core/hooks";
import { useScreenTitle } from "@/core/screen_title";
import { tr } from "@/language/translations";
import { ChatIds, type ChatLogic } from "../logic";
import styles from "./chat_app_bar.module.css";

/** Back, the title ("Chat" when the controller has none) and the model button or an empty box. */
export function ChatAppBar({ logic }: { logic: ChatLogic }) {
  useRefresh(logic, ChatIds.title);
  // Memoized so that any state the guard keeps between taps outlives a re-render.
  const guard = useMemo(() => new AntiShakeUtil(), []);
  const changeModels = useMemo(() => guard.click(() => logic.changeAIModels()), [guard, logic]);
  // `||` rather than `??`, so an empty title also falls back to "Chat".
  const title = logic.chatTitle || "Chat";
  const titleId = useId();
  useScreenTitle(title);
  return (
    <nav className={styles.bar} aria-labelledby={titleId}>
      <button
        type="button"
        className={styles.framed}
        aria-label={tr("Back")}
        onClick={() => logic.clickBack()}
      >
        <Icon name="chevronBack" size={iconSize(30)} color="var(--text-body)" />
      </button>
      <h1 id={titleId} className={styles.title}>
        {title}
      </h1>
      {logic.selectedAIModels.length > 0 ? (
        <button
          type="button"
          className={styles.framed}
          aria-label={tr("Select AI Models")}
          onClick={changeModels}
        >
          <Icon name="sync" size={iconSize(30)} color="var(--primary)" />
        </button>
      ) : (
        <div className={styles.emptyBox} />
      )}
    </nav>
  );
}

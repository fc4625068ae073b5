/*
 * Draws the jump buttons of the chat list and passes their taps on to the chat controller. The
 * component keeps no state of its own: it reads two flags from `logic.scrolling` while rendering
 * and counts on a refresh under `ChatIds.scrollButtons` to be drawn again.
 */
import { Icon, iconSize } from "@/common/widget/icon";
import { useRefresh } from "@/core/hooks";
import { tr } from "@/language/translations";
import { ChatIds, type ChatLogic } from "../logic";
import styles from "./scroll_buttons.module.css";

// The tooltips are shown as written, in every language; the names screen readers speak are translated.
const TOP = "Scroll to top";
const BOTTOM = "Scroll to bottom";

/** The two round buttons under the list, shown after scrolling comes to rest. */
export function ScrollButtons({ logic }: { logic: ChatLogic }) {
  // The flags are read as plain properties, so a change shows only through this refresh. It has to
  // stay above the early return, because hooks must run in the same order on every render.
  useRefresh(logic, ChatIds.scrollButtons);
  const top = logic.scrolling.showScrollToTop;
  const bottom = logic.scrolling.showScrollToBottom;
  if (!top && !bottom) return null;
  return (
    <div className={styles.row}>
      {top && (
        <button
          type="button"
          className={styles.button}
          title={TOP}
          aria-label={tr(TOP)}
          onClick={() => logic.scrollToTop()}
        >
          <span className={styles.circle}>
            <Icon name="chevronUp" size={iconSize(20)} color="var(--c-white)" />
          </span>
        </button>
      )}
      {top && bottom && <span className={styles.gap} />}
      {bottom && (
        <button
          type="button"
          className={styles.button}
          title={BOTTOM}
          aria-label={tr(BOTTOM)}
          onClick={() => logic.scrollToBottomButton()}
        >
          <span className={styles.circle}>
            <Icon name="chevronDown" size={iconSize(20)} color="var(--c-white)" />
          </span>
        </button>
      )}
    </div>
  );
}

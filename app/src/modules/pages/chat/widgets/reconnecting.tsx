import { useRefreshedValue } from "@/core/hooks";
import { tr } from "@/language/translations";
import { ChatIds, type ChatLogic } from "../logic";
import styles from "./reconnecting.module.css";

/** Under an answer whose connection is being resumed; the page's announcer reads it out. */
export function ReconnectingLine({ beside = false }: { beside?: boolean }) {
  return <p className={beside ? `${styles.line} ${styles.beside}` : styles.line}>{tr("Reconnecting…")}</p>;
}

const isReconnecting = (logic: ChatLogic) => logic.isReconnecting;

/**
 * Says "Reconnecting…" to screen readers once when answers start showing the line, however many
 * show it; the region is always there, so that its change is what is announced.
 */
export function ReconnectingAnnouncer({ logic }: { logic: ChatLogic }) {
  const reconnecting = useRefreshedValue(logic, ChatIds.reconnecting, isReconnecting);
  return (
    <div className={styles.announcer} role="status" aria-live="polite">
      {reconnecting ? tr("Reconnecting…") : ""}
    </div>
  );
}

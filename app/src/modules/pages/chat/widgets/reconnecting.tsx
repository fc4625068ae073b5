import { tr } from "@/language/translations";
import styles from "./reconnecting.module.css";

/** Under an answer whose connection is being resumed; the chat's announcements say it to screen readers. */
export function ReconnectingLine({ beside = false }: { beside?: boolean }) {
  return <p className={beside ? `${styles.line} ${styles.beside}` : styles.line}>{tr("Reconnecting…")}</p>;
}

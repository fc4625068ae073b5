import type { ReactNode } from "react";
import { Icon, iconSize } from "@/common/widget/icon";
import { tr } from "@/language/translations";
import styles from "./page_bar.module.css";

/**
 * The top bar of a sub-page: a framed back button, a centred title, and on the right either the
 * page's own control or a spacer of the same width, so that the title stays centred.
 */
export function PageBar({
  title,
  onBack,
  trailing,
}: {
  title: string;
  onBack: () => void;
  trailing?: ReactNode;
}) {
  return (
    <header className={styles.bar}>
      <span className={styles.slot}>
        <button type="button" className={styles.back} aria-label={tr("Back")} onClick={onBack}>
          <Icon name="chevronBack" size={iconSize(30)} />
        </button>
      </span>
      <h1 className={styles.title}>{title}</h1>
      {trailing ? (
        <span className={`${styles.slot} ${styles.end}`}>{trailing}</span>
      ) : (
        <span className={styles.spacer} aria-hidden="true" />
      )}
    </header>
  );
}

import { type ReactNode, useId } from "react";
import { Icon, iconSize } from "@/common/widget/icon";
import { useScreenTitle } from "@/core/screen_title";
import { tr } from "@/language/translations";
import styles from "./page_bar.module.css";

/**
 * The top bar of a sub-page: a framed back button, a centred title, and on the right either the
 * page's own control or a spacer of the same width, so that the title stays centred. The title also
 * names the screen (the document title) and the bar, a navigation landmark.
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
  const titleId = useId();
  useScreenTitle(title);
  return (
    <nav className={styles.bar} aria-labelledby={titleId}>
      <span className={styles.slot}>
        <button type="button" className={styles.back} aria-label={tr("Back")} onClick={onBack}>
          <Icon name="chevronBack" size={iconSize(30)} />
        </button>
      </span>
      <h1 id={titleId} className={styles.title}>
        {title}
      </h1>
      {trailing ? (
        <span className={`${styles.slot} ${styles.end}`}>{trailing}</span>
      ) : (
        <span className={styles.spacer} aria-hidden="true" />
      )}
    </nav>
  );
}

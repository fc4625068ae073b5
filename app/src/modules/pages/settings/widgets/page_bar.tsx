import { tr } from "../../../../language/translations";
import { Icon, scaledIcon } from "./icons";
import styles from "./page_bar.module.css";

/** The top bar of a sub-page: a framed back button, a centred title, and a spacer that keeps it centred. */
export function PageBar({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <header className={styles.bar}>
      <span className={styles.slot}>
        <button type="button" className={styles.back} aria-label={tr("Back")} onClick={onBack}>
          <Icon name="chevronBack" size={scaledIcon(30)} />
        </button>
      </span>
      <h1 className={styles.title}>{title}</h1>
      <span className={styles.spacer} aria-hidden="true" />
    </header>
  );
}

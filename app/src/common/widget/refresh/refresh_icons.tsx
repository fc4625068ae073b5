import alert from "ionicons/dist/svg/alert-circle-outline.svg?raw";
import arrowDown from "ionicons/dist/svg/arrow-down-outline.svg?raw";
import arrowUp from "ionicons/dist/svg/arrow-up-outline.svg?raw";
import checkmark from "ionicons/dist/svg/checkmark-outline.svg?raw";
import inbox from "ionicons/dist/svg/file-tray-outline.svg?raw";
import remove from "ionicons/dist/svg/remove-outline.svg?raw";
import warning from "ionicons/dist/svg/warning-outline.svg?raw";
import styles from "./refresh.module.css";

const icons = { alert, arrowDown, arrowUp, checkmark, inbox, remove, warning } as const;

export type RefreshIconName = keyof typeof icons;

/** A decorative icon; `size` is any CSS length, the colour is inherited. */
export function RefreshIcon({ name, size }: { name: RefreshIconName; size: string }) {
  return (
    <span
      aria-hidden="true"
      className={styles.icon}
      style={{ width: size, height: size }}
      // biome-ignore lint/security/noDangerouslySetInnerHtml: bundled icon files, not outside data
      dangerouslySetInnerHTML={{ __html: icons[name] }}
    />
  );
}

import chatbubble from "ionicons/dist/svg/chatbubble-ellipses-outline.svg?raw";
import chevronForward from "ionicons/dist/svg/chevron-forward-outline.svg?raw";
import trash from "ionicons/dist/svg/trash-outline.svg?raw";
import warning from "ionicons/dist/svg/warning-outline.svg?raw";
import styles from "./view.module.css";

const icons = { chatbubble, chevronForward, trash, warning } as const;

/** A decorative icon of `size` (any CSS length) in the current text colour. */
export function RecordIcon({ name, size }: { name: keyof typeof icons; size: string }) {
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

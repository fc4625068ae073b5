import camera from "ionicons/dist/svg/camera-outline.svg?raw";
import close from "ionicons/dist/svg/close-outline.svg?raw";
import image from "ionicons/dist/svg/image-outline.svg?raw";
import information from "ionicons/dist/svg/information-circle-outline.svg?raw";
import send from "ionicons/dist/svg/paper-plane-outline.svg?raw";
import warning from "ionicons/dist/svg/warning.svg?raw";
import styles from "./icons.module.css";

// The outline set has no picture with a plus: a picture frame whose top right corner is a plus.
const addPhoto =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">' +
  '<path d="M288 80H112a64 64 0 0 0-64 64v224a64 64 0 0 0 64 64h288a64 64 0 0 0 64-64V256" fill="none" stroke="currentColor" stroke-linecap="round" stroke-linejoin="round" stroke-width="32"/>' +
  '<circle cx="176" cy="200" r="32" fill="none" stroke="currentColor" stroke-width="32"/>' +
  '<path d="M48 384l108-96a32 32 0 0 1 43 1l57 57 94-94a32 32 0 0 1 45 0l69 69" fill="none" stroke="currentColor" stroke-linecap="round" stroke-linejoin="round" stroke-width="32"/>' +
  '<path d="M400 48v128M336 112h128" fill="none" stroke="currentColor" stroke-linecap="round" stroke-width="32"/>' +
  "</svg>";

const icons = { addPhoto, camera, close, image, information, send, warning } as const;

export type FeedbackIconName = keyof typeof icons;

/** A decorative icon of `size` (a CSS length); the control around it carries the name. */
export function FeedbackIcon({ name, size }: { name: FeedbackIconName; size: string }) {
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

/** A size in width units that stays put whatever the text size. */
export const fixedSize = (d: number) => `calc(${d} * var(--w))`;

/** `Dimens.iconSize(d)`: grows with the user's text size. */
export const scaledSize = (d: number) => `calc(${d} * var(--font-scale) * var(--w))`;

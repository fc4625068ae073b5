import chatbox from "ionicons/dist/svg/chatbox-ellipses-outline.svg?raw";
import chatbubble from "ionicons/dist/svg/chatbubble-outline.svg?raw";
import checkmarkCircle from "ionicons/dist/svg/checkmark-circle.svg?raw";
import chevronBack from "ionicons/dist/svg/chevron-back-outline.svg?raw";
import chevronDown from "ionicons/dist/svg/chevron-down-outline.svg?raw";
import chevronForward from "ionicons/dist/svg/chevron-forward-outline.svg?raw";
import chevronUp from "ionicons/dist/svg/chevron-up-outline.svg?raw";
import document from "ionicons/dist/svg/document-text-outline.svg?raw";
import help from "ionicons/dist/svg/help-circle-outline.svg?raw";
import mic from "ionicons/dist/svg/mic-outline.svg?raw";
import moon from "ionicons/dist/svg/moon-outline.svg?raw";
import refresh from "ionicons/dist/svg/refresh-outline.svg?raw";
import share from "ionicons/dist/svg/share-social-outline.svg?raw";
import shield from "ionicons/dist/svg/shield-outline.svg?raw";
import speedometer from "ionicons/dist/svg/speedometer-outline.svg?raw";
import star from "ionicons/dist/svg/star-outline.svg?raw";
import text from "ionicons/dist/svg/text-outline.svg?raw";
import volume from "ionicons/dist/svg/volume-high-outline.svg?raw";
import warning from "ionicons/dist/svg/warning.svg?raw";
import styles from "./icons.module.css";

// The outline set has no clock with a turning arrow: a clock face whose rim ends in an arrow head.
const history =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">' +
  '<path d="M80 256a192 192 0 1 0 56-136" fill="none" stroke="currentColor" stroke-linecap="round" stroke-width="32"/>' +
  '<path d="M136 48v72h72" fill="none" stroke="currentColor" stroke-linecap="round" stroke-linejoin="round" stroke-width="32"/>' +
  '<path d="M272 160v104l72 44" fill="none" stroke="currentColor" stroke-linecap="round" stroke-linejoin="round" stroke-width="32"/>' +
  "</svg>";

const icons = {
  chat: chatbox,
  chatbubble,
  checkmarkCircle,
  chevronBack,
  chevronDown,
  chevronForward,
  chevronUp,
  document,
  help,
  history,
  mic,
  moon,
  refresh,
  share,
  shield,
  speedometer,
  star,
  text,
  volume,
  warning,
} as const;

export type IconName = keyof typeof icons;

/** A decorative icon of `size` (any CSS length); the control around it carries the name. */
export function Icon({ name, size, color }: { name: IconName; size: string; color?: string }) {
  return (
    <span
      aria-hidden="true"
      className={styles.icon}
      style={{ width: size, height: size, color }}
      // biome-ignore lint/security/noDangerouslySetInnerHtml: bundled icon files, not outside data
      dangerouslySetInnerHTML={{ __html: icons[name] }}
    />
  );
}

/** `Dimens.iconSize(d)`: a size in width units that grows with the user's text size. */
export const scaledIcon = (d: number) => `calc(${d} * var(--font-scale) * var(--w))`;

/** A size in width units that stays put whatever the text size. */
export const fixedIcon = (d: number) => `calc(${d} * var(--w))`;

import chevronBack from "ionicons/dist/svg/chevron-back-outline.svg?raw";
import chevronDown from "ionicons/dist/svg/chevron-down-outline.svg?raw";
import chevronUp from "ionicons/dist/svg/chevron-up-outline.svg?raw";
import copy from "ionicons/dist/svg/copy-outline.svg?raw";
import mic from "ionicons/dist/svg/mic-outline.svg?raw";
import send from "ionicons/dist/svg/paper-plane-outline.svg?raw";
import pause from "ionicons/dist/svg/pause-outline.svg?raw";
import play from "ionicons/dist/svg/play-outline.svg?raw";
import share from "ionicons/dist/svg/share-social-outline.svg?raw";
import stop from "ionicons/dist/svg/stop-circle-outline.svg?raw";
import sync from "ionicons/dist/svg/sync-outline.svg?raw";
import wifi from "ionicons/dist/svg/wifi-outline.svg?raw";
import type { CSSProperties } from "react";
import styles from "./icon.module.css";

// the outline set has no "wifi off": the wifi mark with a slash through it
const wifiOff = wifi.replace(
  "</svg>",
  '<path d="M64 64l384 384" fill="none" stroke="currentColor" stroke-linecap="round" stroke-width="32"/></svg>',
);

const ICONS = {
  chevronBack,
  chevronDown,
  chevronUp,
  copy,
  mic,
  send,
  pause,
  play,
  share,
  stop,
  sync,
  wifiOff,
} as const;

export type IconName = keyof typeof ICONS;

interface IconProps {
  name: IconName;
  /** Any CSS length, e.g. an icon size that follows the text setting. */
  size: string;
  color?: string;
  className?: string;
}

/** A decorative outline icon; the control around it carries the accessible name. */
export function Icon({ name, size, color, className }: IconProps) {
  const style: CSSProperties = { width: size, height: size, color };
  return (
    <span
      aria-hidden="true"
      className={className ? `${styles.icon} ${className}` : styles.icon}
      style={style}
      // biome-ignore lint/security/noDangerouslySetInnerHtml: bundled icon files, not user data
      dangerouslySetInnerHTML={{ __html: ICONS[name] }}
    />
  );
}

/** `size` design units that grow with the user's text size (the base text size over 28). */
export const iconSize = (size: number) => `calc(${size} * var(--font-scale) * var(--w))`;

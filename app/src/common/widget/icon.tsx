import alertCircle from "ionicons/dist/svg/alert-circle-outline.svg?raw";
import arrowDown from "ionicons/dist/svg/arrow-down-outline.svg?raw";
import arrowUp from "ionicons/dist/svg/arrow-up-outline.svg?raw";
import camera from "ionicons/dist/svg/camera-outline.svg?raw";
import chatboxEllipses from "ionicons/dist/svg/chatbox-ellipses-outline.svg?raw";
import chatbubbleEllipses from "ionicons/dist/svg/chatbubble-ellipses-outline.svg?raw";
import chatbubble from "ionicons/dist/svg/chatbubble-outline.svg?raw";
import chatbubbles from "ionicons/dist/svg/chatbubbles-outline.svg?raw";
import checkmarkCircle from "ionicons/dist/svg/checkmark-circle.svg?raw";
import checkmarkCircleOutline from "ionicons/dist/svg/checkmark-circle-outline.svg?raw";
import checkmark from "ionicons/dist/svg/checkmark-outline.svg?raw";
import chevronBack from "ionicons/dist/svg/chevron-back-outline.svg?raw";
import chevronDown from "ionicons/dist/svg/chevron-down-outline.svg?raw";
import chevronForward from "ionicons/dist/svg/chevron-forward-outline.svg?raw";
import chevronUp from "ionicons/dist/svg/chevron-up-outline.svg?raw";
import close from "ionicons/dist/svg/close-outline.svg?raw";
import copy from "ionicons/dist/svg/copy-outline.svg?raw";
import document from "ionicons/dist/svg/document-text-outline.svg?raw";
import ellipse from "ionicons/dist/svg/ellipse-outline.svg?raw";
import inbox from "ionicons/dist/svg/file-tray-outline.svg?raw";
import handRight from "ionicons/dist/svg/hand-right-outline.svg?raw";
import helpCircle from "ionicons/dist/svg/help-circle-outline.svg?raw";
import image from "ionicons/dist/svg/image-outline.svg?raw";
import information from "ionicons/dist/svg/information-circle-outline.svg?raw";
import mic from "ionicons/dist/svg/mic-outline.svg?raw";
import moon from "ionicons/dist/svg/moon-outline.svg?raw";
import send from "ionicons/dist/svg/paper-plane-outline.svg?raw";
import pause from "ionicons/dist/svg/pause-outline.svg?raw";
import play from "ionicons/dist/svg/play-outline.svg?raw";
import refresh from "ionicons/dist/svg/refresh-outline.svg?raw";
import remove from "ionicons/dist/svg/remove-outline.svg?raw";
import settings from "ionicons/dist/svg/settings-outline.svg?raw";
import share from "ionicons/dist/svg/share-social-outline.svg?raw";
import shield from "ionicons/dist/svg/shield-outline.svg?raw";
import speedometer from "ionicons/dist/svg/speedometer-outline.svg?raw";
import star from "ionicons/dist/svg/star-outline.svg?raw";
import stop from "ionicons/dist/svg/stop-circle-outline.svg?raw";
import sync from "ionicons/dist/svg/sync-outline.svg?raw";
import text from "ionicons/dist/svg/text-outline.svg?raw";
import trash from "ionicons/dist/svg/trash-outline.svg?raw";
import volume from "ionicons/dist/svg/volume-high-outline.svg?raw";
import warning from "ionicons/dist/svg/warning.svg?raw";
import warningOutline from "ionicons/dist/svg/warning-outline.svg?raw";
import wifi from "ionicons/dist/svg/wifi-outline.svg?raw";
import type { CSSProperties } from "react";
import styles from "./icon.module.css";

// The outline set has no picture with a plus: a picture frame whose top right corner is a plus.
const addPhoto =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">' +
  '<path d="M288 80H112a64 64 0 0 0-64 64v224a64 64 0 0 0 64 64h288a64 64 0 0 0 64-64V256" fill="none" stroke="currentColor" stroke-linecap="round" stroke-linejoin="round" stroke-width="32"/>' +
  '<circle cx="176" cy="200" r="32" fill="none" stroke="currentColor" stroke-width="32"/>' +
  '<path d="M48 384l108-96a32 32 0 0 1 43 1l57 57 94-94a32 32 0 0 1 45 0l69 69" fill="none" stroke="currentColor" stroke-linecap="round" stroke-linejoin="round" stroke-width="32"/>' +
  '<path d="M400 48v128M336 112h128" fill="none" stroke="currentColor" stroke-linecap="round" stroke-width="32"/>' +
  "</svg>";

// The outline set has a plain clock only: a clock whose rim turns back on itself, in the same stroke.
const history =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">' +
  '<path d="M80 256a192 192 0 1 0 56-136" fill="none" stroke="currentColor" stroke-linecap="round" stroke-width="32"/>' +
  '<path d="M136 48v72h72" fill="none" stroke="currentColor" stroke-linecap="round" stroke-linejoin="round" stroke-width="32"/>' +
  '<path d="M272 160v104l72 44" fill="none" stroke="currentColor" stroke-linecap="round" stroke-linejoin="round" stroke-width="32"/>' +
  "</svg>";

// The outline set has no "wifi off": the wifi mark with a slash through it.
const wifiOff = wifi.replace(
  "</svg>",
  '<path d="M64 64l384 384" fill="none" stroke="currentColor" stroke-linecap="round" stroke-width="32"/></svg>',
);

const ICONS = {
  addPhoto,
  alertCircle,
  arrowDown,
  arrowUp,
  camera,
  chatboxEllipses,
  chatbubble,
  chatbubbleEllipses,
  chatbubbles,
  checkmark,
  checkmarkCircle,
  checkmarkCircleOutline,
  chevronBack,
  chevronDown,
  chevronForward,
  chevronUp,
  close,
  copy,
  document,
  ellipse,
  handRight,
  helpCircle,
  history,
  image,
  inbox,
  information,
  mic,
  moon,
  pause,
  play,
  refresh,
  remove,
  send,
  settings,
  share,
  shield,
  speedometer,
  star,
  stop,
  sync,
  text,
  trash,
  volume,
  warning,
  warningOutline,
  wifiOff,
} as const;

export type IconName = keyof typeof ICONS;

interface IconProps {
  name: IconName;
  /** Any CSS length; `iconSize` gives the usual one. */
  size: string;
  /** Defaults to the surrounding text colour. */
  color?: string;
  className?: string;
}

/** A decorative icon; the control around it carries the accessible name. */
export function Icon({ name, size, color, className }: IconProps) {
  const style: CSSProperties = { width: size, height: size, color };
  return (
    <span
      aria-hidden="true"
      className={className ? `${styles.icon} ${className}` : styles.icon}
      style={style}
      // biome-ignore lint/security/noDangerouslySetInnerHtml: bundled icon files, not outside data
      dangerouslySetInnerHTML={{ __html: ICONS[name] }}
    />
  );
}

const masks = new Map<IconName, string>();

/**
 * The icon as a CSS image, for a one-element icon painted through a mask in the text colour where
 * the icon repeats on every row of a long list (the inline SVG costs a few elements each time).
 */
export function iconMask(name: IconName): string {
  let mask = masks.get(name);
  if (!mask) {
    mask = `url("data:image/svg+xml,${encodeURIComponent(ICONS[name])}")`;
    masks.set(name, mask);
  }
  return mask;
}

/** A decorative icon of one element, drawn in the surrounding text colour (see `iconMask`). */
export function MaskIcon({ name, size, className }: Omit<IconProps, "color">) {
  const style = { width: size, height: size, "--icon": iconMask(name) } as CSSProperties;
  return (
    <span
      aria-hidden="true"
      className={className ? `${styles.mask} ${className}` : styles.mask}
      style={style}
    />
  );
}

/** `Dimens.iconSize(d)` as a CSS length: `d` width units that grow with the user's text size. */
export const iconSize = (d: number) => `calc(${d} * var(--font-scale) * var(--w))`;

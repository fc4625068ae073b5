import chatbubbleEllipses from "ionicons/dist/svg/chatbubble-ellipses-outline.svg?raw";
import chatbubbles from "ionicons/dist/svg/chatbubbles-outline.svg?raw";
import handRight from "ionicons/dist/svg/hand-right-outline.svg?raw";
import mic from "ionicons/dist/svg/mic-outline.svg?raw";
import settings from "ionicons/dist/svg/settings-outline.svg?raw";
import wifi from "ionicons/dist/svg/wifi-outline.svg?raw";
import type { CSSProperties } from "react";
import { Log } from "@/common/third_party/logger";
import styles from "./icon.module.css";
import type { MoreIcons } from "./icon_more";

// The pictures of the screens a start shows (launch, guide, home) are here, in the start-up script;
// the other screens' come with them (icon_more.ts, which every other screen's entry imports).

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

const startIcons = {
  chatbubbleEllipses,
  chatbubbles,
  handRight,
  history,
  mic,
  settings,
  wifiOff,
} as const;

export type IconName = keyof typeof startIcons | keyof MoreIcons;

const ICONS: Partial<Record<IconName, string>> = { ...startIcons };

/** Adds pictures to the set (icon_more.ts does, when a screen that needs them is loaded). */
export function addIcons(more: Partial<Record<IconName, string>>): void {
  Object.assign(ICONS, more);
}

function svgOf(name: IconName): string {
  const svg = ICONS[name];
  if (svg === undefined) Log.e(`Icon "${name}" is not loaded: its screen's entry imports icon_more`);
  return svg ?? "";
}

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
      dangerouslySetInnerHTML={{ __html: svgOf(name) }}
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
    mask = `url("data:image/svg+xml,${encodeURIComponent(svgOf(name))}")`;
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

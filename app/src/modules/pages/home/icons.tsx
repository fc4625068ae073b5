import chatbubbleEllipses from "ionicons/dist/svg/chatbubble-ellipses-outline.svg?raw";
import chatbubbles from "ionicons/dist/svg/chatbubbles-outline.svg?raw";
import handRight from "ionicons/dist/svg/hand-right-outline.svg?raw";
import helpCircle from "ionicons/dist/svg/help-circle-outline.svg?raw";
import mic from "ionicons/dist/svg/mic-outline.svg?raw";
import settings from "ionicons/dist/svg/settings-outline.svg?raw";
import type { CSSProperties } from "react";
import styles from "./icons.module.css";

// The outline set has a plain clock only: a clock whose rim turns back on itself, in the same stroke.
const history =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">' +
  '<path d="M80 256a192 192 0 1 0 56-136" fill="none" stroke="currentColor" stroke-linecap="round" stroke-width="32"/>' +
  '<path d="M136 48v72h72" fill="none" stroke="currentColor" stroke-linecap="round" stroke-linejoin="round" stroke-width="32"/>' +
  '<path d="M272 160v104l72 44" fill="none" stroke="currentColor" stroke-linecap="round" stroke-linejoin="round" stroke-width="32"/>' +
  "</svg>";

const icons = {
  chatbubbleEllipses,
  chatbubbles,
  handRight,
  helpCircle,
  history,
  mic,
  settings,
} as const;

export type OutlineIconName = keyof typeof icons;

/** A decorative outline icon; the control around it carries the accessible name. */
export function OutlineIcon(props: {
  name: OutlineIconName;
  size: string;
  color?: string;
  className?: string;
}) {
  const style: CSSProperties = { width: props.size, height: props.size, color: props.color };
  return (
    <span
      aria-hidden="true"
      className={props.className ? `${styles.icon} ${props.className}` : styles.icon}
      style={style}
      // biome-ignore lint/security/noDangerouslySetInnerHtml: bundled icon files, not user data
      dangerouslySetInnerHTML={{ __html: icons[props.name] }}
    />
  );
}

/** An icon size in design units that grows with the user's text size. */
export const iconSize = (size: number) => `calc(${size} * var(--font-scale) * var(--w))`;
